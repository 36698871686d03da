/*
 * Checks how a progress record is parsed and written, how the next question is chosen, how an
 * answer changes the stats, and how a record is loaded through the media cache. The selection and
 * scoring tests build a record from literal triples, run one method or two and compare the
 * resulting triples exactly, which works because the clock is frozen. Log lines are captured as
 * well, since a skipped update or a replaced file shows itself there. The load tests run on an
 * in-memory file system with an optional server copy behind it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '../platform/testing/memoryFileSystem';
import { FileStore } from './fileStore';
import type { JsonObject } from './json';
import { LessonPlan } from './lessonPlan';
import { setLogListener } from './log';
import type { Puzzle } from './puzzle';
import { LocalRecordFiles } from './testing/localRecordFiles';
import { planJson, progressJson } from './testing/planFixtures';
import { LpUserProgress, type StatTriple } from './userProgress';

/**
 * The extra 400 ms tell the two clocks apart: stamps in triples are whole seconds and equal `now`,
 * while `lastUsed` keeps the fraction and equals `nowMs / 1000`.
 */
const nowMs = 1_700_000_000_400;
const now = 1_700_000_000;

let logged: string[];
// A fresh array for each test lets assertions compare the whole log, or its first entry, without
// lines from an earlier test.
beforeEach(() => {
  vi.useFakeTimers({ now: nowMs });
  logged = [];
  setLogListener((m) => logged.push(m));
});
afterEach(() => {
  setLogListener(null);
  vi.useRealTimers();
});

/**
 * With the default of 10 rounds, a triple is due when its second number is 10 or less, and a fresh
 * one falls due at 11.
 */
function progress(puzStats: StatTriple[][], rounds = 10): LpUserProgress {
  return LpUserProgress.fromMap(progressJson({ rounds, puzStats }));
}

/**
 * `answer` and the `wrong` flags given to `tally` are positions in `options`, not option numbers:
 * with answer 2 and options [1, 3, 0, 2] the right option is 0. An answer of -1 marks an
 * introduction, which scores `options[0]`.
 */
function puzzle(up: LpUserProgress, puz: number, answer: number, options: number[]): Puzzle {
  return { images: [], sounds: [], answer, userProgress: up, puz, options, phrase: null };
}

describe('LpUserProgress records', () => {
  it.each([
    ['es', false, 'up.es.F.json'],
    ['es', true, 'up.es.T.json'],
  ])('fileNameOf(%s, %s) is %s', (language, reading, name) => {
    expect(LpUserProgress.fileNameOf(language, reading)).toBe(name);
  });

  it('reads and writes the eleven keys in order, the embedded plan included', () => {
    const plan = planJson({ puzzles: 1, options: 4 });
    // The fractions show which numbers are cut to integers: rounds 7.8 becomes 7 and the stat's
    // 1.5 becomes 1, while lastUsed keeps 12.345. The unknown key added below is dropped on
    // writing.
    const source = progressJson({ dirtyS: true, rounds: 7.8, lastUsed: 12.345, puzIds: ['a'], puzStats: [[[1.5, 2, 3]]], newLessonPlan: plan });
    const up = LpUserProgress.fromMap({ ...source, unknown: 1 });
    expect(up.newLessonPlan).toBeInstanceOf(LessonPlan);
    // Comparing strings also checks key order, which `toEqual` would ignore. Overriding keys after
    // the spread leaves them in their original positions.
    expect(JSON.stringify(up.toJson())).toBe(JSON.stringify({ ...source, rounds: 7, puzStats: [[[1, 2, 3]]] }));
    up.clearLessonPlan();
    expect([up.dirty, up.toJson().newLessonPlan]).toEqual([true, null]);
    // These two keys may be absent and then read as false and null, unlike `reading`, which is
    // refused when null.
    const { dirtyS: _dirtyS, newLessonPlan: _plan, ...bare } = source;
    expect(LpUserProgress.fromMap(bare)).toMatchObject({ dirtyS: false, newLessonPlan: null });
  });

  // The message carries the path to the bad value, down to indexes such as puzStats[0][0]. For an
  // embedded plan the path starts at newLessonPlan, so the error points into the outer record.
  it.each<[string, JsonObject, string]>([
    ['reading has no default', { reading: null }, 'key "reading": expected a boolean, found null'],
    ['a stat must be a triple', { puzStats: [[[1, 2]]] }, 'key "puzStats[0][0]": expected an array of 3 numbers'],
    ['lastUsed', { lastUsed: '1' }, 'key "lastUsed": expected a number'],
    ['embedded plan', { newLessonPlan: { revision: 1 } }, 'key "newLessonPlan.language": expected a string, found absent'],
  ])('refuses a bad record: %s', (_case, change, message) => {
    expect(() => LpUserProgress.fromMap(progressJson(change), 'up.es.F.json')).toThrow(`up.es.F.json: ${message}`);
  });
});

