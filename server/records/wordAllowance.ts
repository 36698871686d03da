// The words an account may learn: a free allowance of a course's first words, then one credit per new word. An
// account is offered its plan cut after the puzzles it has unlocked, as a version of its own, so that the app's
// handling of a new plan version carries its answers over when more words are bought.
import type { PlanJson, PublishedPlan } from './plans';
import type { ProgressJson } from './progressRecord';

/** Versions of the offered plans: the published version, then the words offered (fewer than this many). */
const WORDS_PER_VERSION = 100_000;

/** A plan as an account is offered it: the published one cut after `puzzles` puzzles. */
export interface OfferedPlan extends PublishedPlan {
  plan: PlanJson & { lockedWords?: number };
  /** Puzzles kept, and the words (options) they hold. */
  puzzles: number;
  words: number;
}

/** The record of the words an account has unlocked in one course ("words.{language}"), both modes alike. */
export const wordsRecordName = (language: string): string => `words.${language}`;

export interface UnlockedWords {
  unlocked: number;
}

const optionsOf = (plan: PlanJson, p: number): number => plan.puzzles[p]?.length ?? 0;

/**
 * The plan cut after the whole puzzles that `unlocked` words cover (at least the first one: a puzzle's options are
 * also its distractors, so it is never cut inside).
 */
/** The words (options) of the whole plan. */
export const planWords = (plan: PlanJson): number => plan.puzzles.reduce((sum, options) => sum + options.length, 0);

export function offeredPlan(published: PublishedPlan, unlocked: number): OfferedPlan {
  const { plan } = published;
  let puzzles = 0;
  let words = 0;
  while (puzzles < plan.puzzles.length && (puzzles === 0 || words + optionsOf(plan, puzzles) <= unlocked)) {
    words += optionsOf(plan, puzzles);
    puzzles += 1;
  }
  const total = planWords(plan);
  // The whole plan keeps the published version; a cut one is a version of its own for the words it holds.
  const version = words === total ? published.version : published.version * WORDS_PER_VERSION + Math.min(words, WORDS_PER_VERSION - 1);
  if (words === total) return { version, plan, puzzles, words };
  const cut = { ...plan, version, puzzles: plan.puzzles.slice(0, puzzles), puzIds: plan.puzIds.slice(0, puzzles), lockedWords: total - words };
  return { version, plan: cut, puzzles, words };
}

/** Words of the puzzles the record has started, found by puzzle id in the published plan. */
export function wordsStarted(record: ProgressJson, published: PublishedPlan): number {
  const started = new Set(record.puzIds.filter((_id, p) => (record.puzStats[p]?.length ?? 0) > 0));
  let last = -1;
  published.plan.puzIds.forEach((id, p) => {
    if (started.has(id)) last = p;
  });
  let words = 0;
  for (let p = 0; p <= last; p++) words += optionsOf(published.plan, p);
  return words;
}

/**
 * The words the next puzzle costs once the learner has started the last one offered (so that it arrives before the
 * last is done); none while there is no next puzzle or the learner is not there yet.
 */
export function nextPuzzleCost(record: ProgressJson, offered: OfferedPlan, published: PublishedPlan): number | null {
  if (offered.puzzles >= published.plan.puzzles.length) return null;
  const startedLast = (record.puzStats[offered.puzzles - 1]?.length ?? 0) > 0;
  return startedLast ? optionsOf(published.plan, offered.puzzles) : null;
}
