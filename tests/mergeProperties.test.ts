// Generated cases for every merge of the records that devices and the server exchange: nothing newer than the other
// side's copy is lost, a merge repeated changes nothing, and devices that sync in any order end with one record.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mergeContribs, type ContribsJson, type PhraseRequestJson } from '../server/records/contribsRecord';
import { fixturePlan } from '../server/testing/fixtureContent';
import type { PlanJson } from '../server/records/plans';
import {
  carryOver,
  clipToPlan,
  mergeProgress,
  progressJson as serverProgressJson,
  readProgress,
  sameProgress,
  type ProgressJson,
  type Triple,
} from '../server/records/progressRecord';
import { mergeUserInfo, newAccountFields, newDeviceFields, type AccountFields, type DeviceCopy } from '../server/records/userInfoRecord';
import type { JsonObject } from '../src/core/json';
import { LessonPlan } from '../src/core/lessonPlan';
import { setLogListener } from '../src/core/log';
import type { Puzzle } from '../src/core/puzzle';
import { LpUserProgress } from '../src/core/userProgress';
import { mergeNewerAnswers } from '../src/sync/recordSync';

// Each test starts with a listener that discards its arguments, so log output from thousands of
// generated merges is dropped; the teardown clears it with null, and no listener carries over to
// the next test.
beforeEach(() => setLogListener(() => undefined));
afterEach(() => {
  setLogListener(null);
  // The two-device test switches to fake timers and never switches back itself, so without this
  // line later tests would run under its faked clock.
  vi.useRealTimers();
});

// ---- progress records

const concepts = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'k', 'l'];
/** Three puzzles of four options; most options have a prerequisite, so wrong answers reach other puzzles. */
const plan: PlanJson = fixturePlan('es', false, concepts, concepts, 1);

// Few distinct stamps, so that ties are common.
const triple = fc.tuple(fc.integer({ min: 0, max: 8 }), fc.integer({ min: 0, max: 40 }), fc.integer({ min: 0, max: 64 }));
/**
 * Up to three lists of up to four triples, matching the plan's puzzles and options. Lists may be
 * missing or short, so two generated records often differ in shape, and the cases where only one
 * side has an entry come up too.
 */
const stats = fc.array(fc.array(triple, { maxLength: 4 }), { maxLength: 3 });
/**
 * Both records of a pair carry the same puzzle ids in the same order, so the checks can match
 * entries by index alone. Only the statistics and the two counters vary.
 */
const progress = fc.record({ stats, rounds: fc.nat(50), lastUsed: fc.nat(1000) }).map(({ stats: puzStats, rounds, lastUsed }): ProgressJson => ({
  revision: 1,
  dirtyS: false,
  language: 'es',
  reading: false,
  lpVersion: 1,
  lpRevision: 0,
  rounds,
  lastUsed,
  puzIds: [...plan.puzIds],
  puzStats,
  newLessonPlan: null,
}));

/**
 * Yields the record's own triple arrays, not copies. The check for shared triples compares
 * identities and depends on this; a caller that keeps a triple across further changes has to copy
 * it.
 */
function* entries(puzStats: readonly (readonly Triple[])[]): Generator<[number, number, Triple]> {
  for (const [p, list] of puzStats.entries()) for (const [o, t] of list.entries()) yield [p, o, t];
}

/**
 * The clone keeps the generated input apart from the record built on it, because the input is read
 * again after the merge as the expected value.
 */
const deviceRecord = (r: ProgressJson): LpUserProgress => LpUserProgress.fromMap(structuredClone(r) as unknown as JsonObject);

