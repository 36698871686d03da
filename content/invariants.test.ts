/*
 * Tests `planProblems` from both sides: a plan built from the real Spanish vocabulary must pass,
 * and the same plan with one deliberate fault must be reported. Every case starts from its own
 * copy, damages it and looks for a fragment of the expected message. The damage relies on how
 * built plans are laid out, for instance that the first phrase groups share the first puzzle, so a
 * change to the plan builder can upset these cases as well as a change to the rules.
 */
import { describe, expect, it } from 'vitest';
import { planProblems } from './invariants';
import { buildPlan, type PlanJson } from './plans';
import { vocabulary } from './vocabulary';

/**
 * The clone lets a case edit its plan in place without the damage reaching another case, even if
 * the builder hands out shared objects.
 */
const fresh = (): PlanJson => structuredClone(buildPlan('es', false, vocabulary()).plan);
/**
 * Claims that every file exists, so the structural cases need no media on disk and a missing file
 * cannot add problems of its own.
 */
const allMedia = (): boolean => true;

describe('planProblems', () => {
  it('finds nothing wrong with a built plan', () => {
    expect(planProblems(fresh(), allMedia)).toEqual([]);
  });

  // Each case breaks one rule of a good plan; the checker must name it.
  it.each<[string, (p: PlanJson) => PlanJson | void, string]>([
    [
      'no puzzle',
      (p) => {
        p.puzzles = [];
        p.puzIds = [];
      },
      'no puzzle',
    ],
    [
      'three options',
      (p) => {
        // Three is the largest count that still breaks the rule of four. The groups cut off here
        // may lose their first puzzle and cause further problems, which the substring check
        // tolerates.
        p.puzzles[1] = p.puzzles[1]?.slice(0, 3) ?? [];
      },
      'fewer than four',
    ],
    [
      'an option outside pgroups',
      (p) => {
        p.puzzles[0]?.push(999);
      },
      'is no phrase group',
    ],
    [
      'a group without pictures',
      (p) => {
        if (p.pgroups[3]) p.pgroups[3].images = [];
      },
      'has no picture',
    ],
    [
      'a picture index out of range',
      (p) => {
        // A negative index tests the lower bound; 9999 in the sound case below tests the upper
        // one.
        if (p.pgroups[3]) p.pgroups[3].images = [-1];
      },
      'image -1 out of range',
    ],
    [
      'a sound index out of range',
      (p) => {
        // Two entries keep the pair rule satisfied, so the range check alone has something to
        // report.
        if (p.phrases[0]) p.phrases[0].sounds = [0, 9999];
      },
      'sound 9999 out of range',
    ],
    [
      'a phrase without a sound pair',
      (p) => {
        if (p.phrases[0]) p.phrases[0].sounds = [0];
      },
      'no whole sound pairs',
    ],
    [
      'a sound beginning with "#"',
      (p) => {
        p.sounds[0] = '#x';
      },
      'begins with "#"',
    ],
    [
      'a prerequisite in its own puzzle',
      (p) => {
        // Puzzle 0, option 0 does exist, so the pair passes the naming check and fails on order:
        // group 1 is itself first met in puzzle 0, and 0 is not earlier than 0.
        p.pgroups[1]?.prereqs.push([0, 0]);
      },
      'not in an earlier puzzle',
    ],
    [
      'a prerequisite in a later puzzle',
      (p) => {
        p.pgroups[0]?.prereqs.push([6, 0]);
      },
      'not in an earlier puzzle',
    ],
    [
      'a prerequisite naming no option',
      (p) => {
        // Puzzle 0 exists but has no option 999, so this is reported as naming nothing before the
        // order of puzzles is compared.
        p.pgroups.at(-1)?.prereqs.push([0, 999]);
      },
      'names no option',
    ],
    [
      'two options saying the same',
      (p) => {
        // Phrases 0 and 1 belong to options of the same puzzle; equal texts in different puzzles
        // would not be reported.
        if (p.phrases[1]) p.phrases[1].text = p.phrases[0]?.text ?? '';
      },
      'two options that say',
    ],
    [
      'a missing puzzle id',
      (p) => {
        p.puzIds.pop();
      },
      'puzIds for',
    ],
    ['keys out of order', ({ revision, ...rest }) => ({ ...rest, revision }), 'keys'],
  ])('reports %s', (_name, damage, message) => {
    const plan = fresh();
    // Most cases edit the plan and return nothing, so `??` falls back to the edited copy. The
    // key-order case returns a new object instead, with `revision` moved to the end.
    expect(planProblems(damage(plan) ?? plan, allMedia).join('\n')).toContain(message);
  });

  // Exact lists are compared here, so one missing file must give one problem and nothing else. The
  // two plans differ in the flag given to `buildPlan`, and each leaves out a single file: a sound
  // in the first, a picture in the second.
  it('reports media files that do not exist, pictures and sounds alike, but never "#" texts', () => {
    const plan = buildPlan('es', true, vocabulary()).plan;
    const problems = planProblems(plan, (name) => name !== 'es.dog.s.mp3');
    expect(problems).toEqual(['sounds[1] "es.dog.s.mp3" is no media file']);
    const listening = planProblems(fresh(), (name) => name !== 'cat.svg');
    expect(listening).toEqual(['images[1] "cat.svg" is no media file']);
  });
});
