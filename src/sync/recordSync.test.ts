/*
 * Checks the sync of a file-backed record with the server, and the merge of a learner's progress,
 * against an in-memory file system and an exchange whose replies the test hands out itself. A test
 * starts a run without awaiting it, waits for its request, changes the record or locks its file,
 * and only then answers, so the interleaving of overlapping runs is fixed by the test. The log
 * recorder, file system, exchange and hub are shared variables rebuilt before each test. The merge
 * tests at the end call the merge directly and need none of that.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Completer } from '../core/async';
import { FileStore } from '../core/fileStore';
import type { JsonObject } from '../core/json';
import { LessonPlan } from '../core/lessonPlan';
import { planJson, progressJson } from '../core/testing/planFixtures';
import { LpUserProgress } from '../core/userProgress';
import { Canceled } from '../net/canceled';
import { LogRecorder } from '../platform/testing/logRecorder';
import { MemoryFileSystem } from '../platform/testing/memoryFileSystem';
import { mergeNewerAnswers, syncUserProgress, syncWithServer, type ProgressSyncHub, type SyncExchangeHub } from './recordSync';
import { UserInfo } from './userInfo';

const account = { uid: 'u1', did: 'd1', credits: 0, pendingCredits: 0, everCredits: 0, agreed: 0, updated: {} };
/**
 * Has to be the place where the file store puts userInfo.json: `record` seeds this path directly,
 * while the runs write through the store's own location.
 */
const path = '/documents/vokaro/userInfo.json';

/** The exchange as the server side of one test scripts it; each request waits for its reply to be given. */
class ScriptedExchange {
  readonly accessToken = 'pelican';
  readonly requests: JsonObject[] = [];
  private readonly pending: { reply: Completer<Record<string, unknown>>; canceled: () => boolean }[] = [];
  /**
   * Wakes a `nextRequest` that began to wait before any request came in.
   */
  private arrived = new Completer<void>();

  exchangeMaps(name: string, map: JsonObject, canceled: () => boolean): Promise<Record<string, unknown>> {
    expect(name).toBe('sync');
    // Cloned, so that a test sees the request as it was sent even if the record behind "ob"
    // changes afterwards.
    this.requests.push(structuredClone(map));
    const reply = new Completer<Record<string, unknown>>();
    // The run's own cancel check is kept beside the reply, because it has to be asked when the
    // answer is given, not when the request is made.
    this.pending.push({ reply, canceled });
    this.arrived.complete();
    return reply.promise;
  }

  async nextRequest(): Promise<void> {
    // A loop and not a single check: `arrived` may still be completed from a request that was
    // already answered. Such a pass only renews the completer and waits again.
    while (this.pending.length === 0) {
      await this.arrived.promise;
      this.arrived = new Completer<void>();
    }
  }

  /** Answers the oldest waiting request, or ends it with Canceled as the network manager would once cancelled. */
  async answer(reply: Record<string, unknown>): Promise<void> {
    await this.nextRequest();
    const { reply: completer, canceled } = this.pending.shift()!;
    // A run superseded or cancelled since its request gets the error whatever `reply` holds, so a
    // test can pass a tempting reply and show that it is not used.
    if (canceled()) completer.completeError(new Canceled());
    else completer.complete(reply);
  }
}

let logs: LogRecorder;
let fs: MemoryFileSystem;
let exchange: ScriptedExchange;
let hub: SyncExchangeHub;

async function record(fields: Record<string, unknown> = {}): Promise<UserInfo> {
  // `fields` comes last, so it can override the revision of 5 or the account values. The same text
  // goes to the file and to the record, so both start out in agreement.
  const text = JSON.stringify({ revision: 5, ...account, ...fields });
  fs.seed(path, text);
  const info = UserInfo.fromText(text, path);
  info.setName('userInfo.json', await hub.fileManager.fileLocation('userInfo.json'));
  return info;
}

