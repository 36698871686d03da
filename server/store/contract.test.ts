// What every query of the store does, run directly on both engines: the same answers, the same refusals by the
// constraints, the same transactions. The last case checks that each query of the interface was run here.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RequestRow, Store, StoreQueries } from './store';
import { freshDatabase, openTestStore, testEngines } from '../testing/testDatabase';
import { openPostgresStore } from './postgres/pgStore';

/**
 * Shared by the cases of both engines and read by the last test of the file, which therefore
 * depends on the cases having run before it in the same process.
 */
const called = new Set<string>();

/** The store, its queries noting each call (also inside transactions). */
function noting(store: Store): Store {
  // One wrapper serves both the store and the query object of a transaction, so a query counts as
  // run whichever way a case reaches it.
  const wrap = <T extends object>(target: T): T =>
    new Proxy(target, {
      get(t, key, receiver) {
        // The method is handed out unbound and so runs with the proxy as its `this`; what it calls
        // through `this` is noted as well.
        const value = Reflect.get(t, key, receiver) as unknown;
        // Symbols and plain fields pass through without being noted, since only named methods can
        // be queries.
        if (typeof key !== 'string' || typeof value !== 'function') return value;
        // The name is noted when the property is read, before the call, so a query that is
        // expected to fail counts too.
        called.add(key);
        // The real `tx` runs on the store itself, but its callback gets a wrapped query object.
        // Without this, the queries made inside transactions would be missing from the set, and
        // most cases work through transactions.
        if (key === 'tx') return <R>(fn: (q: StoreQueries) => Promise<R>) => store.tx((q) => fn(wrap(q)));
        return value;
      },
    });
  return wrap(store);
}

/**
 * The text is derived from the concept, so a case can foresee it: `request('p2', 'cat')` carries
 * "text of cat", which the list of an account's pairs is later checked for.
 */
const request = (pid: string, concept = 'dog', language = 'es'): RequestRow => ({ pid, language, concept, text: `text of ${concept}`, credits: 2 });

