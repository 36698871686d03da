/*
 * Checks how a lesson plan and a progress record become a puzzle: which option is asked, which
 * pictures and sounds go with it, and which errors stop it. The stat lists steer the selection,
 * and a scripted random source supplies the draws and records the range of each one. The order and
 * number of draws are therefore part of what is tested, and a change to either in the generator
 * breaks these scripts. Recorded media requests show whether generation got as far as asking for
 * files.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '../platform/testing/memoryFileSystem';
import { ScriptedRandom } from '../platform/testing/scriptedRandom';
import { FileValue, StringValue, type FileOrString } from './fileOrString';
import { FileStore } from './fileStore';
import type { JsonObject } from './json';
import { LessonPlan } from './lessonPlan';
import { setLogListener } from './log';
import { LocalRecordFiles } from './testing/localRecordFiles';
import { progressJson } from './testing/planFixtures';
import { LpUserProgress, type StatTriple } from './userProgress';

/**
 * In puzzle 0, option n is phrase group n, which keeps the expected values readable. Group 0 has
 * two phrases with sounds, group 1 has none, and the only picture of group 3 is the inline text
 * "#cat".
 */
const planMap: JsonObject = {
  revision: 1,
  language: 'es',
  version: 1,
  images: ['i0', 'i1', 'i2', 'i3', 'i4', '#cat'],
  sounds: ['s0', 's1', 's2', 's3', 's4'],
  phrases: [
    { text: 'a', sounds: [0, 1] },
    { text: 'b', sounds: [2, 3, 4] },
    { text: 'c', sounds: [0] },
  ],
  pgroups: [
    { phrases: [0, 1], images: [0], prereqs: [] },
    { phrases: [], images: [0, 1], prereqs: [] },
    { phrases: [2], images: [0, 1, 2, 3, 4], prereqs: [] },
    { phrases: [0], images: [5], prereqs: [] },
    { phrases: [0], images: [1, 2], prereqs: [] },
    { phrases: [], images: [3], prereqs: [] },
  ],
  puzzles: [
    [0, 1, 2, 3, 4, 5],
    [0, 1, 2],
  ],
  puzIds: ['p0', 'p1'],
};

const seen = 5;
const notYet = 99;
/** A stat list for puzzle 0 where only `due` options are due now, and `lastShown` is 0 for `unseen` ones. */
function stats(count: number, due: number[], unseen: number[] = []): StatTriple[] {
  // The first number is 0 for an option never shown, and the second is the round in which it falls
  // due. With the record at round 1, 0 is due and 99 is not.
  return Array.from({ length: count }, (_, o): StatTriple => [unseen.includes(o) ? 0 : seen, due.includes(o) ? 0 : notYet, 1]);
}

let logged: string[];
beforeEach(() => {
  logged = [];
  setLogListener((m) => logged.push(m));
});
afterEach(() => setLogListener(null));

/**
 * Builds a plan, a progress record and a media store for one test. The plan map is cloned so that
 * a change made for one case cannot leak into the next.
 */
function setUp(puzStats: StatTriple[][], change: (plan: LessonPlan) => void = () => undefined) {
  const fs = new MemoryFileSystem('/docs');
  for (const name of ['i0', 'i1', 'i2', 'i3', 'i4', 's0', 's1', 's2', 's3', 's4']) fs.seed(`/docs/vokaro/${name}`, name);
  const plan = LessonPlan.fromMap(structuredClone(planMap));
  change(plan);
  const up = LpUserProgress.fromMap(progressJson({ rounds: 1, puzStats }));
  return { plan, up, files: new LocalRecordFiles(new FileStore(fs)) };
}

/**
 * Reduces files and inline texts to the names used in the plan, putting back the "#" that marks an
 * inline text.
 */
const names = (items: readonly (FileOrString | { path: string })[]): string[] =>
  items.map((item) => {
    if (item instanceof StringValue) return `#${item.string}`;
    return (item instanceof FileValue ? item.file.path : item.path).replace('/docs/vokaro/', '');
  });

