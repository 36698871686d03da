// A publication of many long pairs: their MP3 encoding must run off the event loop, which serves every sync.
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterEach, describe, expect, it } from 'vitest';
import { messageOf } from '../testing/logEntries';
import { ADMIN_TOKEN, adminRequest, newContributor, startTestServer, tonePcm, type TestServer } from '../testing/testClient';
import { runSql, testEngines } from '../testing/testDatabase';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.cleanup();
  server = undefined;
});

describe.each(testEngines())('a publication of long pairs on %s', (engine) => {
  // Thirty-two encodings (on arrival, then again for the publication) take ten seconds alone and minutes beside
  // another test suite: the bounds only catch a hang.
  it('leaves the event loop mostly idle while their takes are encoded', { timeout: 300_000 }, async () => {
    const published: string[] = [];
    const s = await startTestServer(
      { adminToken: ADMIN_TOKEN, publishIntervalMs: 0, log: (line) => void (messageOf(line).startsWith('review decisions of') && published.push(line)) },
      {},
      engine,
    );
    server = s;
    const fast = tonePcm(4);
    const slow = tonePcm(5);
    for (let c = 0; c < 2; c++) {
      const { device, pids } = await newContributor(s.url);
      for (const pid of pids.slice(0, 4)) {
        expect((await device.upload(pid, false, fast)).status).toBe(200);
        expect((await device.upload(pid, true, slow)).status).toBe(200);
      }
    }
    const pending = (JSON.parse((await adminRequest(s.url, 'review')).text) as { pending: { id: number }[] }).pending;
    expect(pending).toHaveLength(8);
    // Takes arrive encoded for the listeners; without their MP3 files (as for pairs stored before), the publication
    // encodes all sixteen.
    const recordings = join(s.dataDir, 'recordings');
    if (engine === 'postgres') await runSql(engine, s.dataDir, s.databaseUrl, "DELETE FROM audio_chunks WHERE name LIKE '%.mp3'");
    else for (const name of readdirSync(recordings).filter((n) => n.endsWith('.mp3'))) rmSync(join(recordings, name));
    const before = performance.eventLoopUtilization();
    for (const p of pending) expect((await adminRequest(s.url, 'approve', { id: p.id })).status).toBe(200);
    await expect.poll(() => published.length, { timeout: 240_000, interval: 50 }).toBeGreaterThan(0);
    const busy = performance.eventLoopUtilization(before).utilization;
    // Encoded on the event loop, the sixteen takes keep it busy nearly all the time the publication takes.
    expect(busy).toBeLessThan(0.5);
  });
});