/** What a merge into `into` from `from` must keep: every entry of both, the newer triple, the further counters. */
function expectNothingNewerLost(merged: ProgressJson | LpUserProgress, into: ProgressJson, from: ProgressJson): void {
  // The two loops split every option between the sides. With stamps 3 in `into` and 5 in `from`,
  // this loop demands the triple of `from` and the next one demands nothing; at 5 and 5 only the
  // next loop applies and demands that of `into`.
  for (const [p, o, t] of entries(from.puzStats)) {
    const kept = into.puzStats[p]?.[o];
    if (kept === undefined || t[0] > kept[0]) expect(merged.puzStats[p]?.[o]).toEqual(t);
  }
  for (const [p, o, t] of entries(into.puzStats)) {
    const other = from.puzStats[p]?.[o];
    if (other === undefined || t[0] >= other[0]) expect(merged.puzStats[p]?.[o]).toEqual(t);
  }
  // Counters merge by maximum, not by sum: 12 rounds against 9 give 12, which is also what lets a
  // repeated merge leave them alone.
  expect(merged.rounds).toBe(Math.max(into.rounds, from.rounds));
  expect(merged.lastUsed).toBe(Math.max(into.lastUsed, from.lastUsed));
}

describe('progress merges', () => {
  it("the server's keeps the newer triple of each option, the stored one on a tie, and is idempotent", () => {
    fc.assert(
      fc.property(progress, progress, (server, device) => {
        const merged = mergeProgress(server, device);
        expectNothingNewerLost(merged, server, device);
        // Merging either input a second time has to be a no-op. A tie rule that favoured the
        // incoming side would fail here as soon as two equal stamps carried different numbers.
        expect(sameProgress(mergeProgress(merged, device), merged)).toBe(true);
        expect(sameProgress(mergeProgress(merged, server), merged)).toBe(true);
      }),
    );
  });

  it("the device's keeps its later answers, entries and counters in the received copy, and is idempotent", () => {
    fc.assert(
      fc.property(progress, progress, (active, copy) => {
        const mine = deviceRecord(active);
        const received = deviceRecord(copy);
        // This merge works in place on its second argument, so `received` is the result from here
        // on. The untouched inputs `copy` and `active` serve as the reference, with `copy` as the
        // side that wins a tie.
        mergeNewerAnswers(mine, received);
        expectNothingNewerLost(received, copy, active);
        // The learner's own record is not touched, and holds no triple shared with the merged one.
        expect(mine.toJson()).toEqual(deviceRecord(active).toJson());
        // `toBe` compares identity: equal numbers are fine, the same array is not. With a shared
        // array, a change made in place through one record would show up in the other.
        for (const [p, o, t] of entries(mine.puzStats)) expect(received.puzStats[p]?.[o]).not.toBe(t);
        // The snapshot has to be taken before the second merge, which writes into the same
        // `received` object. Without the clone, any array that `toJson` handed out uncopied would
        // change along with it.
        const once = structuredClone(received.toJson());
        // Cleared so that a true value afterwards can only come from the second merge, which must
        // report nothing new.
        received.dirty = false;
        mergeNewerAnswers(mine, received);
        expect([received.toJson(), received.dirty]).toEqual([once, false]);
      }),
    );
  });
});

// Two devices of one account against the server's merge, driven by generated interleavings. Answers go through the
// real selection and tally, at a clock the run advances (one device's clock may run ahead of the other's).
type Step =
  | { kind: 'answer'; device: number; wrong: number; replayed: boolean }
  | { kind: 'send'; device: number }
  | { kind: 'receive'; device: number }
  | { kind: 'tick'; seconds: number };

/**
 * The weights add up to nine, so about four steps in nine are answers and two each are sends and
 * receives. `wrong` covers 0 to 7, one bit for each of the three options that are not the answer.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('answer' as const),
      device: fc.integer({ min: 0, max: 1 }),
      wrong: fc.integer({ min: 0, max: 7 }),
      replayed: fc.boolean(),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('send' as const), device: fc.integer({ min: 0, max: 1 }) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('receive' as const), device: fc.integer({ min: 0, max: 1 }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('tick' as const), seconds: fc.integer({ min: 0, max: 2 }) }) },
);

/**
 * The server answers with a whole record when the device's copy differs from what it now stores,
 * and with just the revision number when the two already agree.
 */
type Reply = { json: string } | { revision: number };

