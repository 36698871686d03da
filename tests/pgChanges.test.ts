// Instances over one PostgreSQL database keep what they can in memory and hear of what others change: a sync of a
// record the instance holds takes one round trip once its caches are warm, and a new plan version or a signed-out
// device reaches every instance.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openPostgresStore } from '../server/store/postgres/pgStore';
import type { Store } from '../server/store/store';
import { AnsweringDevice } from '../server/testing/answeringDevice';
import { ManualClock } from '../server/testing/manualClock';
import { countRoundTrips } from '../server/testing/roundTripCounter';
import { startTestServer } from '../server/testing/testClient';
import { freshDatabase, testEngines } from '../server/testing/testDatabase';

// vi.waitFor gives up after a second unless told: too short for a machine running other work.
const POLL = { timeout: 30_000 };
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function database(): Promise<string> {
  const d = await freshDatabase();
  cleanups.push(() => d.drop());
  return d.url;
}

async function store(url: string): Promise<Store> {
  const s = await openPostgresStore({ url, poolSize: 4, log: () => undefined });
  cleanups.push(() => s.close());
  return s;
}

describe.skipIf(!testEngines().includes('postgres'))('instances on PostgreSQL', () => {
  // What the account bought is not read when the free words cover the whole plan.
  it.each([
    { free: 'every word free', freeWords: null },
    { free: 'an allowance larger than the plan', freeWords: 1000 },
  ])('sync a progress record in one round trip, the write that checks the revision ($free)', async ({ freeWords }) => {
    const counter = await countRoundTrips(await database());
    cleanups.push(() => counter.close());
    // A clock that stands still: on a busy machine the ten syncs may outlast the plan version's trust, and the
    // fallback check it then makes is no part of a sync.
    const server = await startTestServer({ databaseUrl: counter.url, freeWords, clock: new ManualClock() });
    cleanups.push(() => server.cleanup());
    const device = new AnsweringDevice(() => server.url);
    await device.start();
    // Warm once the device's pair, the plan version and the record are in memory: the plan version is trusted only
    // while the instance's listening connection, opened after start, is up.
    await vi.waitFor(async () => {
      counter.reset();
      await device.answerAndSync(() => [0, 0]);
      expect(counter.turns).toBe(1);
    }, POLL);
    counter.reset();
    for (let n = 1; n <= 10; n++) await device.answerAndSync(() => [n % 2, n % 4]);
    // One round trip a sync; a query the instance makes now and then beside them (once in some runs, never per
    // sync) may fall among them, while a second round trip per sync would make 20.
    expect(counter.turns).toBeGreaterThanOrEqual(10);
    expect(counter.turns).toBeLessThanOrEqual(11);
    expect(await device.lostAnswers()).toEqual([]);
  });

  it('hear of plan versions that other instances commit, and of devices they sign out', async () => {
    const url = await database();
    const [a, b] = [await store(url), await store(url)];
    const heard: (string | null)[] = [];
    b.watchPlans((language) => heard.push(language));
    // b hears once its listening connection is up.
    let probes = 0;
    await vi.waitFor(async () => {
      await a.tx((q) => q.insertPlan('probe', false, ++probes, '{}', 1));
      expect(heard).toContain('probe');
    }, POLL);
    await expect(
      a.tx(async (q) => {
        await q.insertPlan('de', false, 1, '{}', 1);
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    await a.tx((q) => q.insertPlan('es', false, 1, '{}', 1));
    await vi.waitFor(() => expect(heard.filter((l) => l !== 'probe' && l !== null)).toEqual(['es']), POLL);

    const { accountId, kept } = await a.tx(async (q) => {
      const id = await q.insertAccount('u1', 1);
      const keptId = await q.insertDevice(id, 'kept', '{}', 1);
      await q.insertDevice(id, 'other', '{}', 1);
      return { accountId: id, kept: keptId };
    });
    expect(await b.devicePair('u1', 'other')).toBeDefined(); // cached by b from now on
    await a.tx((q) => q.signOutOtherDevices(accountId, kept, 2));
    await vi.waitFor(async () => expect(await b.devicePair('u1', 'other')).toBeUndefined(), POLL);
    expect(await b.devicePair('u1', 'kept')).toEqual({ accountId, deviceId: kept });
  });
});