describe.each(testEngines())('the store on %s', (engine) => {
  let s: Store;
  let remove: () => Promise<void>;
  beforeEach(async () => {
    const opened = await openTestStore(engine);
    s = noting(opened.store);
    remove = opened.remove;
  });
  afterEach(() => remove());

  /** An account with one device, as the first download makes it. */
  const account = (uid: string, now = 100): Promise<{ accountId: number; deviceId: number }> =>
    s.tx(async (q) => {
      // The device row needs the id of its account, so the two inserts run in this order, and in
      // one transaction so that neither stands alone. `now` is the creation time of both, and the
      // device's first `last_seen`.
      const accountId = await q.insertAccount(uid, now);
      return { accountId, deviceId: await q.insertDevice(accountId, `${uid}-device`, '{"n":1}', now) };
    });

  /** A pair of takes booked for review, its request made first. */
  async function bookedPair(accountId: number, deviceId: number, pid: string, concept: string, now: number): Promise<number> {
    // The order matters: the recording needs its request, and booking needs both take files. The
    // case about booking pairs shows that either step is refused when what it needs is absent.
    return s.tx(async (q) => {
      await q.insertRequest(accountId, request(pid, concept), now);
      const id = await q.insertRecording(accountId, deviceId, request(pid, concept));
      await q.setTakeFile(id, false, `${pid}.n.wav`);
      await q.setTakeFile(id, true, `${pid}.s.wav`);
      await q.book(id, deviceId, now);
      return id;
    });
  }

  it('keeps accounts, names, passwords and credits, and refuses what breaks their constraints', async () => {
    const { accountId, deviceId } = await account('u1');
    expect(await s.account(accountId)).toMatchObject({ uid: 'u1', username_key: null, credits: 0, pending_credits: 0, ever_credits: 0 });
    await expect(s.account(accountId + 100)).rejects.toThrow(`store.account: no account #${accountId + 100}`);
    // Traced from zero: 5 are added as pending, 3 of them move to credits (pending 2, credits 3,
    // ever 3), and 1 is withdrawn, which leaves 1 pending.
    await s.tx(async (q) => {
      await q.setUsernameKey(accountId, 'ana');
      await q.setPassword(accountId, '$2a$10$salt', Buffer.from([1, 2]), Buffer.from([3]));
      await q.addPendingCredits(accountId, 5);
      await q.creditPending(accountId, 3);
      await q.withdrawPendingCredits(accountId, 1);
      await q.setAccountOrigin(accountId, '127.0.0.1');
    });
    expect(await s.accountByUsernameKey('ana')).toMatchObject({
      id: accountId,
      salt: '$2a$10$salt',
      pass_hash: Buffer.from([1, 2]),
      credits: 3,
      pending_credits: 1,
      ever_credits: 3,
    });
    expect(await s.accountByUsernameKey('bob')).toBeUndefined();
    // Credits are spent only while there are enough.
    expect([await s.tx((q) => q.spendCredits(accountId, 4)), await s.tx((q) => q.spendCredits(accountId, 2))]).toEqual([false, true]);
    // Of 3 credits, spending 4 is refused and changes nothing, while spending 2 leaves 1.
    // `ever_credits` stays at 3, because it counts what was earned and not what is left.
    expect(await s.account(accountId)).toMatchObject({ credits: 1, ever_credits: 3 });
    expect(await s.accountOrigin(accountId)).toEqual({ created_at: 100, created_from: '127.0.0.1' });
    const other = await account('u2');
    // Each entry breaks one rule the database itself must hold. The withdrawal asks for 2 where 1
    // is pending, which would leave -1.
    const refusals: ((q: StoreQueries) => Promise<unknown>)[] = [
      (q: StoreQueries) => q.setUsernameKey(other.accountId, 'ana'), // taken
      (q: StoreQueries) => q.setUsernameKey(other.accountId, 'Bob'), // not folded to lower case
      (q: StoreQueries) => q.setUsernameKey(other.accountId, ''),
      (q: StoreQueries) => q.withdrawPendingCredits(accountId, 2), // below nothing
      (q: StoreQueries) => q.insertAccount('u1', 1), // the uid is taken
    ];
    // Each refusal gets a transaction of its own, so one failure cannot be the reason for the
    // next.
    for (const refused of refusals) await expect(s.tx(refused)).rejects.toThrow();
    expect(await s.account(accountId)).toMatchObject({ pending_credits: 1 });
    expect(await s.deviceFields(deviceId)).toEqual({ fields: '{"n":1}', did: 'u1-device' });
  });

  it('finds a device by its id pair while it is signed in', async () => {
    const { accountId, deviceId } = await account('u1', 100);
    const second = await s.tx((q) => q.insertDevice(accountId, 'second', '{}', 200));
    // An unknown device id throws, while an unknown id pair below answers undefined: the first is
    // a broken assumption of the caller, the second an ordinary outcome.
    await expect(s.deviceFields(second + 100)).rejects.toThrow(`store.deviceFields: no device #${second + 100}`);
    expect(await s.devicePair('u1', 'second')).toEqual({ accountId, deviceId: second });
    expect(await s.devicePair('u2', 'second')).toBeUndefined();
    // The devices date from 100 and 200. Counting from 100 finds both, so the bound is inclusive;
    // counting from 150 finds only the later one.
    expect([await s.devicesAdded(accountId, 100), await s.devicesAdded(accountId, 150)]).toEqual([2, 1]);
    await s.tx((q) => q.setDeviceFields(second, '{"name":"phone"}'));
    expect((await s.deviceFields(second)).fields).toBe('{"name":"phone"}');
    // The answer is the number of devices signed out: 1 here, as the device passed in is spared.
    // The pair lookups that follow must reflect it at once.
    expect(await s.tx((q) => q.signOutOtherDevices(accountId, deviceId, 300))).toBe(1);
    expect(await s.devicePair('u1', 'second')).toBeUndefined();
    expect(await s.devicePair('u1', 'u1-device')).toEqual({ accountId, deviceId });
  });

  it('lists, signs out and touches devices, and deletes an account with everything of it', async () => {
    const { accountId, deviceId } = await account('u1', 100);
    const second = await s.tx((q) => q.insertDevice(accountId, 'second', '{"deviceName":"phone"}', 200));
    await s.tx((q) => q.touchDevice(second, 500));
    // The first device still shows its creation time as `last_seen`, while the touch moved the
    // second from 200 to 500.
    expect(await s.signedInDevices(accountId)).toEqual([
      { id: deviceId, did: 'u1-device', fields: '{"n":1}', last_seen: 100 },
      { id: second, did: 'second', fields: '{"deviceName":"phone"}', last_seen: 500 },
    ]);
    // An account id that does not own the device gets false and leaves the device signed in, which
    // is why the next call can still answer true.
    expect(await s.tx((q) => q.signOutDevice(accountId + 1, second, 600))).toBe(false); // not its account's
    expect(await s.tx((q) => q.signOutDevice(accountId, second, 600))).toBe(true);
    expect(await s.tx((q) => q.signOutDevice(accountId, second, 700))).toBe(false); // signed out already
    expect(await s.devicePair('u1', 'second')).toBeUndefined();
    expect((await s.signedInDevices(accountId)).map((d) => d.id)).toEqual([deviceId]);

    // The second account votes on the first one's pair below, so the deletion has to cope with a
    // row that ties two accounts together.
    const other = await account('u2', 100);
    const pair = await bookedPair(accountId, deviceId, 'es.dog', 'dog', 300);
    // The records are written in the reverse of their name order, so the list expected below shows
    // that `recordsOf` sorts by name.
    await s.tx(async (q) => {
      await q.putRecord(accountId, 'up.es.F.json', 1, '{"puzStats":[]}');
      await q.putRecord(accountId, 'contribs.json', 1, '{}');
      await q.addUploadedBytes(accountId, 300, 1000);
      await q.insertVote({ recording_id: pair, account_id: other.accountId, vote: 'yes', reason: null, counted: 1, address: '127.0.0.1', at: 400 });
    });
    expect((await s.recordsOf(accountId)).map((r) => r.name)).toEqual(['contribs.json', 'up.es.F.json']);
    expect((await s.recordingsOf(accountId)).map((r) => r.pid)).toEqual(['es.dog']);
    // Anonymous and unused since before 1000, without a booked pair: only the second account.
    expect(await s.abandonedAnonymousAccounts(1000, 0, 10)).toEqual([other.accountId]);
    // Passing the second account's own id leaves it out of the answer. In the next line the limit
    // of 50 lies before either account was last seen, so nobody qualifies.
    expect(await s.abandonedAnonymousAccounts(1000, other.accountId, 10)).toEqual([]);
    expect(await s.abandonedAnonymousAccounts(50, 0, 10)).toEqual([]);

    await s.tx((q) => q.deleteAccount(accountId));
    await expect(s.account(accountId)).rejects.toThrow();
    expect([await s.recordsOf(accountId), await s.recordingsOf(accountId), await s.signedInDevices(accountId)]).toEqual([[], [], []]);
    // The single lookups are repeated after the deletion, because a row still remembered from
    // before it would show up here and not in the lists above.
    expect(await s.record(accountId, 'up.es.F.json')).toBeUndefined();
    expect(await s.devicePair('u1', 'u1-device')).toBeUndefined();
    // The other account survives, although its vote was on a recording that went with the deleted
    // account.
    expect(await s.account(other.accountId)).toMatchObject({ uid: 'u2' });
  });

  it('stores records by revision, bumps them, and keeps a failed transaction out', async () => {
    const { accountId } = await account('u1');
    expect(await s.record(accountId, 'a.json')).toBeUndefined();
    // Reads inside a transaction see its own writes before the commit: first nothing, then
    // revision 1. The second put replaces the first, so only revision 2 is left for the read
    // outside.
    await s.tx(async (q) => {
      expect(await q.record(accountId, 'a.json')).toBeUndefined();
      await q.putRecord(accountId, 'a.json', 1, '{"v":1}');
      expect(await q.record(accountId, 'a.json')).toMatchObject({ revision: 1, json: '{"v":1}' });
      await q.putRecord(accountId, 'a.json', 2, '{"v":2}');
    });
    expect(await s.record(accountId, 'a.json')).toMatchObject({ revision: 2, json: '{"v":2}' });
    // Revision 2 becomes 3 with the same content.
    await s.tx((q) => q.bumpRecord(accountId, 'a.json'));
    // Bumping a record that does not exist must pass without an error.
    await s.tx((q) => q.bumpRecord(accountId, 'missing.json'));
    expect(await s.record(accountId, 'a.json')).toMatchObject({ revision: 3, json: '{"v":2}' });
    await expect(
      s.tx(async (q) => {
        // The record is read before it is written, so the transaction has met both the old row and
        // its own new one when it fails. Neither the database nor a remembered copy may answer
        // revision 9 afterwards.
        await q.record(accountId, 'a.json');
        await q.putRecord(accountId, 'a.json', 9, '{"v":9}');
        throw new Error('the handler failed');
      }),
    ).rejects.toThrow('the handler failed');
    expect(await s.record(accountId, 'a.json')).toMatchObject({ revision: 3, json: '{"v":2}' });
    await s.putRecord(accountId, 'b.json', 1, '{}'); // outside a transaction
    await s.committed();
    expect(await s.record(accountId, 'b.json')).toMatchObject({ revision: 1 });
  });

  it('changes a record by the revision read, and changes it again after losing a race', async () => {
    const { accountId } = await account('u1');
    const seen: (number | undefined)[] = [];
    // The callback may run more than once, so it must build its answer from the row it is given.
    // The first run sees no record, and meanwhile another writer stores revision 5. The write
    // based on the first read is then dropped and the callback runs again with revision 5, which
    // gives 6.
    const result = await s.changeRecord(accountId, 'a.json', async (row) => {
      seen.push(row?.revision);
      // Another writer stores the record between the first read and its write.
      if (seen.length === 1) await s.tx(async (q) => void (await q.record(accountId, 'a.json'), await q.putRecord(accountId, 'a.json', 5, '{"by":"other"}')));
      // The new content embeds the JSON of the row it was based on, so the stored text proves that
      // the second run, and not the first, was kept.
      return { write: { revision: (row?.revision ?? 0) + 1, json: `{"after":${row?.json ?? 'null'}}` }, result: 'done' };
    });
    await s.committed();
    expect([result, seen]).toEqual(['done', [undefined, 5]]);
    expect(await s.record(accountId, 'a.json')).toMatchObject({ revision: 6, json: '{"after":{"by":"other"}}' });
    // With `write: null` nothing is stored and only the result comes back, so the revision is
    // still 6.
    expect(await s.changeRecord(accountId, 'a.json', (row) => Promise.resolve({ write: null, result: row?.revision }))).toBe(6);
  });

  // Only PostgreSQL can be opened by several instances at once, so this case builds two stores
  // over one database, apart from the store the other cases use.
  it.runIf(engine === 'postgres')('changes cached records that another instance changed only after reading them again', async () => {
    const database = await freshDatabase();
    const other = await openPostgresStore({ url: database.url, poolSize: 2 });
    const mine = await openPostgresStore({ url: database.url, poolSize: 4 });
    try {
      const accountId = await other.tx((q) => q.insertAccount('u1', 100));
      // Each change appends its author's mark to a list, so the final list tells which changes
      // survived and which row each one was built on. A missing record starts as an empty list,
      // and its first write gets revision 1.
      const append = (store: Store, name: string, by: string): Promise<string> =>
        store.changeRecord(accountId, name, (row) => {
          const json = JSON.stringify([...(JSON.parse(row?.json ?? '[]') as string[]), by]);
          return Promise.resolve({ write: { revision: (row?.revision ?? 0) + 1, json }, result: json });
        });
      const names = ['a.json', 'b.json', 'c.json', 'd.json'];
      // Each instance caches what it wrote; the other's changes reach it only through the database.
      await Promise.all(names.map((name) => append(mine, name, 'mine')));
      // The database now holds two marks for `c.json` at revision 2, while the first instance last
      // wrote revision 1 and knows nothing of the change.
      await append(other, 'c.json', 'other');
      // Changes made at once are stored together, each by its own revision: the stale one is merged again, and two
      // changes of one record both stay.
      const results = await Promise.all([...names.map((name) => append(mine, name, 'again')), append(mine, 'a.json', 'twice')]);
      // The slice leaves out both changes of `a.json`, at index 0 and 4, since either may land
      // first; the next line compares that record sorted. `c.json` has "other" in the middle, so
      // the stale copy was not simply written over it.
      expect(results.slice(1, 4)).toEqual(['["mine","again"]', '["mine","other","again"]', '["mine","again"]']);
      expect((JSON.parse((await mine.record(accountId, 'a.json'))?.json ?? '[]') as string[]).sort()).toEqual(['again', 'mine', 'twice']);
      // A change that stores nothing answers what the database holds, not an older cached copy.
      await append(other, 'c.json', 'other again');
      // The instance's own last write of `c.json` had three marks, so an answer with the fourth
      // can only come from the database.
      expect(await mine.changeRecord(accountId, 'c.json', (row) => Promise.resolve({ write: null, result: row?.json }))).toBe(
        '["mine","other","again","other again"]',
      );
    } finally {
      // Both stores are closed before the drop, since a plain DROP DATABASE is refused while
      // sessions are connected.
      await Promise.all([mine.close(), other.close()]);
      await database.drop();
    }
  });

  it('tells of plan versions that commit', async () => {
    const heard: (string | null)[] = [];
    const stop = s.watchPlans((language) => heard.push(language));
    // PostgreSQL tells through a connection of its own, which may take a moment to listen.
    for (let v = 1; !heard.includes('es'); v++) {
      // The version rises on each pass because a language and mode accept each version once. A
      // single insert could be committed before anyone listens and never be heard, so the loop
      // inserts until one is.
      await s.tx((q) => q.insertPlan('es', false, v, '{}', 1));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    stop();
    await s.tx((q) => q.insertPlan('fr', false, 1, '{}', 1));
    // A notice that still arrived after `stop` would need a moment, so the check waits before it
    // concludes that none came.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The loop may have been told of "es" several times, and the listener's type also allows null.
    // With both taken out, only a notice of "fr" could remain.
    expect(heard.filter((l) => l !== 'es' && l !== null)).toEqual([]);
  });

  it('commits the transactions of one turn that succeed and none of one that fails among them', async () => {
    const { accountId } = await account('u1');
    const write = (name: string, fail: boolean): Promise<void> =>
      s.tx(async (q) => {
        // All the writes come before the failure, so the failing transaction has a record and a
        // credit to undo.
        await q.record(accountId, name);
        await q.putRecord(accountId, name, 1, '{}');
        await q.addPendingCredits(accountId, 1);
        if (fail) throw new Error(`${name} failed`);
      });
    // Started in one turn: on SQLite they share one commit, each in a savepoint of its own.
    const results = await Promise.allSettled([write('a', false), write('b', true), write('c', false)]);
    await s.committed();
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // The failed transaction sits between two that succeed, so both a lost earlier write and a
    // lost later one would show.
    expect([await s.record(accountId, 'a'), await s.record(accountId, 'b'), await s.record(accountId, 'c')].map((r) => r?.revision)).toEqual([1, undefined, 1]);
    // Three credits were added and the one of `b` was undone with its record, which leaves 2.
    expect((await s.account(accountId)).pending_credits).toBe(2);
    // A constraint failing inside the shared commit fails only its own transaction too.
    const refused = s.tx(async (q) => {
      // The pending credits go from 2 to 3 inside this transaction, then the withdrawal of 10 is
      // refused and the 3 must fall back to 2.
      await q.addPendingCredits(accountId, 1);
      await q.withdrawPendingCredits(accountId, 10);
    });
    // Started before the refused one is awaited, so that both are under way in the same turn.
    const kept = s.tx((q) => q.addPendingCredits(accountId, 5));
    await expect(refused).rejects.toThrow();
    await kept;
    await s.committed();
    // 2 + 5 = 7; an 8 would mean that the refused transaction had left its single credit behind.
    expect((await s.account(accountId)).pending_credits).toBe(7);
  });

  it('keeps requests, how they left the list, and the bytes uploaded', async () => {
    const { accountId, deviceId } = await account('u1');
    // Three requests in three states: `p1` still open, `p2` skipped and `p3` received.
    await s.tx(async (q) => {
      await q.insertRequest(accountId, request('p1', 'dog'), 100);
      await q.insertRequest(accountId, request('p2', 'cat'), 110);
      await q.insertRequest(accountId, request('p3', 'sun'), 120);
      await q.setRequestClosed(accountId, 'p2', 'skipped');
      await q.setRequestClosed(accountId, 'p3', 'received');
      await q.addUploadedBytes(accountId, 100, 1000);
      await q.addUploadedBytes(accountId, 200, 500);
    });
    expect(await s.request(accountId, 'p2')).toEqual({ ...request('p2', 'cat'), closed: 'skipped' });
    expect(await s.request(accountId, 'p9')).toBeUndefined();
    // Closed requests still count as requested, so all three concepts are returned.
    expect(await s.requestedConcepts(accountId, 'es')).toEqual(new Set(['dog', 'cat', 'sun']));
    expect((await s.skippedRequests(accountId, 'es')).map((r) => r.pid)).toEqual(['p2']);
    // Two of the three count as unfinished. The pair booked next brings a fourth request that does
    // not count, so the number stays at 2.
    expect(await s.unfinishedRequests(accountId, 0)).toBe(2);
    await bookedPair(accountId, deviceId, 'p4', 'fish', 130);
    expect(await s.unfinishedRequests(accountId, 0)).toBe(2);
    // 1000 bytes were noted at 100 and 500 at 200: counting from 0 gives 1500, from 150 only the
    // later 500, from 300 nothing.
    expect([await s.uploadedBytes(accountId, 0), await s.uploadedBytes(accountId, 150), await s.uploadedBytes(accountId, 300)]).toEqual([1500, 500, 0]);
    await s.tx((q) => q.pruneUploadedBytes(150));
    expect(await s.uploadedBytes(accountId, 0)).toBe(500);
    // An account cannot hold two requests with one pid, and the next line shows that negative
    // credits are refused as well.
    await expect(s.tx((q) => q.insertRequest(accountId, request('p1'), 1))).rejects.toThrow();
    await expect(s.tx((q) => q.insertRequest(accountId, { ...request('p8'), credits: -1 }, 1))).rejects.toThrow();
  });

  it('books pairs, decides them once, and publishes the approved ones', async () => {
    const { accountId, deviceId } = await account('u1');
    const first = await bookedPair(accountId, deviceId, 'p1', 'dog', 100);
    const second = await bookedPair(accountId, deviceId, 'p2', 'cat', 110);
    // A recording needs its request, and a booked pair both takes.
    await expect(s.tx((q) => q.insertRecording(accountId, deviceId, request('none')))).rejects.toThrow();
    await expect(
      s.tx(async (q) => {
        // The request and the recording are valid and only the booking, with no takes set, is
        // refused. The whole transaction goes with it, so "sun" is absent from the counts below.
        await q.insertRequest(accountId, request('p3', 'sun'), 120);
        await q.book(await q.insertRecording(accountId, deviceId, request('p3', 'sun')), deviceId, 120);
      }),
    ).rejects.toThrow();
    expect(await s.recordingByPid(accountId, 'p1')).toMatchObject({
      id: first,
      fast_file: 'p1.n.wav',
      slow_file: 'p1.s.wav',
      booked_at: 100,
      review: 'pending',
    });
    expect(await s.bookedCountsByConcept('es')).toEqual(
      new Map([
        ['dog', 1],
        ['cat', 1],
      ]),
    );
    // The pair booked first comes first in the review queue.
    expect((await s.recordingsInReview('pending', 10)).map((r) => r.id)).toEqual([first, second]);
    expect((await s.pendingRecordingsOf(accountId)).map((r) => r.id)).toEqual([first, second]);
    // The second argument is the state the caller believes the pair is in. The later call still
    // says "pending" but finds "approved", so it answers false and changes nothing: of two
    // deciders only one wins.
    expect(await s.tx((q) => q.decideReview(first, 'pending', 'approved', null, 200))).toBe(true);
    expect(await s.tx((q) => q.decideReview(first, 'pending', 'rejected', 'late', 201))).toBe(false);
    expect(await s.tx((q) => q.decideReview(second, 'pending', 'rejected', 'silent', 210))).toBe(true);
    await s.tx((q) => q.markCredited(first, 200));
    expect(await s.recordingById(second)).toMatchObject({ review: 'rejected', reason: 'silent', decided_at: 210 });
    expect(await s.reviewCounts()).toEqual([
      { language: 'es', review: 'approved', n: 1 },
      { language: 'es', review: 'rejected', n: 1 },
    ]);
    expect(await s.contributorCounts(10)).toEqual([{ account_id: accountId, pending: 0, approved: 1, rejected: 1 }]);
    // An account without pairs gets zeros and not undefined. A rejected pair stays among the
    // received ones but is no longer waiting.
    expect([await s.pairCounts(accountId), await s.pairCounts(accountId + 100)]).toEqual([
      { received: 2, approved: 1, waiting: 0 },
      { received: 0, approved: 0, waiting: 0 },
    ]);
    // 200 is when the first pair was approved; the rejected pair has nothing to publish.
    expect([await s.unpublishedSince('es'), await s.unpublishedLanguages()]).toEqual([200, ['es']]);
    // Approval alone does not make a take public: its file is found only once `settleInPlan` has
    // put the pair into the plan.
    expect(await s.publishedRecordingByFile('p1.n.wav')).toBeUndefined();
    await s.tx((q) => q.settleInPlan('es'));
    expect([await s.unpublishedSince('es'), await s.unpublishedLanguages()]).toEqual([null, []]);
    expect((await s.recordingsInPlan('es')).map((r) => r.id)).toEqual([first]);
    expect((await s.approvedRecordings('es')).map((r) => r.id)).toEqual([first]);
    expect((await s.publishedRecordingByFile('p1.s.wav'))?.id).toBe(first);
    // Here the newest pair leads, the opposite of the review queue. The text comes from the pair's
    // request, as the recording is inserted without it being checked elsewhere.
    expect((await s.pairsOf(accountId, 10)).map((r) => [r.id, r.text])).toEqual([
      [second, 'text of cat'],
      [first, 'text of dog'],
    ]);
  });

  it('counts votes, their agreement with decisions, and what each listener may still check', async () => {
    const owner = await account('u1', 100);
    const listener = await account('u2', 100);
    // The elements of the array are awaited one after the other, so the first pair is inserted and
    // booked before the second.
    const [first, second] = [
      await bookedPair(owner.accountId, owner.deviceId, 'p1', 'dog', 100),
      await bookedPair(owner.accountId, owner.deviceId, 'p2', 'cat', 110),
    ];
    expect((await s.pairsToCheck('es', listener.accountId, 10)).map((r) => r.id)).toEqual([first, second]);
    // Nobody is offered their own pairs to check.
    expect(await s.pairsToCheck('es', owner.accountId, 10)).toEqual([]);
    // One transaction takes both pairs off the listener's list: the first by the vote and the
    // decision, the second by being disputed.
    await s.tx(async (q) => {
      await q.insertVote({ recording_id: first, account_id: listener.accountId, vote: 'yes', reason: null, counted: 1, address: '10.0.0.1', at: 300 });
      await q.setDisputed(second);
      await q.decideReview(first, 'pending', 'approved', null, 400);
    });
    // An account has one vote per recording; a second is refused even when it says something else.
    await expect(
      s.tx((q) => q.insertVote({ recording_id: first, account_id: listener.accountId, vote: 'no', reason: 'noise', counted: 1, address: '10.0.0.1', at: 310 })),
    ).rejects.toThrow();
    expect(await s.pairsToCheck('es', listener.accountId, 10)).toEqual([]);
    // The last two fields belong to the voter's account and not to the vote. `created_from` is
    // null because no origin was set for that account.
    expect(await s.votesOn(first)).toEqual([
      {
        recording_id: first,
        account_id: listener.accountId,
        vote: 'yes',
        reason: null,
        counted: 1,
        address: '10.0.0.1',
        at: 300,
        created_at: 100,
        created_from: null,
      },
    ]);
    // The vote was cast at exactly 300 and is counted, so the bound is inclusive. Account and
    // address are counted apart, so each can have a limit of its own.
    expect(await s.votesSince(listener.accountId, '10.0.0.1', 300)).toEqual({ account: 1, address: 1 });
    expect(await s.votesSince(owner.accountId, '10.0.0.2', 0)).toEqual({ account: 0, address: 0 });
    // The listener said "yes" and the pair was approved, which makes one agreement out of one
    // decided vote.
    expect(await s.voterAgreement(10)).toEqual([{ account_id: listener.accountId, votes: 1, decided: 1, agreed: 1 }]);
    // `approved` counts the account's own contributed pairs: none for the listener, and one for
    // the owner in the next line.
    expect(await s.voterStanding(listener.accountId)).toEqual({ created_at: 100, created_from: null, approved: 0, decided: 1, agreed: 1 });
    expect((await s.voterStanding(owner.accountId))?.approved).toBe(1);
  });

  it('names the content the newest release publishes', async () => {
    expect(await s.contentRelease()).toBeUndefined();
    await s.tx((q) => q.claimContentRelease('old', 1));
    await s.tx((q) => q.claimContentRelease('new', 2));
    // Both names were claimed; the one with the later time answers.
    expect(await s.contentRelease()).toBe('new');
  });

  it('keeps plan versions per language and mode', async () => {
    // With no plan stored, the two plan lookups answer undefined and the time answers null.
    expect([await s.latestPlan('es', false), await s.latestPlanVersion('es', false), await s.lastPlanAt('es')]).toEqual([undefined, undefined, null]);
    await s.tx(async (q) => {
      await q.insertPlan('es', false, 1, '{"v":1}', 100);
      await q.insertPlan('es', false, 2, '{"v":2}', 200);
      await q.insertPlan('es', true, 1, '{"r":1}', 300);
    });
    expect(await s.latestPlan('es', false)).toEqual({ version: 2, json: '{"v":2}' });
    // Versions count separately for each mode, so the other mode is still at 1. The time is taken
    // over both modes, which is why it is 300 and not 200.
    expect([await s.latestPlanVersion('es', true), await s.lastPlanAt('es')]).toEqual([1, 300]);
    await expect(s.tx((q) => q.insertPlan('es', false, 2, '{}', 400))).rejects.toThrow();
  });

  it('counts login failures and account creations under their locks, and runs a job once', async () => {
    await s.tx(async (q) => {
      // The lock comes before the read and the counts, so that two attempts in one scope cannot
      // both act on the same old number.
      await q.lockLoginScope('a 1');
      expect(await q.loginThrottle('a 1')).toBeUndefined();
      await q.countLoginFailure('a 1', 100, 0);
      await q.countLoginFailure('a 1', 110, 0);
      await q.countLoginFailure('a 2', 110, 0);
    });
    expect(await s.loginThrottle('a 1')).toEqual({ failures: 2, last_at: 110 });
    await s.tx((q) => q.countLoginFailure('a 1', 5000, 4000)); // the last failure is forgotten: one again
    expect(await s.loginThrottle('a 1')).toEqual({ failures: 1, last_at: 5000 });
    await s.tx(async (q) => {
      // Taking back two failures where one is counted stops at 0 and does not go below. The time
      // of the last failure stays.
      await q.uncountLoginFailure('a 1');
      await q.uncountLoginFailure('a 1');
    });
    expect(await s.loginThrottle('a 1')).toEqual({ failures: 0, last_at: 5000 });
    // The scope `a 2` last failed at 110 and falls to the limit of 1000, while `a 1`, at 5000, is
    // kept until it is forgotten by name.
    await s.tx((q) => q.pruneLoginThrottle(1000));
    expect(await s.loginThrottle('a 2')).toBeUndefined();
    await s.tx((q) => q.forgetLoginThrottle('a 1'));
    expect(await s.loginThrottle('a 1')).toBeUndefined();

    await s.tx(async (q) => {
      await q.lockAccountCreations('10.0.0.1');
      await q.lockDeviceAdditions(1);
      await q.addAccountCreation('10.0.0.1', 100);
      await q.addAccountCreation('10.0.0.1', 200);
      await q.addAccountCreation('10.0.0.2', 200);
      await q.runOnce('publish');
    });
    // Creations at 100 and 200 count for this address; the one of the other address does not.
    expect([await s.accountCreations('10.0.0.1', 0), await s.accountCreations('10.0.0.1', 150)]).toEqual([2, 1]);
    // An address without creations has no oldest one and answers null.
    expect([await s.oldestAccountCreation('10.0.0.1', 0), await s.oldestAccountCreation('10.0.0.9', 0)]).toEqual([100, null]);
    await s.tx((q) => q.pruneAccountCreations(150));
    expect(await s.accountCreations('10.0.0.1', 0)).toBe(1);
    // Two transactions taking one lock run one after the other.
    const order: string[] = [];
    // The transaction stays open for 50 ms while it holds the lock. If the lock did not make the
    // second one wait, "second in" would be noted before "first out".
    const hold = (name: string): Promise<void> =>
      s.tx(async (q) => {
        await q.lockLoginScope('a 3');
        order.push(`${name} in`);
        await new Promise((resolve) => setTimeout(resolve, 50));
        order.push(`${name} out`);
      });
    await Promise.all([hold('first'), hold('second')]);
    expect(order).toEqual(['first in', 'first out', 'second in', 'second out']);
  });

  it('counts the unexpired upload places of an account and of an address, renews and clears them', async () => {
    // Both places belong to account 1 but to different addresses, and they expire at 1000 and
    // 2000. The third, below, shares only the address with the first.
    const { a, b } = await s.tx(async (q) => {
      await q.lockUploadPlaces('account 1');
      await q.lockUploadPlaces('address 10.0.0.1');
      return { a: await q.insertUploadPlace('i1', 1, '10.0.0.1', 1000), b: await q.insertUploadPlace('i1', 1, '10.0.0.2', 2000) };
    });
    await s.insertUploadPlace('i2', 2, '10.0.0.1', 3000);
    const held = (nowMs: number): Promise<{ account: number; address: number }> => s.uploadPlacesHeld(1, '10.0.0.1', nowMs);
    // A lease counts until the millisecond it expires.
    expect([await held(999), await held(1000), await held(2000)]).toEqual([
      { account: 2, address: 2 },
      { account: 1, address: 1 },
      { account: 0, address: 1 },
    ]);
    expect(await s.renewUploadPlace(a, 5000)).toBe(true);
    // At 4000 the place of account 2 has expired, so the renewed `a` is the one counted on both
    // sides.
    expect(await held(4000)).toEqual({ account: 1, address: 1 });
    await s.deleteUploadPlace(a);
    // Pruning takes the lease that expires at exactly 2000, in line with how the counts treat it.
    await s.pruneUploadPlaces(2000);
    // The expired lease is gone: renewing it finds nothing, as for the deleted one.
    expect([await s.renewUploadPlace(b, 9000), await s.renewUploadPlace(a, 9000)]).toEqual([false, false]);
    // Asked at time 0, when no lease has expired, the count shows which rows still exist: only the
    // place of account 2.
    expect(await held(0)).toEqual({ account: 0, address: 1 });
  });
});

// Last, after both engines' cases: a query added to the interface needs a case above.
it('runs every query of the store', async () => {
  // One engine is enough here, as only the names of the queries are needed. The store is not
  // wrapped, so listing them adds nothing to the set.
  const { store, remove } = await openTestStore('sqlite');
  try {
    // The queries a transaction is given are the whole query interface.
    const every = await store.tx((q) => Promise.resolve(Object.keys(q)));
    // Comparing with an empty list, and not just a count, makes a failure print the names of the
    // queries that no case ran.
    expect(every.filter((k) => !called.has(k))).toEqual([]);
  } finally {
    await remove();
  }
});