interface SimDevice {
  record: LpUserProgress;
  /** The reply of the device's latest sync; a later sync supersedes it, as the record's serial does. */
  pending: Reply | null;
  /**
   * Seconds added to the shared clock when this device answers, so that its stamps can run ahead
   * of the other device's.
   */
  skew: number;
}

/** The server's handling of one sync of a copy of the current plan version. */
function serverSync(stored: ProgressJson, ob: JsonObject, revision: number): { stored: ProgressJson; reply: Reply } {
  const copy = readProgress(ob, 'sync up.es.F.json');
  // The copy is clipped to the plan before merging, and the stored record goes first, so it keeps
  // its triple when stamps tie.
  const merged = mergeProgress(stored, clipToPlan(copy, plan));
  // The revision moves only when the merge changed something, and then past both sides: stored 4
  // against a device at 6 gives 7. An unchanged merge keeps the stored object with its old
  // revision.
  const next = sameProgress(merged, stored) ? stored : { ...merged, revision: Math.max(stored.revision, revision) + 1 };
  const reply = sameProgress(next, copy) ? { revision: next.revision } : { json: JSON.stringify(serverProgressJson({ ...next, dirtyS: false })) };
  return { stored: next, reply };
}

function receive(device: SimDevice): void {
  const reply = device.pending;
  // Taken off before it is handled, so one reply is applied at most once, and a receive step with
  // nothing pending does nothing.
  device.pending = null;
  if (reply === null) return;
  if ('json' in reply) {
    const received = LpUserProgress.fromMap(JSON.parse(reply.json) as JsonObject);
    // The order matters: answers given after the sync was sent exist only in the device's current
    // record. They are merged into the received copy first, and only then does that copy take the
    // record's place; swapping first would drop them.
    mergeNewerAnswers(device.record, received);
    device.record = received;
  } else if (reply.revision > device.record.revision) {
    device.record.setRevision(reply.revision);
  }
}

