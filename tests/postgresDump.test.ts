// The README's PostgreSQL backup: pg_dump of a live server's database while devices sync, pg_restore into a new
// cluster, and a server on it (with a data directory of its own) that serves every account with every answer
// acknowledged before the dump, and the recordings' audio.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../server/app';
import { AnsweringDevice } from '../server/testing/answeringDevice';
import { ADMIN_TOKEN, newContributor, startTestServer, submitPairs, TestDevice } from '../server/testing/testClient';
import { testEngines } from '../server/testing/testDatabase';

/**
 * Eight devices answer and sync in loops against a live server while pg_dump runs, and clearing
 * `loading` ends the loops once the dump is written. The acknowledged answers and the audio are
 * captured before the dump starts, so the final comparison asks for nothing the dump could have
 * missed. The devices read their address through `target`, and pointing it at the restored server
 * sends the same devices there for the check.
 */
const run = promisify(execFile);
const THROWAWAY = join(import.meta.dirname, '..', 'scripts', 'throwaway-postgres.sh');

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last in, first out: the restored server closes before the cluster it is connected to stops.
  // `splice(0)` also empties the list, so no cleanup runs twice.
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe.skipIf(!testEngines().includes('postgres'))('a PostgreSQL dump', () => {
  it('taken from a live server restores into a new cluster that serves every account', async () => {
    const s = await startTestServer({ limits: { accountsPerHour: 1000 }, adminToken: ADMIN_TOKEN }, {}, 'postgres');
    cleanups.push(() => s.cleanup());
    let target = s.url;
    const learners = Array.from({ length: 8 }, () => new AnsweringDevice(() => target));
    await Promise.all(learners.map((d) => d.start()));
    let loading = true;
    const syncing = learners.map(async (d, i) => {
      // Learner 0 alternates between [0, 0] and [1, 1], learner 1 between [1, 0] and [0, 1].
      for (let n = 0; loading; n++) await d.answerAndSync(() => [(i + n) % 2, n % 2]);
    });
    // Under way, however busy the machine: an answer of every learner acknowledged before the dump.
    await vi.waitFor(() => expect(learners.every((d) => d.acked.size > 0)).toBe(true), { timeout: 30_000 });
    const { device: contributor, pids } = await newContributor(s.url);
    await submitPairs(contributor, pids.slice(0, 1), 0);
    const takes = async (url: string): Promise<Buffer[]> =>
      Promise.all(
        ['normal', 'slow'].map(async (speed) => {
          const res = await fetch(`${url}/admin/api/take/1/${speed}`, { headers: { Authorization: `Bearer ${ADMIN_TOKEN}` } });
          expect(res.status).toBe(200);
          return Buffer.from(await res.arrayBuffer());
        }),
      );
    const audio = await takes(s.url);

    // Copies, because the loops go on adding to `acked`: pg_dump sees one snapshot from its start,
    // and an answer acknowledged later may rightly be absent from it.
    const ackedBefore = learners.map((d) => new Map(d.acked));
    const dump = join(s.dataDir, '..', 'vokaro.dump');
    await run('pg_dump', ['--format=custom', `--file=${dump}`, s.databaseUrl ?? '']);
    loading = false;
    // Each loop finishes its round first, so no sync is in flight when `target` moves, and a
    // failed one fails the test here.
    await Promise.all(syncing);

    const { stdout } = await run('bash', [THROWAWAY, 'start']);
    const [dir = '', url = ''] = stdout.trim().split(' ');
    // Registered before the restore, so that a failing pg_restore still leaves no cluster running.
    cleanups.push(async () => void (await run('bash', [THROWAWAY, 'stop', dir])));
    // The roles of the old cluster need not exist in the new one, hence no owners or privileges.
    // Without `--exit-on-error` pg_restore carries on past a failed statement.
    await run('pg_restore', ['--no-owner', '--no-privileges', '--exit-on-error', `--dbname=${url}`, dump]);

    const restored: RunningServer = await startServer({
      port: 0,
      dataDir: join(s.dataDir, '..', 'restored'),
      contentDir: s.contentDir,
      databaseUrl: url,
      adminToken: ADMIN_TOKEN,
      log: () => undefined,
    });
    cleanups.push(() => restored.close());
    target = restored.url;
    for (const [i, d] of learners.entries()) {
      const device = Object.assign(new TestDevice(restored.url), { uid: d.uid, did: d.did });
      expect(await device.downloadJson('userInfo.json')).toMatchObject({ uid: d.uid, did: d.did });
      expect(await d.lostAnswers(ackedBefore[i])).toEqual([]);
    }
    expect(await takes(restored.url)).toEqual(audio);
  });
});
