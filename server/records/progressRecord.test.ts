// The option-by-option merge and the carry-over of a learner's triples to a new plan version.
import { describe, expect, it } from 'vitest';
import { fixturePlan } from '../testing/fixtureContent';
import { carryOver, clipToPlan, freshProgress, mergeProgress, type ProgressJson, type Triple } from './progressRecord';

const concepts = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'k', 'l'];
/**
 * Replacing the fixture's puzzle ids lets a test move, add or drop puzzles by name.
 */
const plan = (ids: string[], version: number) => ({ ...fixturePlan('es', false, concepts, concepts, version), puzIds: ids });
/**
 * Each record starts on plan version 1, so two of them can be merged: mergeProgress throws when
 * the versions differ.
 */
const record = (stats: Triple[][], rounds = 5): ProgressJson => ({
  ...freshProgress({ version: 1, plan: plan(['p0', 'p1', 'p2'], 1) }),
  rounds,
  puzStats: stats,
});

describe('mergeProgress', () => {
  it('takes the later lastShown per option, keeps options of either copy and the larger round count', () => {
    const server = record(
      [
        [
          [100, 1, 1],
          [200, 2, 2],
        ],
        [[300, 3, 3]],
      ],
      7,
    );
    const device = record(
      [
        [
          [150, 9, 9],
          [200, 5, 5],
          [210, 4, 4],
        ],
      ],
      6,
    );
    const merged = mergeProgress(server, device);
    // In the first puzzle 150 beats 100, so the device's triple wins; at the tie of 200 the
    // server's [200, 2, 2] stays; the third option exists only on the device. The second puzzle
    // exists only on the server.
    expect(merged.puzStats).toEqual([
      [
        [150, 9, 9],
        [200, 2, 2],
        [210, 4, 4],
      ],
      [[300, 3, 3]],
    ]);
    expect(merged.rounds).toBe(7);
  });
});

describe('carryOver', () => {
  it('moves each puzzle triples to the position of its id in the new plan and keeps the lists contiguous', () => {
    const old = record([
      [[1, 1, 1]],
      [
        [2, 2, 2],
        [3, 3, 3],
      ],
      [[4, 4, 4]],
    ]);
    // The new version puts a new puzzle first and drops "p2".
    const moved = carryOver(old, { version: 2, plan: plan(['new', 'p1', 'p0'], 2) });
    expect(moved.lpVersion).toBe(2);
    expect(moved.puzIds).toEqual(['new', 'p1', 'p0']);
    // "p0" moves from index 0 to 2 and "p1" stays at 1. "new" has no history but holds an empty
    // list, since later puzzles are found by position; the triple of "p2" goes with its puzzle.
    expect(moved.puzStats).toEqual([
      [],
      [
        [2, 2, 2],
        [3, 3, 3],
      ],
      [[1, 1, 1]],
    ]);
    expect(moved.rounds).toBe(5);
  });

  it('drops trailing puzzles without history and options beyond the new puzzle', () => {
    const old = record([
      [
        [1, 1, 1],
        [2, 2, 2],
        [3, 3, 3],
        [4, 4, 4],
      ],
    ]);
    // "p0" shrinks to two options here, and "x" is an id the old record never had.
    const smaller = {
      ...plan(['p0', 'x'], 2),
      puzzles: [
        [0, 1],
        [4, 5, 6, 7],
      ],
    };
    // Four triples are cut to the two options left, and "x" adds no empty list at the end.
    expect(carryOver(old, { version: 2, plan: smaller }).puzStats).toEqual([
      [
        [1, 1, 1],
        [2, 2, 2],
      ],
    ]);
    // Clipping goes by position and ignores ids: the fourth list lies past the plan's two puzzles
    // and is cut, while empty lists within them stay, unlike in carryOver.
    expect(clipToPlan(record([[], [], [], [[9, 9, 9]]]), smaller).puzStats).toEqual([[], []]);
  });
});