describe('selectNextPuzzle', () => {
  // Five options in the first puzzle and four in the second. Selection uses only these lengths;
  // the numbers inside are group indexes that it doesn't read.
  const fivePuzzles = [
    [0, 1, 2, 3, 4],
    [5, 6, 7, 8],
  ];

  it('starts the first puzzle of an empty record without marking it dirty', () => {
    const up = progress([], 0);
    expect(up.selectNextPuzzle(fivePuzzles)).toEqual({ puz: 0, opt: 0, introduce: true, exhausted: false });
    // The new triple is due at round 0 + 1 with interval 1. It is added to the record by the
    // selection itself, yet only scoring the answer marks the record dirty.
    expect(up.puzStats).toEqual([[[now, 1, 1]]]);
    expect(up.dirty).toBe(false);
  });

  it('introduces the next option of a started puzzle before starting the next puzzle', () => {
    // Dues 20 and 30 lie past round 10, so the scan for due triples finds nothing and the first
    // puzzle, with 2 of its 5 options met, is extended.
    const up = progress([
      [
        [5, 20, 4],
        [5, 30, 4],
      ],
    ]);
    expect(up.selectNextPuzzle(fivePuzzles)).toEqual({ puz: 0, opt: 2, introduce: true, exhausted: false });
    expect(up.puzStats[0]?.[2]).toEqual([now, 11, 1]);
  });

  it.each([
    [0, true],
    [5, false],
  ])('returns the first due triple in visiting order (lastShown %d: introduce %s)', (lastShown, introduce) => {
    // Dues 11 and 12 are skipped at round 10, then due 10 is taken at once, since a triple is due
    // from its round on. The more overdue 3 behind it doesn't win: order of visit decides, not how
    // late a triple is. A lastShown of 0 makes the choice an introduction.
    const up = progress([
      [
        [5, 11, 1],
        [5, 12, 1],
      ],
      [
        [lastShown, 10, 1],
        [5, 3, 1],
      ],
    ]);
    expect(up.selectNextPuzzle(fivePuzzles)).toEqual({ puz: 1, opt: 0, introduce, exhausted: false });
  });

  it('when all is introduced and nothing due, returns the first of the soonest due, exhausted', () => {
    // The soonest due, 12, occurs at 0:1 and at 1:0. The comparison is strict, so the first one
    // met stays.
    const up = progress([
      [
        [5, 14, 1],
        [5, 12, 1],
      ],
      [
        [5, 12, 1],
        [5, 13, 1],
      ],
    ]);
    expect(
      up.selectNextPuzzle([
        [0, 1],
        [2, 3],
      ]),
    ).toEqual({ puz: 0, opt: 1, introduce: false, exhausted: true });
  });

  it('a plan without puzzles gives (0, 0), exhausted and not an introduction', () => {
    expect(progress([]).selectNextPuzzle([])).toEqual({ puz: 0, opt: 0, introduce: false, exhausted: true });
  });
});

