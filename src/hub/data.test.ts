/*
 * Tests the data hub through its public methods, on records held in a memory file system and with
 * `syncUserProgress` spied on where a sync would start. Before each test the log recorder, the
 * file system and the hub are built anew. `activate` then installs a matching plan and progress
 * record, `puzzleOf` makes a puzzle from a record, and `data.tally` scores it. The later tests go
 * through `nextPuzzle` instead, so they seed the account and record files it loads.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeHost } from '../platform/node/nodeHost';
import { LogRecorder } from '../platform/testing/logRecorder';
import { MemoryFileSystem } from '../platform/testing/memoryFileSystem';
import { ScriptedRandom } from '../platform/testing/scriptedRandom';
import { createHub } from './appHub';
import { Data } from './data';
import { LessonPlan } from '../core/lessonPlan';
import type { Puzzle } from '../core/puzzle';
import { planJson, planMediaNames, progressJson } from '../core/testing/planFixtures';
import { LpUserProgress } from '../core/userProgress';

/**
 * The folder of the memory file system where the hub's reads and writes land; tests seed and
 * inspect files by full path under it.
 */
const dir = '/documents/vokaro';
/**
 * Stored as `userInfo.json` by the tests that call `nextPuzzle`. Its `learning` equals the
 * language they ask for, so `nextPuzzle` skips `setLearning` and the extra flush that goes with
 * it.
 */
const account = {
  revision: 1,
  uid: 'u1',
  did: 'd1',
  learning: 'es',
  deviceName: 'box',
  deviceType: 'node',
  credits: 0,
  pendingCredits: 0,
  everCredits: 0,
  agreed: 0,
  updated: {},
};

let logs: LogRecorder;
let fs: MemoryFileSystem;
let data: Data;

/**
 * A real directory, made once for all the tests because the node host is given a path; the hub's
 * own files go to `fs`, which replaces the host's file system.
 */
const documentsDir = mkdtempSync(join(tmpdir(), 'vokaro-hub-'));
afterAll(() => rmSync(documentsDir, { recursive: true, force: true }));

/** A hub whose server is never reached: every file it needs is on the device, kept in memory. */
function makeData(random = new ScriptedRandom()): Data {
  const host = createNodeHost({ documentsDir, serverUrl: 'http://127.0.0.1:9' });
  // The spread comes first so that the memory file system, the scripted random source and the
  // fixed device info win over the host's own.
  return createHub({ ...host, fs, random, deviceInfo: { deviceType: 'node', model: () => Promise.resolve('box') } });
}

function seedPlanMedia(plan: ReturnType<typeof planJson>): void {
  for (const name of planMediaNames(plan)) fs.seed(`${dir}/${name}`, 'media');
}

/**
 * Gives a record built in memory its file name and location, as `splitUserProgress_` does for a
 * plan before flushing it. It uses the current `data`, so the hub must exist first.
 */
async function named<T extends LessonPlan | LpUserProgress>(record: T, name: string): Promise<T> {
  record.setName(name, await data.fileManager.fileLocation(name));
  return record;
}

/**
 * The plan takes its language and reading mode from `fields`, because `setLessonPlan_UserProgress`
 * asserts that both agree with the record. By default the record has met one option of puzzle 0;
 * `fields` is spread last and can replace that.
 */
async function activate(fields: Record<string, unknown> = {}, shape = { puzzles: 2, options: 4 }): Promise<[LessonPlan, LpUserProgress]> {
  const json = planJson({ ...shape, language: (fields.language as string | undefined) ?? 'es', reading: (fields.reading as boolean | undefined) ?? false });
  seedPlanMedia(json);
  const plan = await named(LessonPlan.fromMap(json), 'lp.es.F.json');
  const progress = await named(LpUserProgress.fromMap(progressJson({ puzStats: [[[1, 1, 1]]], ...fields })), 'up.es.F.json');
  data.setLessonPlan_UserProgress(plan, progress);
  return [plan, progress];
}

/** A right answer to the first option of puzzle 0 as a puzzle made from `progress`. */
const puzzleOf = (progress: LpUserProgress): Puzzle => ({
  images: [],
  sounds: [],
  answer: 0,
  userProgress: progress,
  puz: 0,
  options: [0, 1, 2, 3],
  phrase: null,
});
/**
 * One flag per option of the puzzle from `puzzleOf`, none of them set: no option was tapped
 * wrongly.
 */
const right = [false, false, false, false];

// `makeData` reads `fs` when it is called, so the file system has to be assigned before the hub is
// built.
beforeEach(() => {
  logs = new LogRecorder().start();
  fs = new MemoryFileSystem();
  data = makeData();
});
afterEach(() => logs.stop());

