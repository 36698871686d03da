// The rules every built lesson plan must keep, checked before a plan is written and again by the tests.
import type { PlanJson } from './plans';

export const PLAN_KEYS = ['revision', 'dirtyS', 'language', 'reading', 'version', 'images', 'sounds', 'phrases', 'pgroups', 'puzzles', 'puzIds'] as const;

const isIndex = (i: unknown, length: number): boolean => Number.isInteger(i) && (i as number) >= 0 && (i as number) < length;

/**
 * The problems of a plan, empty when there are none. `hasMedia` tells whether a media file of that name exists.
 * Besides the rules the app relies on, it asks what makes a fair puzzle: distinct options whose phrases differ,
 * and a sound pair for every phrase.
 */
export function planProblems(plan: PlanJson, hasMedia: (name: string) => boolean): string[] {
  const problems: string[] = [];
  const keys = Object.keys(plan);
  if (keys.join() !== PLAN_KEYS.join()) problems.push(`keys ${keys.join()} are not ${PLAN_KEYS.join()}`);
  if (!Number.isSafeInteger(plan.revision) || !Number.isSafeInteger(plan.version)) problems.push('revision and version must be integers');
  const { images, sounds, phrases, pgroups, puzzles } = plan;

  if (puzzles.length === 0) problems.push('no puzzle');
  if (plan.puzIds.length !== puzzles.length) problems.push(`${plan.puzIds.length} puzIds for ${puzzles.length} puzzles`);
  if (new Set(plan.puzIds).size !== plan.puzIds.length) problems.push('puzIds are not unique');

  images.forEach((name, i) => {
    if (!name.startsWith('#') && !hasMedia(name)) problems.push(`images[${i}] "${name}" is no media file`);
  });
  sounds.forEach((name, i) => {
    if (name.startsWith('#')) problems.push(`sounds[${i}] begins with "#"`);
    else if (!hasMedia(name)) problems.push(`sounds[${i}] "${name}" is no media file`);
  });
  phrases.forEach((phrase, i) => {
    if (phrase.sounds.length < 2 || phrase.sounds.length % 2 !== 0) problems.push(`phrases[${i}] has no whole sound pairs`);
    phrase.sounds.forEach((s) => {
      if (!isIndex(s, sounds.length)) problems.push(`phrases[${i}] sound ${s} out of range`);
    });
  });

  // The first puzzle each group appears in: its prerequisites must lie in earlier puzzles, all of whose
  // options are introduced (so have a stat entry) before any later puzzle starts.
  const firstPuzzle = new Map<number, number>();
  puzzles.forEach((options, p) => {
    if (options.length < 4) problems.push(`puzzles[${p}] has ${options.length} options, fewer than four`);
    if (new Set(options).size !== options.length) problems.push(`puzzles[${p}] repeats an option`);
    const texts = new Set<string>();
    options.forEach((g, o) => {
      if (!isIndex(g, pgroups.length)) {
        problems.push(`puzzles[${p}][${o}] = ${g} is no phrase group`);
        return;
      }
      if (!firstPuzzle.has(g)) firstPuzzle.set(g, p);
      for (const ph of pgroups[g]?.phrases ?? []) {
        const text = phrases[ph]?.text ?? '';
        if (texts.has(text)) problems.push(`puzzles[${p}] has two options that say "${text}"`);
        texts.add(text);
      }
    });
  });

  pgroups.forEach((group, g) => {
    if (group.images.length === 0) problems.push(`pgroups[${g}] has no picture`);
    if (group.phrases.length === 0) problems.push(`pgroups[${g}] has no phrase`);
    group.images.forEach((i) => {
      if (!isIndex(i, images.length)) problems.push(`pgroups[${g}] image ${i} out of range`);
    });
    group.phrases.forEach((i) => {
      if (!isIndex(i, phrases.length)) problems.push(`pgroups[${g}] phrase ${i} out of range`);
    });
    const p = firstPuzzle.get(g);
    for (const pair of group.prereqs) {
      const [P, O] = pair;
      if (pair.length < 2 || P === undefined || O === undefined || !isIndex(P, puzzles.length) || !isIndex(O, puzzles[P]?.length ?? 0)) {
        problems.push(`pgroups[${g}] prerequisite ${JSON.stringify(pair)} names no option`);
      } else if (p === undefined || P >= p) {
        problems.push(`pgroups[${g}] prerequisite ${JSON.stringify(pair)} is not in an earlier puzzle`);
      }
    }
  });
  return problems;
}
