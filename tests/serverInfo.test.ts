// The server information through the real hub, file manager and network manager, on the real disk and real HTTP.
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Data } from '../src/hub/data';
import { NetworkStatus } from '../src/core/networkStatus';
import { createNodeHost } from '../src/platform/node/nodeHost';
import { LoopbackServer } from '../src/platform/testing/loopbackServer';
import { ScriptedRandom } from '../src/platform/testing/scriptedRandom';
import { createHub } from '../src/hub/appHub';

/**
 * A loopback server hands out this one text, and `rig` gives each test its own server, temporary
 * directory and hub. The tests then compare three views of the same call: the record returned, the
 * bytes on disk and the requests the server received. The last of these tells a download from an
 * answer out of memory.
 */
const serverFile = '{"languages": ["th", "es"], "appVersion": 13, "motd": "not read"}';

let cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

async function rig(): Promise<{ data: Data; server: LoopbackServer; appDir: string }> {
  // Other paths get 404, and a stray request would also show in `server.requests`, which the tests
  // check.
  const server = await LoopbackServer.start((request) => (request.path === '/download/serverInfo.json' ? { status: 200, body: serverFile } : { status: 404 }));
  const dir = await mkdtemp(join(tmpdir(), 'vokaro-serverinfo-'));
  cleanups.push(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });
  // The later properties replace those of the node host, so the spread has to come first.
  const data = createHub({
    ...createNodeHost({ documentsDir: dir, serverUrl: server.url }),
    random: new ScriptedRandom(),
    deviceInfo: { deviceType: 'node', model: () => Promise.resolve('box') },
  });
  // The daily refresh has its own tests with fake timers; here it would outlive the server.
  data.pollingServerInfo = true;
  return { data, server, appDir: join(dir, 'vokaro') };
}

describe('Data.getServerInfo', () => {
  it('downloads the file on first use, reporting the network status to the waiting screen, and keeps the record', async () => {
    const { data, server, appDir } = await rig();
    const statuses: NetworkStatus[] = [];
    const info = await data.getServerInfo((status) => statuses.push(status));
    expect(info.languages).toEqual(['th', 'es']);
    expect(info.appVersion).toBe(13);
    expect(statuses.at(-1)).toBe(NetworkStatus.idle);
    expect(await readFile(join(appDir, 'serverInfo.json'), 'utf8')).toBe(serverFile);
    // `toBe` asks for the very same object. With the single request checked below, it shows that
    // the second call neither downloads nor builds a new record.
    expect(await data.getServerInfo()).toBe(info);
    expect(server.requests.map((r) => r.path)).toEqual(['/download/serverInfo.json']);
  });

  it('replaces a damaged file on the device with the server’s copy', async () => {
    const { data, server, appDir } = await rig();
    // No call has gone through the hub yet, so the test makes the directory itself.
    await mkdir(appDir, { recursive: true });
    // JSON cut off in the middle, which cannot be parsed.
    await writeFile(join(appDir, 'serverInfo.json'), '{"languages": ["th"');
    const info = await data.getServerInfo();
    expect(info.languages).toEqual(['th', 'es']);
    expect(await readFile(join(appDir, 'serverInfo.json'), 'utf8')).toBe(serverFile);
    expect(server.requests).toHaveLength(1);
  });
});