describe('two devices syncing one progress record', () => {
  const lessonPlan = LessonPlan.fromMap(plan as unknown as JsonObject);
  const start = 1_700_000_000;

  it('lose no answer and end with the same record, whatever the order of answers, syncs and replies', () => {
    vi.useFakeTimers();
    fc.assert(
      fc.property(fc.array(step, { minLength: 10, maxLength: 120, size: 'max' }), fc.integer({ min: 0, max: 3 }), (steps, skew) => {
        let stored: ProgressJson = {
          revision: 1,
          dirtyS: false,
          language: 'es',
          reading: false,
          lpVersion: 1,
          lpRevision: 0,
          rounds: 0,
          lastUsed: 0,
          puzIds: [...plan.puzIds],
          puzStats: [],
          newLessonPlan: null,
        };
        // The first device follows the shared clock exactly and the second runs 0 to 3 seconds
        // ahead. Each gets its own record built from the empty stored one.
        const devices: SimDevice[] = [0, skew].map((s) => ({ record: deviceRecord(stored), pending: null, skew: s }));
        const answers: { device: SimDevice; p: number; o: number; triple: Triple }[] = [];
        let rounds = 0;
        let now = start;

        const sync = (device: SimDevice): void => {
          const ob = device.record.toJson();
          // One assignment updates both the server's record and the device's pending reply. A
          // reply not yet received is overwritten here, which plays the case of a lost or
          // superseded reply.
          ({ stored, reply: device.pending } = serverSync(stored, { ...ob, dirtyS: true }, device.record.revision));
        };
        const answer = (device: SimDevice, wrong: number, replayed: boolean): void => {
          vi.setSystemTime((now + device.skew) * 1000);
          const up = device.record;
          // An option newly shown counts with the answer: its entry is stamped when it is shown.
          const before = structuredClone(up.puzStats);
          const choice = up.selectNextPuzzle(lessonPlan.puzzles);
          const others = [0, 1, 2, 3].filter((o) => o !== choice.opt);
          // An introduction shows one option four times, with -1 as the answer and no taps.
          // Otherwise the chosen option sits at index 0 as the answer, followed by the other
          // three.
          const puzzle: Puzzle = choice.introduce
            ? { images: [], sounds: [], answer: -1, userProgress: up, puz: choice.puz, options: [choice.opt, choice.opt, choice.opt, choice.opt], phrase: null }
            : { images: [], sounds: [], answer: 0, userProgress: up, puz: choice.puz, options: [choice.opt, ...others], phrase: null };
          // Index 0 is the right answer and is never tapped as wrong. For `wrong` = 5, binary 101,
          // the taps are false, true, false, true: the first and third of the other options.
          const taps = choice.introduce ? [false, false, false, false] : [false, (wrong & 1) !== 0, (wrong & 2) !== 0, (wrong & 4) !== 0];
          up.tally(puzzle, taps, replayed, lessonPlan);
          for (const [p, o, t] of entries(up.puzStats)) {
            const old = before[p]?.[o];
            // Records each entry that is new or changed in any of its numbers, which can include
            // options beyond the one asked. The triple is copied because later answers may alter
            // the record's array.
            if (old === undefined || old.some((x, i) => x !== t[i])) answers.push({ device, p, o, triple: [...t] });
          }
          // The expected count is the highest that any device reached, not the number of answers:
          // two devices that each play three rounds without syncing both end at 3.
          rounds = Math.max(rounds, up.rounds);
        };

        for (const s of steps) {
          if (s.kind === 'tick') now += s.seconds;
          else if (s.kind === 'answer') answer(devices[s.device]!, s.wrong, s.replayed);
          else if (s.kind === 'send') sync(devices[s.device]!);
          else receive(devices[s.device]!);
        }
        // Replies still on their way arrive, then each device syncs until all have heard everything.
        for (const device of devices) receive(device);
        // Two passes are needed. In the first, device 0 syncs before the server has heard the last
        // answers of device 1; its second sync brings them back.
        for (const device of [...devices, ...devices]) {
          sync(device);
          receive(device);
        }

        const [a, b] = devices as [SimDevice, SimDevice];
        expect(a.record.puzStats).toEqual(stored.puzStats);
        expect(b.record.puzStats).toEqual(stored.puzStats);
        expect([a.record.rounds, b.record.rounds, stored.rounds]).toEqual([rounds, rounds, rounds]);
        // An answer survives as itself, under a later stamp, or (same stamp) as the other device's answer of the
        // same second: a device never gives two answers of one option the same stamp.
        for (const { device, p, o, triple: t } of answers) {
          const final = stored.puzStats[p]?.[o];
          const concurrent = (x: Triple | undefined): boolean =>
            answers.some((other) => other.device !== device && other.p === p && other.o === o && String(other.triple) === String(x));
          // Take an answer stamped 100. It is kept if the final stamp is 101 or more, if the final
          // triple is identical, or if the final triple is also stamped 100 and the other device
          // gave exactly that one. A missing entry, or an older stamp, counts as lost.
          const kept = final !== undefined && (final[0] > t[0] || String(final) === String(t) || (final[0] === t[0] && concurrent(final)));
          // When the answer was lost, the expected value becomes a sentence no triple can equal,
          // so the failure prints the puzzle, the option, the answer and what is stored instead.
          expect({ p, o, answer: t, final }).toEqual({ p, o, answer: t, final: kept ? final : 'a later answer or the same one' });
        }
      }),
      { numRuns: 300 },
    );
  });
});

// ---- carry-over to a new plan version