describe('LessonPlan.generate', () => {
  // Option 1 has two pictures, so positions 0 to 3 show i0, i1, i0, i1. Option 2 has five, of
  // which the fifth is not used.
  it.each([
    [0, ['i0', 'i0', 'i0', 'i0']],
    [1, ['i0', 'i1', 'i0', 'i1']],
    [2, ['i0', 'i1', 'i2', 'i3']],
  ])('an introduction of option %d shows its own pictures in order, repeated from the first', async (opt, pictures) => {
    const { plan, up, files } = setUp([stats(6, [opt], [opt])]);
    const random = new ScriptedRandom([1, 1]);
    const puzzle = await plan.generate(up, files, random);
    expect(names(puzzle.images)).toEqual(pictures);
    expect([puzzle.answer, puzzle.options, puzzle.puz, puzzle.userProgress]).toEqual([-1, [opt, opt, opt, opt], 0, up]);
    // Only the sound shuffle draws: group 0 has two pairs; the others have none.
    expect(random.ranges).toEqual(opt === 0 ? [2, 2] : []);
  });

  it('makes a triple of each sound pair, ignores an unpaired sound and shuffles the triples as units', async () => {
    const { plan, up, files } = setUp([stats(6, [0], [0])]);
    // Drawing 0 and then 1 picks each triple's own place, so nothing moves. Drawing 1 and then 1
    // swaps the two triples at the first step and leaves them alone at the second.
    const unshuffled = await plan.generate(up, files, new ScriptedRandom([0, 1]));
    expect(names(unshuffled.sounds)).toEqual(['s0', 's1', 's0', 's2', 's3', 's2']);
    const swapped = await plan.generate(up, files, new ScriptedRandom([1, 1]));
    expect(names(swapped.sounds)).toEqual(['s2', 's3', 's2', 's0', 's1', 's0']);
  });

  it('draws distractors (redrawing repeats), then the answer, then one picture per position, then the shuffle', async () => {
    const { plan, up, files } = setUp([stats(6, [1], [5])]);
    // Option 1 is asked. Draw 1 is rejected as the asked option and the second 4 as a repeat,
    // leaving distractors 4, 0, 3. Answer position 2 gives 4, 0, 1, 3, and the last four draws
    // pick one picture from each of those groups.
    const random = new ScriptedRandom([1, 4, 4, 0, 3, 2, 1, 0, 1, 0]);
    const puzzle = await plan.generate(up, files, random);
    expect(random.ranges).toEqual([5, 5, 5, 5, 5, 4, 2, 1, 2, 1]);
    expect(random.remaining).toBe(0);
    expect([puzzle.answer, puzzle.options]).toEqual([2, [4, 0, 1, 3]]);
    expect(names(puzzle.images)).toEqual(['i2', 'i0', 'i1', '#cat']);
    expect(puzzle.sounds).toEqual([]);
    // The inline text is never asked of the media cache as a file.
    expect(files.requests[0]).toEqual(['i2', 'i0', 'i1', '#cat']);
  });

  // Trailing entries never shown shrink the range from six to four or five. A list of two is
  // raised to four, so options without a stat entry can serve as distractors.
  it.each([
    ['six entries, the last two never shown', stats(6, [1], [4, 5]), 4],
    ['six entries, only the last never shown', stats(6, [1], [5]), 5],
    ['two entries', stats(2, [1]), 4],
  ])('distractors come from the shown range: %s', async (_case, list, n) => {
    const { plan, up, files } = setUp([list]);
    // Three distractors, the answer position 0, then one draw for each of the four pictures.
    const random = new ScriptedRandom([0, 2, 3, 0, 0, 0, 0, 0]);
    const puzzle = await plan.generate(up, files, random);
    expect(random.ranges.slice(0, 3)).toEqual([n, n, n]);
    expect(puzzle.options).toEqual([1, 0, 2, 3]);
  });

  it('logs an exhausted plan and goes on with the soonest due option', async () => {
    // All entries fall due in round 99, so nothing is due in round 1 and the expected pick is the
    // first option of puzzle 0.
    const { plan, up, files } = setUp([stats(6, []), stats(3, [])]);
    const puzzle = await plan.generate(up, files, new ScriptedRandom([1, 2, 3, 0, 0, 0, 0, 0, 0, 0]));
    expect(logged).toContain('Time to ask the server for a new lesson plan!');
    expect([puzzle.puz, puzzle.options[0]]).toEqual([0, 0]);
  });

  // Each row scripts just the draws made before its failure. For the puzzle of three options, 1,
  // 2, 3 are the distractors and 0 the answer position; option 3 then has no group, so no picture
  // is drawn.
  it.each<[string, StatTriple[][], (plan: LessonPlan) => void, number[], string]>([
    ['a plan without puzzles', [], (p) => (p.puzzles = []), [], 'puzzle index 0 is outside its list of 0'],
    ['a puzzle of three options', [stats(6, []), stats(3, [0])], () => undefined, [1, 2, 3, 0], 'option (of puzzle 1) index 3 is outside its list of 3'],
    ['an unknown phrase group', [stats(1, [0], [0])], (p) => (p.puzzles[0]![0] = 99), [], 'phrase group (option 0:0) index 99 is outside its list of 6'],
    ['an introduced group without pictures', [stats(1, [0], [0])], (p) => (p.pgroups[0]!.images = []), [], 'phrase group of option 0:0 has no pictures'],
    ['a shown group without pictures', [stats(4, [1])], (p) => (p.pgroups[0]!.images = []), [0, 2, 3, 1], 'no picture of option 0:0 to draw from'],
    ['an unknown picture', [stats(1, [0], [0])], (p) => (p.pgroups[0]!.images = [6]), [], 'picture index 6 is outside its list of 6'],
    ['an unknown sound', [stats(1, [0], [0])], (p) => (p.phrases[0]!.sounds = [0, 7]), [], 'sound index 7 is outside its list of 5'],
  ])('fails on %s, naming the plan and the index', async (_case, puzStats, change, draws, message) => {
    const { plan, up, files } = setUp(puzStats, change);
    await expect(plan.generate(up, files, new ScriptedRandom(draws))).rejects.toThrow(`LessonPlan.generate(lp.es.F.json, version 1): ${message}`);
    // Picture and sound names are resolved before the first media request, so a broken plan
    // fetches nothing.
    expect(files.requests).toEqual([]);
  });

  // Selection changes the progress record in place before the pictures are checked, and the
  // failure does not undo that.
  it('keeps the stat entry that selection appended when generation fails', async () => {
    const { plan, up, files } = setUp([], (p) => (p.pgroups[0]!.images = []));
    await expect(plan.generate(up, files, new ScriptedRandom())).rejects.toThrow(/no pictures/);
    expect(up.puzStats).toHaveLength(1);
  });
});

describe('generation with real time', () => {
  beforeEach(() => vi.useFakeTimers({ now: 2_000_000_000_000 }));
  afterEach(() => vi.useRealTimers());

  // The record starts at round 1, so the new option falls due in round 3, and the tally itself
  // moves the record on to round 2.
  it('an introduction then its tally schedules the new option two rounds later', async () => {
    const { plan, up, files } = setUp([]);
    const puzzle = await plan.generate(up, files, new ScriptedRandom([0, 0]));
    up.tally(puzzle, [false, false, false, false], false, plan);
    // Introduced and answered within one second: the answer is stamped past the introduction, so it wins merges.
    expect(up.puzStats).toEqual([[[2_000_000_001, 3, 2]]]);
    expect(up.rounds).toBe(2);
  });
});
