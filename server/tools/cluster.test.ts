// `npm run cluster`: instances that share the database and nothing on disk, each with a data directory of its own
// and the one content build; SIGTERM ends them with it.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import { writeFixtureContent } from '../testing/fixtureContent';
import { TestDevice } from '../testing/testClient';
import { freshDatabase, testEngines } from '../testing/testDatabase';

const CLUSTER = join(import.meta.dirname, 'cluster.ts');
const root = mkdtempSync(join(tmpdir(), 'vokaro-cluster-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe.skipIf(!testEngines().includes('postgres'))('npm run cluster', () => {
  it('runs instances with data directories of their own over one database, and stops them on SIGTERM', async () => {
    const content = join(root, 'content');
    writeFixtureContent(content);
    const database = await freshDatabase();
    const cluster = spawn(process.execPath, ['--import', 'tsx', CLUSTER, '--instances', '2', '--first-port', '0'], {
      env: { ...process.env, VOKARO_DATABASE_URL: database.url, VOKARO_CONTENT: content, VOKARO_DATA: join(root, 'data'), VOKARO_STOP_GRACE: '0' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise<number | null>((resolve) => cluster.once('exit', (code) => resolve(code)));
    const lines: string[] = [];
    try {
      const urls = await new Promise<string[]>((resolve, reject) => {
        createInterface({ input: cluster.stdout }).on('line', (line) => {
          lines.push(line);
          const all = /^2 instances at (\S+) (\S+) /.exec(line);
          if (all !== null) resolve([all[1] ?? '', all[2] ?? '']);
        });
        void exited.then(() => reject(new Error(`the cluster ended before it served:\n${lines.join('\n')}`)));
      });
      expect(new Set(urls).size).toBe(2);
      // An account made through one instance is known to the other: they share the database.
      const [first, second] = urls.map((url) => new TestDevice(url));
      if (first === undefined || second === undefined) throw new Error('two instances expected');
      await first.createAccount();
      Object.assign(second, { uid: first.uid, did: first.did });
      expect(await second.downloadJson('up.es.F.json')).toMatchObject({ language: 'es' });
      expect(readdirSync(join(root, 'data')).sort()).toEqual(['instance-1', 'instance-2']);
      for (const own of ['instance-1', 'instance-2']) expect(readdirSync(join(root, 'data', own))).toEqual(['recordings']);
      cluster.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(lines.filter((l) => /^\[\d\] ended/.test(l))).toHaveLength(2);
    } finally {
      // The cluster stops its instances on SIGTERM; a kill would leave them running.
      if (cluster.exitCode === null && cluster.signalCode === null) {
        cluster.kill('SIGTERM');
        await exited;
      }
      await database.drop();
    }
  });
});