describe('tally', () => {
  const plan = LessonPlan.fromMap(planJson({ puzzles: 2, options: 4 }));
  // Group 1 is option 1 of puzzle 0, and its prerequisite is the pair puzzle 1, option 0. The plan
  // is shared by the tests below, which works because `tally` only reads it.
  plan.pgroups[1]!.prereqs = [[1, 0]];

  it.each<[string, number, StatTriple]>([
    ['interval 0 becomes 1', 0, [now, 11, 1]],
    ['interval 3 doubles', 3, [now, 16, 6]],
  ])('a right answer at the first try: %s', (_case, interval, expected) => {
    const up = progress([
      [
        [5, 10, interval],
        [5, 9, 1],
        [5, 9, 1],
        [5, 9, 1],
      ],
    ]);
    up.tally(puzzle(up, 0, 2, [1, 3, 0, 2]), [false, false, false, false], false, plan);
    expect(up.puzStats[0]?.[0]).toEqual(expected);
    expect(up.rounds).toBe(11);
  });

  it("an introduction doubles the new option's interval, as any first-try answer does", () => {
    // A first-try answer doubles interval 1 to 2 and sets the due round to 10 + 2 = 12.
    const up = progress([[[0, 11, 1]]]);
    up.tally(puzzle(up, 0, -1, [0, 0, 0, 0]), [false, false, false, false], false, plan);
    expect(up.puzStats).toEqual([[[now, 12, 2]]]);
  });

  // The quarter is truncated and its delay capped at 16 rounds: 100 gives interval 25 but due 10 +
  // 16 = 26, 7 gives 1 and due 11, 3 gives 0 and is due at once.
  it.each<[number, StatTriple]>([
    [100, [now, 26, 25]],
    [7, [now, 11, 1]],
    [3, [now, 10, 0]],
  ])('a wrong answer quarters interval %d of the right and the tapped options, and its prerequisites fall due', (interval, expected) => {
    const up = progress([
      [
        [5, 20, interval],
        [5, 20, 64],
        [5, 20, 8],
        [5, 20, 8],
      ],
      [[5, 40, 5]],
    ]);
    // Position 1 holds the right option 0 and position 3 the tapped option 1, whose 64 becomes 16.
    // Options 2 and 3 were shown but not tapped, so they stay as they were.
    up.tally(puzzle(up, 0, 1, [2, 0, 3, 1]), [false, false, false, true], false, plan);
    expect(up.puzStats[0]).toEqual([expected, [now, 26, 16], [5, 20, 8], [5, 20, 8]]);
    // A prerequisite is halved rather than quartered, 5 to 2, and is due at round 10, the count
    // before the round advances.
    expect(up.puzStats[1]).toEqual([[now, 10, 2]]);
    expect(logged).toEqual(['Tally wrong guess for puz:opt 0:0', 'Tally wrong guess for puz:opt 0:1', 'Tally prereq for puz:opt 1:0']);
    expect([up.rounds, up.lastUsed, up.dirty]).toEqual([11, nowMs / 1000, true]);
  });

  // Only the stamp depends on the replaced triple. Interval 2 still doubles to 4 and due is 14 in
  // all three cases.
  it.each<[string, number, number]>([
    ['an answer earlier in the same second', now, now + 1],
    ['a copy from a device whose clock runs ahead', now + 50, now + 51],
    ['an answer a second ago', now - 1, now],
  ])('a new answer is stamped past the one it replaces: %s', (_case, previous, stamp) => {
    const up = progress([
      [
        [previous, 10, 2],
        [5, 9, 1],
        [5, 9, 1],
        [5, 9, 1],
      ],
    ]);
    up.tally(puzzle(up, 0, 0, [0, 1, 2, 3]), [false, false, false, false], false, plan);
    expect(up.puzStats[0]?.[0]).toEqual([stamp, 14, 4]);
  });

  it('a right answer after a replay changes no stat, yet the round advances', () => {
    const stats: StatTriple[][] = [
      [
        [5, 10, 3],
        [5, 9, 1],
        [5, 9, 1],
        [5, 9, 1],
      ],
    ];
    // The clone keeps the expected stats independent of arrays the record might change.
    const up = progress(structuredClone(stats));
    up.tally(puzzle(up, 0, 0, [0, 1, 2, 3]), [false, false, false, false], true, plan);
    expect(up.puzStats).toEqual(stats);
    expect([up.rounds, up.lastUsed, up.dirty]).toEqual([11, nowMs / 1000, true]);
  });

  it('a tapped option or prerequisite without a stat entry is skipped with a warning, and no entry is created', () => {
    const up = progress([
      [
        [5, 20, 8],
        [5, 20, 8],
      ],
    ]);
    // Option 0 is quartered from 8 to 2. Option 3 has no entry, and creating one would count an
    // option as met that was never introduced.
    up.tally(puzzle(up, 0, 0, [0, 3, 1, 2]), [false, true, false, false], false, plan);
    expect(up.puzStats).toEqual([
      [
        [now, 12, 2],
        [5, 20, 8],
      ],
    ]);
    expect(logged).toEqual([
      'Tally wrong guess for puz:opt 0:0',
      'Tally wrong guess for puz:opt 0:3',
      'Warning: tally: no stat entry for puz:opt 0:3; its update is skipped.',
    ]);
    logged.length = 0;
    // Position 1 is both the answer and flagged wrong, yet it is scored once. Option 1 brings in
    // prerequisite 1:0, whose whole puzzle has no list yet.
    up.tally(puzzle(up, 0, 1, [0, 1, 2, 3]), [false, true, false, false], false, plan);
    expect(logged).toContain('Warning: tally: no stat entry for puz:opt 1:0; its update is skipped.');
    expect(up.puzStats).toHaveLength(1);
    expect([up.rounds, up.dirty]).toEqual([12, true]);
  });
});