// The plan has one puzzle of four options, and an option counts as met when the record holds a
// triple for it: 4 of 4 is reached, 3 of 4 is not. With `lockedWords` 0 the method returns false
// before it counts.
describe('Data.allowanceReached', () => {
  it.each([
    [
      'every word met, more in the course',
      4,
      [
        [
          [1, 1, 1],
          [1, 1, 1],
          [1, 1, 1],
          [1, 1, 1],
        ],
      ],
      true,
    ],
    [
      'a word still to meet',
      4,
      [
        [
          [1, 1, 1],
          [1, 1, 1],
          [1, 1, 1],
        ],
      ],
      false,
    ],
    [
      'every word met, and the plan is the whole course',
      0,
      [
        [
          [1, 1, 1],
          [1, 1, 1],
          [1, 1, 1],
          [1, 1, 1],
        ],
      ],
      false,
    ],
  ])('%s: %s', async (_case, lockedWords, puzStats, reached) => {
    const [plan] = await activate({ puzStats }, { puzzles: 1, options: 4 });
    plan.lockedWords = lockedWords;
    expect(data.allowanceReached()).toBe(reached);
  });
});

describe('Data.tally', () => {
  it('does nothing and logs nothing without an active record', () => {
    const progress = LpUserProgress.fromMap(progressJson());
    data.tally(puzzleOf(progress), right, false);
    expect(logs.lines).toEqual([]);
    expect(progress.rounds).toBe(0);
  });

  // The first two cases stop at the language and reading check. The third passes it, but its
  // version differs and its id "gone" is not in the active plan, so `onNewVersion` returns null;
  // both paths log the same warning.
  it.each([
    ['another language', { language: 'th' }],
    ['another reading mode', { reading: true }],
    ['a plan version without its puzzle', { lpVersion: 2, puzIds: ['gone'] }],
  ])('ignores a puzzle made for %s with the warning and changes nothing', async (_case, fields) => {
    const [, active] = await activate();
    const sync = vi.spyOn(data, 'syncUserProgress');
    const other = LpUserProgress.fromMap(progressJson({ puzStats: [[[1, 1, 1]]], ...fields }));
    data.tally(puzzleOf(other), right, false);
    expect(logs.lines.at(-1)).toBe('Warning: tally() of puzzle is not aligned with current LpUserProgress.  Ignoring.');
    expect([active.rounds, active.dirty, other.rounds]).toEqual([0, false, 0]);
    expect(active.puzStats).toEqual([[[1, 1, 1]]]);
    expect(sync).not.toHaveBeenCalled();
  });

  it('scores a puzzle shown before a new plan version arrived on the puzzle with its id in that version', async () => {
    const [, active] = await activate({ puzIds: ['puz0', 'puz1'], puzStats: [[[1, 1, 1]], [[1, 1, 1]]] });
    // In the version the puzzle was shown from, its puzzle stood first; the active version has it second.
    const older = LpUserProgress.fromMap(progressJson({ lpVersion: 0, puzIds: ['puz1', 'puz0'], puzStats: [[[1, 1, 1]]] }));
    // The shown puzzle has index 0 and id "puz1", which the active plan holds at index 1. So the
    // third number of the second list goes from 1 to 2 and the first list stays at 1.
    data.tally(puzzleOf(older), right, false);
    expect(active.rounds).toBe(1);
    expect(active.puzStats.map((list) => list[0]![2])).toEqual([1, 2]);
  });

  it('ignores a tally when the active plan does not belong to the active record', async () => {
    const [, active] = await activate();
    // Assigning the field directly bypasses the assertions of `setLessonPlan_UserProgress`, the
    // only way here to get version 7 beside a record of another version.
    data.lessonPlan = LessonPlan.fromMap(planJson({ puzzles: 2, options: 4, version: 7 }));
    data.tally(puzzleOf(active), right, false);
    expect(logs.lines.at(-1)).toBe('ERROR: tally() of puzzle called with mis-aligned userProgress and lessonPlan.  Ignoring.');
    expect([active.rounds, active.dirty]).toEqual([0, false]);
  });

  it('scores on the active record even for a puzzle made from an older copy of it', async () => {
    const [, active] = await activate();
    const older = LpUserProgress.fromMap(progressJson({ puzStats: [[[1, 1, 1]]] }));
    // Both copies have the same plan version, so the puzzle's index is used as it is, while the
    // score goes to the hub's own record.
    data.tally(puzzleOf(older), right, false);
    expect(active.rounds).toBe(1);
    expect(active.puzStats[0]![0]![2]).toBe(2);
    expect(older.rounds).toBe(0);
  });

  it('starts a sync of the active record on the tally that reaches round 20, not on the next one', async () => {
    // The sync test runs after the round is counted: 19 becomes 20 and 20 % 10 is 0, then 21 % 10
    // is 1 and starts nothing.
    const [, active] = await activate({ rounds: 19 });
    const sync = vi.spyOn(data, 'syncUserProgress').mockResolvedValue();
    data.tally(puzzleOf(active), right, false);
    expect(active.rounds).toBe(20);
    expect(sync.mock.calls).toEqual([[active]]);
    data.tally(puzzleOf(active), right, false);
    expect(active.rounds).toBe(21);
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('logs a failed background sync instead of leaving it unhandled', async () => {
    const [, active] = await activate({ rounds: 9 });
    vi.spyOn(data, 'syncUserProgress').mockRejectedValue(new Error('syncUserProgress(es/false): bad reply'));
    data.tally(puzzleOf(active), right, false);
    // `tally` returns before the rejection is handled, so the line has to be awaited.
    await logs.waitFor(/^ERROR: data\.syncUserProgress: /);
    expect(logs.lines.at(-1)).toBe('ERROR: data.syncUserProgress: syncUserProgress(es/false): bad reply');
  });
});

describe('Data pair activation and loading', () => {
  it('queues every picture and sound of an activated plan behind urgent names, skipping inline texts', async () => {
    const base = planJson({ puzzles: 1, options: 4 });
    const json = { ...base, images: ['#dog', 'a.webp', 'b.webp', 'c.webp'] };
    const plan = await named(LessonPlan.fromMap(json), 'lp.es.F.json');
    const progress = await named(LpUserProgress.fromMap(progressJson()), 'up.es.F.json');
    // The mock keeps files from being loaded and records the order of requests: pictures first,
    // then sounds. The inline text "#dog" is passed to `cacheFile` like the other names.
    const queued = vi.spyOn(data.fileManager, 'cacheFile').mockImplementation(() => {});
    data.setLessonPlan_UserProgress(plan, progress);
    expect(queued.mock.calls.map(([name]) => name)).toEqual(['#dog', 'a.webp', 'b.webp', 'c.webp', ...(base.sounds as string[])]);
    expect([data.lessonPlan, data.userProgress]).toEqual([plan, progress]);
  });

  it('syncs the record it replaces by one of another reading mode, and not one of the same lesson', async () => {
    await activate();
    const sync = vi.spyOn(data, 'syncUserProgress').mockResolvedValue();
    // The replaced record has the same language and reading mode, so no sync starts; the next
    // activation differs in reading mode and sends the record installed here.
    const [, same] = await activate({ revision: 2 });
    expect(sync).not.toHaveBeenCalled();
    await activate({ reading: true });
    expect(sync.mock.calls).toEqual([[same]]);
  });

  it('refuses a pair that does not belong together', () => {
    const plan = LessonPlan.fromMap(planJson({ puzzles: 1, options: 4, version: 2 }));
    const progress = LpUserProgress.fromMap(progressJson());
    expect(() => data.setLessonPlan_UserProgress(plan, progress)).toThrow('Assertion failed.');
    // The assertions run before either field is assigned, so a refused pair leaves the hub as it
    // was.
    expect(data.userProgress).toBeNull();
  });

  it('fails the first puzzle with "Assertion failed." when the plan file has another version than the record', async () => {
    fs.seed(`${dir}/userInfo.json`, JSON.stringify(account));
    fs.seed(`${dir}/up.es.F.json`, JSON.stringify(progressJson({ lpVersion: 2 })));
    // The record carries no plan, so the plan is read from this file, and `splitUserProgress`
    // compares version 3 with the record's 2. It throws before `nextPuzzle` reaches its own
    // version check.
    fs.seed(`${dir}/lp.es.F.json`, JSON.stringify(planJson({ puzzles: 1, options: 4, version: 3 })));
    await expect(data.nextPuzzle('es', false)).rejects.toThrow('Assertion failed.');
    expect(logs.lines).toContain('data.nextPuzzle: loading initial user progress');
  });

  it('changes the reading mode: flushes the old record, activates the other pair, syncs both', async () => {
    fs.seed(`${dir}/userInfo.json`, JSON.stringify(account));
    for (const reading of [false, true]) {
      const letter = reading ? 'T' : 'F';
      const plan = planJson({ puzzles: 1, options: 4, reading });
      seedPlanMedia(plan);
      fs.seed(`${dir}/up.es.${letter}.json`, JSON.stringify(progressJson({ reading, newLessonPlan: plan })));
    }
    // Each introduction shuffles its one sound triple: one draw of 0 each.
    data = makeData(new ScriptedRandom([0, 0, 0]));
    // The spy belongs to one hub, so it is set after `data` is replaced.
    const sync = vi.spyOn(data, 'syncUserProgress').mockResolvedValue();
    const first = await data.nextPuzzle('es', false);
    data.tally(first, right, false);
    await data.nextPuzzle('es', false);
    // Only the first `nextPuzzle` loads a record and starts a sync; the second finds the pair
    // active, and the tally reaches round 1, which is no multiple of ten.
    expect(sync.mock.calls).toEqual([[first.userProgress, true]]);

    const second = await data.nextPuzzle('es', true);
    expect(logs.lines).toContain('data.nextPuzzle: trading old user progress for new');
    // The round was only in memory until the switch flushed the old record. Its plan is null
    // because loading moved it to a file of its own.
    expect(JSON.parse(fs.text(`${dir}/up.es.F.json`)!)).toMatchObject({ rounds: 1, newLessonPlan: null });
    expect(second.userProgress.reading).toBe(true);
    // The replaced record is sent first, without the poll argument, from
    // `setLessonPlan_UserProgress`; `nextPuzzle` then syncs the new one with polling.
    expect(sync.mock.calls.slice(1)).toEqual([[first.userProgress], [second.userProgress, true]]);
  });

  it('flushes nothing when it holds no record', async () => {
    await data.flush();
    expect(fs.writes).toEqual([]);
  });
});
