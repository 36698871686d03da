// The reference server with small fixture content in a temporary data directory, serving the built app.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../server/app';
import { writeFixtureContent } from '../../server/testing/fixtureContent';
import { webDir } from './webDir';

export interface TestServer {
  url: string;
  close(): Promise<void>;
}

/** `web` names another built app to serve (a shipped build) instead of the tests' own. */
export async function startReferenceServer(web: string = webDir()): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vokaro-e2e-'));
  const contentDir = join(dataDir, 'content');
  writeFixtureContent(contentDir, { concepts: 4 });
  // Every test of the run creates its accounts from this one address.
  const server = await startServer({ port: 0, dataDir, contentDir, webDir: web, log: () => undefined, limits: { accountsPerHour: 1_000_000 } });
  return {
    url: server.url,
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
