// Many syncs of one record at once on PostgreSQL: they wait for its row lock, and must not take the connections
// every other device's sync needs meanwhile. (SQLite runs one transaction at a time, with no pool to take.)
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { post, startTestServer, TestDevice, TOKEN, type TestServer } from '../testing/testClient';
import { testEngines } from '../testing/testDatabase';

type Obj = Record<string, unknown>;

let server: TestServer | undefined;
afterEach(async () => {
  await server?.cleanup();
  server = undefined;
});

/** A device with its progress record, and the copy it sends after `n` more rounds. */
async function learner(s: TestServer): Promise<{ d: TestDevice; copy: (n: number) => Obj }> {
  const d = new TestDevice(s.url);
  await d.createAccount();
  const record = await d.downloadJson('up.es.F.json');
  return { d, copy: (n) => ({ ...record, newLessonPlan: null, dirtyS: true, rounds: (record.rounds as number) + n, lastUsed: 1_800_000_000 + n }) };
}

const onPostgres = testEngines().includes('postgres') ? ['postgres' as const] : [];

describe.each(onPostgres)('100 syncs of one record at once on %s', (engine) => {
  it("leave the pool to other devices: their syncs go through before the pile's", async () => {
    const s = await startTestServer({ poolSize: 4 }, {}, engine);
    server = s;
    const pile = await learner(s);
    const other = await learner(s);
    // The record's row is held locked, so that the pile is a pile however far apart its syncs arrive on a busy
    // machine: the sync that has the record's turn waits for the lock, and every other one of the hundred waits
    // for the turn or is refused.
    const lock = new pg.Client({ connectionString: s.databaseUrl ?? '' });
    await lock.connect();
    try {
      await lock.query('BEGIN');
      await lock.query("SELECT 1 FROM records r JOIN accounts a ON a.id = r.account_id WHERE a.uid = $1 AND r.name = 'up.es.F.json' FOR UPDATE", [pile.d.uid]);
      let merged = 0;
      let refused = 0;
      const replies = Array.from({ length: 100 }, (_v, i) =>
        post(s.url, 'sync', { cookie: TOKEN, api: 1, uid: pile.d.uid, did: pile.d.did, name: 'up.es.F.json', ob: pile.copy(i + 1), revision: 1 }).then((r) => {
          if (r.status === 200) merged++;
          if (r.status === 503) refused++;
          return r;
        }),
      );
      // One sync of the record runs and a few wait; the rest are asked to come back, before they take a connection.
      await vi.waitFor(() => expect(refused).toBeGreaterThan(0), { timeout: 30_000 });
      // Without turns, the other device's syncs queue for a connection behind the hundred, all waiting for the lock.
      for (let i = 1; i <= 5; i++) await other.d.sync('up.es.F.json', other.copy(i), 1);
      expect(merged).toBe(0);
      await lock.query('COMMIT');
      const all = await Promise.all(replies);
      expect(all.filter((r) => r.status === 503).every((r) => Number(r.headers.get('retry-after')) > 0)).toBe(true);
      expect(all.filter((r) => r.status !== 200 && r.status !== 503)).toEqual([]);
      expect(merged).toBeGreaterThan(0);
    } finally {
      await lock.end();
    }
  });
});