describe('carry-over to a new plan version', () => {
  // Six ids, of which each side draws at most five in its own order. Between the two plan versions
  // puzzles can therefore vanish, appear and change places.
  const ids = ['p0', 'p1', 'p2', 'p3', 'p4', 'p5'];
  const newPlan = fc
    .uniqueArray(fc.constantFrom(...ids), { minLength: 1, maxLength: 5 })
    .chain((puzIds) => fc.array(fc.integer({ min: 1, max: 5 }), { minLength: puzIds.length, maxLength: puzIds.length }).map((sizes) => ({ puzIds, sizes })))
    .map(({ puzIds, sizes }): PlanJson => ({
      ...fixturePlan('es', false, concepts, concepts, 2),
      puzIds,
      puzzles: sizes.map((n) => Array.from({ length: n }, (_v, o) => o)),
    }));
  // There may be fewer lists than puzzle ids, and lists may be empty, as for puzzles not answered
  // yet.
  const oldRecord = fc
    .uniqueArray(fc.constantFrom(...ids), { maxLength: 5 })
    .chain((puzIds) => fc.tuple(fc.constant(puzIds), fc.array(fc.array(triple, { maxLength: 5 }), { maxLength: puzIds.length })))
    .map(([puzIds, puzStats]): ProgressJson => ({
      revision: 3,
      dirtyS: false,
      language: 'es',
      reading: false,
      lpVersion: 1,
      lpRevision: 0,
      rounds: 17,
      lastUsed: 5,
      puzIds,
      puzStats,
      newLessonPlan: null,
    }));

  it("moves each puzzle's answers to its id's new place, keeps the lists contiguous, and is idempotent", () => {
    fc.assert(
      fc.property(oldRecord, newPlan, (old, next) => {
        const published = { version: 2, plan: next };
        const moved = carryOver(old, published);
        expect([moved.lpVersion, moved.puzIds, moved.rounds]).toEqual([2, next.puzIds, old.rounds]);
        old.puzIds.forEach((id, from) => {
          const to = next.puzIds.indexOf(id);
          // The new puzzle's size cuts the list: five old entries moved to a puzzle of three
          // options keep the first three. For an id that is gone, `to` is -1, the lookup finds no
          // puzzle, and nothing is expected.
          const kept = (old.puzStats[from] ?? []).slice(0, next.puzzles[to]?.length ?? 0);
          if (to >= 0 && kept.length > 0) expect(moved.puzStats[to]).toEqual(kept);
        });
        expect(moved.puzStats.every((list, p) => list.length <= (next.puzzles[p]?.length ?? 0))).toBe(true);
        // The last list must hold something, so no empty lists trail at the end. A record with no
        // lists at all passes through the fallback of 1.
        expect(moved.puzStats.at(-1)?.length ?? 1).toBeGreaterThan(0);
        expect(carryOver(moved, published)).toEqual(moved);
      }),
    );
  });
});

// ---- account fields

const sharedFields = ['email', 'learning', 'native', 'lat', 'lon'] as const;
type SharedField = (typeof sharedFields)[number];
const edit = fc.record({
  values: fc.record(Object.fromEntries(sharedFields.map((k) => [k, fc.constantFrom('x', 'y', 'z', null)])) as Record<SharedField, fc.Arbitrary<string | null>>),
  stamps: fc.record(Object.fromEntries(sharedFields.map((k) => [k, fc.integer({ min: 0, max: 6 })])) as Record<SharedField, fc.Arbitrary<number>>),
});

function copyOf(e: { values: Record<SharedField, string | null>; stamps: Record<SharedField, number> }): DeviceCopy {
  // A field whose stamp is 0 still carries its value but gets no entry in `updated`. The checks
  // read such a missing stamp as 0, so it can never count as later than the account's.
  return {
    revision: 1,
    uid: 'u',
    did: 'd',
    username: null,
    password: null,
    salt: null,
    deviceName: null,
    reading: false,
    deviceType: null,
    credits: 0,
    pendingCredits: 0,
    everCredits: 0,
    agreed: 0,
    pairsReceived: 0,
    pairsApproved: 0,
    pairsWaiting: 0,
    ...e.values,
    updated: Object.fromEntries(sharedFields.filter((k) => e.stamps[k] > 0).map((k) => [k, e.stamps[k]])),
  };
}

const mergeCopy = (account: AccountFields, copy: DeviceCopy): AccountFields => mergeUserInfo(account, newDeviceFields(), copy, () => true).account;