describe('LpUserProgress.load', () => {
  const name = 'up.es.F.json';
  const good = JSON.stringify(progressJson({ rounds: 4 }));

  // An undefined `local` leaves the disk empty, and an undefined `server` makes a download fail.
  // The seeded path must match the folder the file store uses, or the local file would count as
  // absent.
  function cache(local: string | undefined, server: string | undefined): LocalRecordFiles {
    const fs = new MemoryFileSystem('/docs');
    if (local !== undefined) fs.seed(`/docs/vokaro/${name}`, local);
    return new LocalRecordFiles(new FileStore(fs), new Map(server === undefined ? [] : [[name, server]]));
  }

  it('fetches an absent file and names the record', async () => {
    const files = cache(undefined, good);
    const up = await LpUserProgress.load(files, 'es', false);
    expect([up.rounds, up.fileName, up.diskFile.path]).toEqual([4, name, `/docs/vokaro/${name}`]);
    expect(files.downloads).toEqual([name]);
    expect(logged[0]).toBe('Loading LpUserProgress for lesson plan es/false');
  });

  it('replaces a file it cannot read by a fresh copy, once', async () => {
    // Valid JSON that lacks the required keys, so the failure comes from reading the record, not
    // from parsing the text. The first `getFile` finds it locally, which leaves one download for
    // the retry.
    const files = cache('{"old": "format"}', good);
    const up = await LpUserProgress.load(files, 'es', false);
    expect(up.rounds).toBe(4);
    expect(files.downloads).toEqual([name]);
    expect(logged).toContain('Unable to parse UserProgress.  May be old format.  Removing and trying again.');
  });

  it('a fresh copy that fails as well ends the load with its error', async () => {
    const files = cache('not json', '{"revision": 1}');
    // The second read runs outside the `try`, so its error reaches the caller. The message names
    // the key missing from the server's copy, not the JSON error of the first file, and the single
    // download shows there is no third attempt.
    await expect(LpUserProgress.load(files, 'es', false)).rejects.toThrow(`/docs/vokaro/${name}: key "language"`);
    expect(files.downloads).toEqual([name]);
  });
});