beforeEach(() => {
  logs = new LogRecorder().start();
  fs = new MemoryFileSystem();
  exchange = new ScriptedExchange();
  // Built after `exchange` and `fs`, since it holds those very objects; a test that needs another
  // hub replaces the variable for itself.
  hub = { networkManager: exchange, fileManager: new FileStore(fs), userInfo: { uid: 'u1', did: 'd1' } };
});
afterEach(() => logs.stop());

describe('syncWithServer', () => {
  // With `dirty`, `dirtyS` and `poll` all false the run returns before it raises the serial or
  // logs its first line.
  it('makes no request and logs nothing when there is nothing to send and no poll', async () => {
    const info = await record();
    expect(await syncWithServer(info, hub)).toBeNull();
    expect(exchange.requests).toEqual([]);
    expect(logs.lines).toEqual([]);
  });

  it('writes a changed record first and sends it whole, keys in order', async () => {
    const info = await record();
    info.setEmail('a@b.c');
    const run = syncWithServer(info, hub);
    await exchange.answer({});
    expect(await run).toBeNull();
    const [request] = exchange.requests;
    // Compared as a list of keys, since `toEqual` and `toMatchObject` on the request would not
    // notice a different order.
    expect(Object.keys(request!)).toEqual(['cookie', 'api', 'uid', 'did', 'name', 'ob', 'revision']);
    expect(request).toMatchObject({ cookie: 'pelican', api: 1, uid: 'u1', did: 'd1', name: 'userInfo.json', revision: 5 });
    // Equality with the file shows that the flush came before the request was built: the edit had
    // reached the disk by the time it was sent.
    expect(request!.ob).toEqual(JSON.parse(fs.text(path)!));
    expect(request!.ob).toMatchObject({ dirtyS: true, email: 'a@b.c' });
    expect(logs.lines).toContain('UserInfo.sync[1](poll=false)');
    expect(logs.lines).toContain('UserInfo.sync[1]: json==null');
  });

  it('asks with "ob" null and ids null on a poll of a clean record without an account', async () => {
    const info = await record();
    hub = { ...hub, userInfo: null };
    const run = syncWithServer(info, hub, true);
    await exchange.answer({});
    await run;
    expect(exchange.requests[0]).toMatchObject({ uid: null, did: null, ob: null });
    expect(logs.lines[0]).toBe('UserInfo.sync[1](poll=true)');
  });

  // The record starts at revision 5 and only a greater number is taken: 7 > 5 is stored, 5 > 5 is
  // not, and null counts as absent. In each case `dirtyS` stays set, as only a received copy
  // clears it.
  it.each([
    [{ revision: 7 }, true],
    [{ revision: 5 }, false],
    [{}, false],
    [{ json: null, revision: null }, false],
  ])('a reply %j without "json" takes only a newer revision (%s)', async (reply, newer) => {
    const info = await record({ dirtyS: true });
    const run = syncWithServer(info, hub);
    await exchange.answer(reply);
    expect(await run).toBeNull();
    expect(logs.lines.filter((l) => l.includes('json==null'))).toHaveLength(1);
    expect(logs.count('UserInfo.sync[1]: revision->7')).toBe(newer ? 1 : 0);
    expect(JSON.parse(fs.text(path)!)).toMatchObject({ revision: newer ? 7 : 5, dirtyS: true });
    expect(info.dirtyS).toBe(true);
  });

  it('stores the server copy exactly and returns it as a new named record', async () => {
    const info = await record({ dirtyS: true });
    const copy = JSON.stringify({ revision: 9, ...account, credits: 4 });
    const run = syncWithServer(info, hub);
    await exchange.answer({ json: copy });
    const received = await run;
    // Compared as text, not as parsed JSON: the server's string is written as it came and not
    // serialized again from the decoded record.
    expect(fs.text(path)).toBe(copy);
    expect(received).toBeInstanceOf(UserInfo);
    expect(received).toMatchObject({ revision: 9, credits: 4, dirtyS: false, dirty: false, syncSerial: 0, fileName: 'userInfo.json' });
    // The new record takes over the old one's file object itself, so later writes of either go
    // through the same file.
    expect(received!.diskFile).toBe(info.diskFile);
    expect(info.dirtyS).toBe(false);
    expect(logs.lines).toContain(`UserInfo.sync[1]: received ${copy.length} char update`);
  });

  // The copy is decoded before anything is saved, which is why a failure leaves the file and
  // `dirtyS` untouched. The first two cases fail while the text is parsed, the third when the
  // record is built from the parsed object.
  it.each([
    ['not JSON', '{"revision":', /UserInfo\.sync\[1\]: the server's copy: not JSON/],
    ['not an object', '[1,2]', /UserInfo\.sync\[1\]: the server's copy: expected a JSON object/],
    ['a record without its ids', JSON.stringify({ revision: 9, credits: 0 }), /UserInfo\.sync\[1\]: the server's copy is not a valid UserInfo .*"uid"/],
  ])('refuses a copy that is %s and leaves the file and the record as they were', async (_case, json, message) => {
    const info = await record({ dirtyS: true });
    const before = fs.text(path);
    const run = syncWithServer(info, hub);
    await exchange.answer({ json });
    await expect(run).rejects.toThrow(message);
    expect(fs.text(path)).toBe(before);
    expect(info.dirtyS).toBe(true);
  });

  // 6.5 is a number but not a safe integer, so it is refused before it is compared with the
  // record's revision.
  it.each([
    [{ json: 5 }, /"json" of the reply is not a string/],
    [{ revision: 6.5 }, /"revision" of the reply is not an integer/],
  ])('fails on a reply %j', async (reply, message) => {
    const info = await record({ dirtyS: true });
    const run = syncWithServer(info, hub);
    await exchange.answer(reply);
    await expect(run).rejects.toThrow(message);
  });

  it('ends quietly with the cancellation line when cancelled while the request waits', async () => {
    const info = await record({ dirtyS: true });
    const run = syncWithServer(info, hub);
    await exchange.nextRequest();
    // Cancelled before the answer, so the exchange rejects with Canceled and the valid copy of
    // revision 9 below never reaches the run.
    info.cancelSync();
    await exchange.answer({ json: JSON.stringify({ revision: 9, ...account }) });
    expect(await run).toBeNull();
    expect(logs.lines).toContain('UserInfo.sync[1] Caught cancelation of exchangeMaps.');
    expect(fs.text(path)).not.toContain('"revision":9');
  });

  it("writes the record back when superseded while the server's copy was being stored", async () => {
    const info = await record();
    info.setEmail('a@b.c');
    const run = syncWithServer(info, hub);
    await exchange.nextRequest();
    // The copy's write waits for the file while a later run takes over.
    await hub.fileManager.lockFile(info.diskFile);
    await exchange.answer({ json: JSON.stringify({ revision: 9, ...account, credits: 4 }) });
    // Cancelled after the answer, not before it: otherwise the request would end with Canceled and
    // no copy would get as far as being written.
    info.cancelSync();
    hub.fileManager.unlockFile(info.diskFile);
    expect(await run).toBeNull();
    expect(logs.lines).toContain(`Saved string ${path}`);
    expect(JSON.parse(fs.text(path)!)).toEqual(info.toJson());
    // Revision 5 and the e-mail show that the copy's revision 9 was overwritten by the record in
    // memory, with `dirtyS` still set so that a later sync sends it again.
    expect(JSON.parse(fs.text(path)!)).toMatchObject({ revision: 5, email: 'a@b.c', dirtyS: true });
  });

  it('lets a later run supersede an earlier one whose reply comes late', async () => {
    const info = await record({ dirtyS: true });
    const first = syncWithServer(info, hub);
    await exchange.nextRequest();
    const second = syncWithServer(info, hub);
    // Goes to the first run, whose serial is out of date by now, so it ends with Canceled. Had 8
    // been taken, the second run's 7 would not count as newer and the last check would fail.
    await exchange.answer({ revision: 8 });
    await exchange.answer({ revision: 7 });
    expect(await first).toBeNull();
    expect(await second).toBeNull();
    expect(logs.count('UserInfo.sync[1]: revision->8')).toBe(0);
    expect(info.revision).toBe(7);
  });
});

describe('syncUserProgress', () => {
  const progressPath = '/documents/vokaro/up.es.F.json';
  const mine = progressJson({ revision: 5, dirtyS: true, rounds: 3, puzStats: [[[10, 1, 0]]] });
  // The server's copy: the other device's answer to 0:1 besides this device's.
  const theirs = JSON.stringify({
    ...mine,
    revision: 6,
    dirtyS: false,
    puzStats: [
      [
        [10, 1, 0],
        [20, 1, 0],
      ],
    ],
  });
  // Logged when a write finds the file locked; the tests count this line to know how many writes
  // have come to wait.
  const waiting = `Awaiting lock on ${progressPath}`;

  /** The active record of a hub that installs what the sync gives, and two syncs of it, each waiting for its reply. */
  async function twoSyncs(): Promise<{
    active: LpUserProgress;
    progressHub: ProgressSyncHub & { userProgress: LpUserProgress };
    first: Promise<void>;
    second: () => Promise<void>;
  }> {
    fs.seed(progressPath, JSON.stringify(mine));
    const active = LpUserProgress.fromMap(mine);
    active.setName('up.es.F.json', await hub.fileManager.fileLocation('up.es.F.json'));
    const progressHub = {
      ...hub,
      userProgress: active,
      lessonPlan: LessonPlan.fromMap(planJson({ puzzles: 1, options: 2 })),
      // Gives no plan of its own, so the sync falls back to the hub's `lessonPlan`.
      splitUserProgress_: (progress: LpUserProgress) => Promise.resolve<[null, LpUserProgress]>([null, progress]),
      setLessonPlan_UserProgress(_plan: LessonPlan, progress: LpUserProgress) {
        // Tests read the installed record back from `progressHub.userProgress`, so this has to be
        // called as a method of that hub.
        this.userProgress = progress;
      },
    };
    // The first run's copy waits for the file while the second run takes over.
    const first = syncUserProgress(progressHub, active, true);
    // Taken before the answer, or the copy would be written at once and the first run would finish
    // before the second could overtake it.
    await hub.fileManager.lockFile(active.diskFile);
    await exchange.answer({ json: theirs });
    await logs.waitFor(waiting);
    // The file is still locked on return. The caller has to unlock it, and `second` is a function
    // so that each test picks the moment the later run starts.
    return { active, progressHub, first, second: () => syncUserProgress(progressHub, active, true) };
  }

  /** The file holds the record the hub installed, and that record holds the server's copy. */
  function expectFileOfInstalled(active: LpUserProgress, installed: LpUserProgress): void {
    expect(installed).not.toBe(active);
    expect(installed.puzStats).toEqual([
      [
        [10, 1, 0],
        [20, 1, 0],
      ],
    ]);
    // A missing file reads as JSON null here and so fails the comparison.
    expect(JSON.parse(fs.text(progressPath) ?? 'null')).toEqual(installed.toJson());
  }

  it("keeps the installed copy in the file when the hub's flush of the record it replaces lands after the copy", async () => {
    const { active, progressHub, first, second } = await twoSyncs();
    const later = second();
    await exchange.nextRequest();
    hub.fileManager.unlockFile(active.diskFile);
    // Superseded by now, the first run stores its copy, writes the old record back over it and
    // installs nothing.
    await first;
    await hub.fileManager.lockFile(active.diskFile);
    await exchange.answer({ json: theirs });
    await logs.waitFor(waiting, 2);
    // Asked for while the second copy still waits for the lock, so the old record's write may land
    // after it. The file ends up right because the sync stores the installed record once more at
    // its end.
    const flush = active.flush(progressHub);
    hub.fileManager.unlockFile(active.diskFile);
    await Promise.all([later, flush]);
    expectFileOfInstalled(active, progressHub.userProgress);
  });

  it("keeps the installed copy in the file when the superseded run's write-back lands after the copy", async () => {
    const { active, progressHub, first, second } = await twoSyncs();
    const later = second();
    await exchange.answer({ json: theirs });
    // The second waiting line means that both runs' copies are queued on the lock. Once it is
    // released, the first run's write-back can follow the second run's copy.
    await logs.waitFor(waiting, 2);
    hub.fileManager.unlockFile(active.diskFile);
    await Promise.all([first, later]);
    expectFileOfInstalled(active, progressHub.userProgress);
  });
});

describe('mergeNewerAnswers', () => {
  // Each entry of `stats` is a triple whose first number is the stamp the merge compares; the
  // other two just travel with it.
  const progress = (stats: number[][][], rounds = 20, lastUsed = 0): LpUserProgress =>
    LpUserProgress.fromMap({
      revision: 1,
      language: 'es',
      reading: false,
      lpVersion: 2,
      lpRevision: 0,
      rounds,
      lastUsed,
      puzIds: [],
      puzStats: stats,
    });

  it('keeps later answers, entries and puzzles the copy lacks, and the further round count and last use', () => {
    // Device: 0:0 answered later, 0:1 tied, 0:2 introduced and puzzle 1 started while the sync was under way.
    const active = progress(
      [
        [
          [300, 30, 8],
          [100, 21, 2],
          [500, 25, 4],
        ],
        [[700, 22, 1]],
      ],
      24,
      700.5,
    );
    // Server's copy: an older 0:0 and the same stamp for 0:1 from another device, which it keeps.
    const received = progress(
      [
        [
          [200, 24, 4],
          [100, 40, 16],
        ],
      ],
      21,
      650,
    );
    mergeNewerAnswers(active, received);
    // Entry 0:0 comes from the device as 300 > 200, 0:1 stays the server's as 100 is not greater
    // than 100, and 0:2 and puzzle 1 are appended because the copy lacks them.
    expect(received.puzStats).toEqual([
      [
        [300, 30, 8],
        [100, 40, 16],
        [500, 25, 4],
      ],
      [[700, 22, 1]],
    ]);
    expect([received.rounds, received.lastUsed, received.dirty]).toEqual([24, 700.5, true]);
    // Writing to the merged triples must not show in `active`: the merge has to copy a triple,
    // whether it replaces one or is appended.
    received.puzStats[0]![0]![1] = 99;
    received.puzStats[1]![0]![1] = 99;
    expect([active.puzStats[0]![0]![1], active.puzStats[1]![0]![1]]).toEqual([30, 22]);
  });

  it('changes nothing and keeps the record clean when the server copy is as recent and as far on', () => {
    const active = progress([[[100, 21, 2]]], 20, 5);
    const received = progress(
      [
        [
          [100, 40, 16],
          [90, 3, 1],
        ],
        [[5, 1, 1]],
      ],
      23,
      9,
    );
    mergeNewerAnswers(active, received);
    // The entry 0:1 and the second puzzle that only the copy has survive, because the merge walks
    // the device's lists alone and removes nothing.
    expect(received.puzStats).toEqual([
      [
        [100, 40, 16],
        [90, 3, 1],
      ],
      [[5, 1, 1]],
    ]);
    // The device's 20 rounds and last use of 5 are behind 23 and 9, so neither is taken and
    // `dirty` stays false.
    expect([received.rounds, received.lastUsed, received.dirty]).toEqual([23, 9, false]);
  });
});