describe('account fields by change stamp', () => {
  it('take each field from the copy stamped later, keep it on a tie, and merge again without change', () => {
    fc.assert(
      fc.property(edit, edit, (stored, sent) => {
        // The stored side is itself made by a merge into a new account, so its values and stamps
        // are in a state the merge can produce. Fields sent without a stamp keep the new account's
        // value.
        const account = mergeCopy(newAccountFields(), copyOf(stored));
        const copy = copyOf(sent);
        const outcome = mergeUserInfo(account, newDeviceFields(), copy, () => true);
        for (const k of sharedFields) {
          const later = (copy.updated[k] ?? 0) > (account.updated[k] ?? 0);
          expect(outcome.account[k]).toBe(later ? copy[k] : account[k]);
          expect(outcome.account.updated[k] ?? 0).toBe(Math.max(account.updated[k] ?? 0, copy.updated[k] ?? 0));
        }
        const again = mergeUserInfo(outcome.account, outcome.device, copy, () => true);
        expect([again.accountChanged, again.account]).toEqual([false, outcome.account]);
      }),
    );
  });

  it('give the same account whichever of two devices syncs first, when their stamps differ', () => {
    fc.assert(
      fc.property(edit, edit, (first, second) => {
        // Discards runs in which both devices stamped a field alike, since a tie keeps whichever
        // value arrived first and the order would show. Two zeros may stay: neither value is
        // taken.
        for (const k of sharedFields) fc.pre(first.stamps[k] !== second.stamps[k] || first.stamps[k] === 0);
        const a = copyOf(first);
        const b = copyOf(second);
        const ab = mergeCopy(mergeCopy(newAccountFields(), a), b);
        const ba = mergeCopy(mergeCopy(newAccountFields(), b), a);
        for (const k of sharedFields) expect([k, ab[k], ab.updated[k]]).toEqual([k, ba[k], ba.updated[k]]);
      }),
      { numRuns: 200 },
    );
  });
});

// ---- contributions

const statuses = ['asked', 'skipped', 'recorded', 'saved', 'halfdone', 'received'];
/**
 * The position in `statuses` is the order of progress, so that list must not be rearranged:
 * "skipped" is 1 and "recorded" is 2, which is why a recording wins over a skip.
 */
const rank = (status: string): number => statuses.indexOf(status);
const finished = (status: string): boolean => status === 'received' || status === 'skipped';
const pids = ['q1', 'q2', 'q3', 'q4', 'q5'];
/**
 * The pids are drawn without repeats, so a list never holds two requests of one pid, and the maps
 * keyed by pid in the checks lose nothing.
 */
const requestsIn = (allowed: string[]): fc.Arbitrary<PhraseRequestJson[]> =>
  fc
    .uniqueArray(fc.constantFrom(...pids), { maxLength: 5 })
    .chain((ids) =>
      fc.tuple(
        ...ids.map((pid) => fc.constantFrom(...allowed).map((status): PhraseRequestJson => ({ pid, text: `say ${pid}`, asIn: null, credits: 1, status }))),
      ),
    );
const requests = requestsIn(statuses);
// What the server stores: every merge drops the finished requests.
const storedRequests = requestsIn(statuses.filter((status) => !finished(status)));
const contribs = (phrases: PhraseRequestJson[]): ContribsJson => ({ revision: 1, dirtyS: false, language: 'en', phrases });

/** The server's side of an account: its list, and the requests that left the list as skipped. */
interface ServerContribs {
  list: PhraseRequestJson[];
  skipped: Map<string, PhraseRequestJson>;
}

/** One sync of a device's copy, with the server remembering how requests left its list. */
function syncCopy(server: ServerContribs, device: PhraseRequestJson[]): ServerContribs {
  const merge = mergeContribs(contribs(server.list), contribs(device), [...server.skipped.values()]);
  // A fresh map, so the state passed in stays as it was. The order test relies on this when it
  // runs two sequences from one start.
  const skipped = new Map(server.skipped);
  for (const pid of merge.reopened) skipped.delete(pid);
  for (const [pid, closed] of merge.closed) {
    // A received request is forgotten for good, while a skipped one is remembered so that a later
    // copy with takes can reopen it. Its content comes from the list or, if it is not listed, from
    // the earlier skip.
    if (closed === 'received') skipped.delete(pid);
    else skipped.set(pid, { ...(server.list.find((r) => r.pid === pid) ?? skipped.get(pid)!), status: 'skipped' });
  }
  return { list: merge.phrases, skipped };
}

