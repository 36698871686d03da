// An instance on PostgreSQL started on the data directory of an earlier release, which kept the recordings' audio
// as files there: the files go into the database, where every instance finds them, and nothing is lost.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { ADMIN_TOKEN, newContributor, startTestServer, submitPairs, type TestServer } from '../server/testing/testClient';
import { storedAudio, testEngines } from '../server/testing/testDatabase';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.cleanup();
  server = undefined;
});

const takes = (url: string): Promise<Buffer[]> =>
  Promise.all(
    ['normal', 'slow'].map(async (speed) => {
      const res = await fetch(`${url}/admin/api/take/1/${speed}`, { headers: { Authorization: `Bearer ${ADMIN_TOKEN}` } });
      expect(res.status).toBe(200);
      return Buffer.from(await res.arrayBuffer());
    }),
  );

describe.skipIf(!testEngines().includes('postgres'))('audio files of an earlier release', () => {
  it('are copied into the database when an instance on PostgreSQL starts', async () => {
    const s = await startTestServer({ adminToken: ADMIN_TOKEN }, {}, 'postgres');
    server = s;
    const { device, pids } = await newContributor(s.url);
    await submitPairs(device, pids.slice(0, 1), 0);
    const before = await takes(s.url);
    const audio = await storedAudio('postgres', s.dataDir, s.databaseUrl);
    expect([...audio.keys()].sort()).toEqual([
      expect.stringMatching(/\.n\.mp3$/),
      expect.stringMatching(/\.n\.wav$/),
      expect.stringMatching(/\.s\.mp3$/),
      expect.stringMatching(/\.s\.wav$/),
    ]);
    // As an earlier release left it: the audio in files of the data directory, none in the database.
    server = await s.restart(async () => {
      const db = new pg.Client({ connectionString: s.databaseUrl ?? '' });
      await db.connect();
      try {
        const { rows } = await db.query<{ name: string; bytes: Buffer }>(
          "SELECT name, string_agg(bytes, ''::bytea ORDER BY chunk) AS bytes FROM audio_chunks GROUP BY name",
        );
        for (const r of rows) writeFileSync(join(s.dataDir, 'recordings', r.name), r.bytes);
        await db.query('DELETE FROM audio_chunks');
      } finally {
        await db.end();
      }
    });
    expect(await storedAudio('postgres', s.dataDir, s.databaseUrl)).toEqual(audio);
    expect(await takes(s.url)).toEqual(before);
  });
});