const holdsTakes = (status: string): boolean => status === 'recorded' || status === 'saved' || status === 'halfdone';

describe('contributions by request', () => {
  it("keep the server's requests in order, never move a status back, drop finished ones, and merge again without change", () => {
    fc.assert(
      fc.property(storedRequests, requests, (stored, device) => {
        // Requests the server does not list stand for ones that left it as skipped.
        const listed = stored.filter((_r, i) => i % 2 === 0);
        const skipped = stored.filter((_r, i) => i % 2 === 1).map((r) => ({ ...r, status: 'skipped' }));
        const { phrases: merged, closed } = mergeContribs(contribs(listed), contribs(device), skipped);
        // A request the device did not send is treated below as "asked", the lowest rank, so its
        // absence never changes the server's status.
        const sent = new Map(device.map((r) => [r.pid, r.status]));
        const kept = new Map(merged.map((r) => [r.pid, r.status]));
        // A skipped request comes back, at the end, for a device that holds takes of it.
        const back = skipped.filter((r) => holdsTakes(sent.get(r.pid) ?? 'asked')).map((r) => r.pid);
        expect(merged.map((r) => r.pid)).toEqual([...listed.map((r) => r.pid).filter((pid) => kept.has(pid)), ...back]);
        for (const r of back) expect(kept.get(r)).toBe(sent.get(r));
        for (const r of listed) {
          // Listed as "saved" (3) and sent as "recorded" (2), a request stays "saved". Listed as
          // "asked" (0) and sent as "skipped" (1), it leaves the list, and `closed` must name
          // "skipped" as the reason.
          const furthest = Math.max(rank(r.status), rank(sent.get(r.pid) ?? 'asked'));
          const status = kept.get(r.pid);
          if (status === undefined) expect([finished(statuses[furthest]!), closed.get(r.pid)]).toEqual([true, statuses[furthest]]);
          else expect([finished(status), rank(status)]).toEqual([false, furthest]);
        }
        // The same copy goes through twice, the second time against the list and the skips left by
        // the first. The outcome must equal the single merge above, so a resent copy neither
        // reopens nor drops anything more.
        const again = syncCopy(syncCopy({ list: listed, skipped: new Map(skipped.map((r) => [r.pid, r])) }, device), device);
        expect(again.list).toEqual(merged);
      }),
    );
  });

  it('give the same requests whichever of two devices syncs first, a recording winning over a skip', () => {
    fc.assert(
      fc.property(storedRequests, requests, requests, (list, a, b) => {
        const start: ServerContribs = { list, skipped: new Map() };
        const then = (x: PhraseRequestJson[], y: PhraseRequestJson[]): [PhraseRequestJson[], string[]] => {
          const end = syncCopy(syncCopy(start, x), y);
          // A request taken back from a skip joins the end of the list: the order may differ, the requests may not.
          return [[...end.list].sort((p, q) => p.pid.localeCompare(q.pid)), [...end.skipped.keys()].sort()];
        };
        const [ab, ba] = [then(a, b), then(b, a)];
        expect(ab).toEqual(ba);
        // No device's takes are lost: a request either one holds takes of stays listed, unless the other finished it.
        for (const [x, y] of [
          [a, b],
          [b, a],
        ] as const) {
          for (const r of x) {
            const other = y.find((o) => o.pid === r.pid)?.status;
            // The guarantee covers only requests the server listed at the start. A skip by the
            // other device does not cancel it; a "received" from the other device does, because
            // the request is then finished.
            if (holdsTakes(r.status) && list.some((l) => l.pid === r.pid) && other !== 'received') expect(ab[0].map((p) => p.pid)).toContain(r.pid);
          }
        }
      }),
    );
  });
});
