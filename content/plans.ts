// Lesson plans made from the vocabulary: one puzzle per category, and after every few categories a review puzzle
// that mixes all the categories met so far. A review option is a phrase group of its own whose prerequisite is the
// same concept's option in its category puzzle, so a miss in review sends the learner back to the first lesson of
// that word.
import { planFileName, type PlanEntry, type PlanJson } from './manifest';
import { conflict } from './puzzleChecks';
import { CATEGORIES, CONTENT_VERSION, type Concept, type Language } from './vocabulary';

export type { PlanJson } from './manifest';

/**
 * A review follows every this many categories; review `j` takes from category `c` the first of its concepts from
 * (2j + c) mod (size) on that no earlier review took and that can share a puzzle with those taken before it.
 */
const REVIEW_EVERY = 4;

/** Categories that take no concept of another: a colour's name would also name a picture of that colour. */
const CLOSED: ReadonlySet<string> = new Set(['colours', 'numbers']);

export const isReviewPuzzle = (id: string): boolean => id.startsWith('mixed');

export const pictureName = (concept: Concept): string => `${concept.id}.svg`;
export const soundName = (language: string, concept: Concept, slow: boolean): string => `${language}.${concept.id}.${slow ? 's' : 'n'}.mp3`;

/**
 * The options (concept indices) of each category's puzzle in `language`: the category's concepts in teaching order,
 * less those that cannot share its puzzle with one before them (a picture alike, a phrase that is a word of another),
 * which join the next puzzle they fit in after the category's own concepts (or, past the last, the latest one before).
 */
export function categoryPuzzles(language: Language, vocabulary: readonly Concept[]): number[][] {
  const puzzles: number[][] = CATEGORIES.map(() => []);
  const fits = (puzzle: readonly number[], i: number): boolean =>
    puzzle.every((j) => conflict(language, vocabulary[i] as Concept, vocabulary[j] as Concept) === null);
  let waiting: number[] = [];
  CATEGORIES.forEach((category, p) => {
    const puzzle = puzzles[p] ?? [];
    const deferred: number[] = [];
    const own = vocabulary.flatMap((c, i) => (c.category === category ? [i] : []));
    for (const i of own) (fits(puzzle, i) ? puzzle : deferred).push(i);
    if (CLOSED.has(category)) deferred.unshift(...waiting);
    else for (const i of waiting) (fits(puzzle, i) ? puzzle : deferred).push(i);
    waiting = deferred;
  });
  for (const i of waiting) {
    const puzzle = puzzles.findLast((q, p) => !CLOSED.has(CATEGORIES[p] ?? '') && fits(q, i));
    if (puzzle === undefined) throw new Error(`buildPlan: ${language}: ${vocabulary[i]?.id ?? i} fits in no puzzle`);
    puzzle.push(i);
  }
  return puzzles;
}

/** `kana`: the reading shown under a phrase that has one (Japanese written in kanji), by concept id. */
export function buildPlan(
  language: Language,
  reading: boolean,
  vocabulary: readonly Concept[],
  kana: ReadonlyMap<string, string> = new Map(),
): { plan: PlanJson; entry: PlanEntry } {
  const images: string[] = [];
  const sounds: string[] = [];
  const phrases: PlanJson['phrases'] = [];
  const pgroups: PlanJson['pgroups'] = [];
  const puzzles: number[][] = [];
  const puzIds: string[] = [];
  /** Where each concept sits in its category puzzle: [puzzle, option]. */
  const home = new Map<string, [number, number]>();

  vocabulary.forEach((concept, i) => {
    const text = concept.phrases[language];
    images.push(reading ? `#${text}` : pictureName(concept));
    sounds.push(soundName(language, concept, false), soundName(language, concept, true));
    const shownReading = kana.get(concept.id);
    phrases.push(shownReading === undefined ? { text, sounds: [2 * i, 2 * i + 1] } : { text, sounds: [2 * i, 2 * i + 1], reading: shownReading });
    pgroups.push({ phrases: [i], images: [i], prereqs: [] });
  });

  const byCategory = categoryPuzzles(language, vocabulary);
  const reviewed = new Set<number>();
  const review = (j: number, categories: number): void => {
    const options: number[] = [];
    const taken: Concept[] = [];
    byCategory.slice(0, categories).forEach((members, c) => {
      for (let k = 0; k < members.length; k++) {
        const conceptIndex = members[(2 * j + c + k) % members.length] ?? -1;
        const concept = vocabulary[conceptIndex];
        const at = concept === undefined ? undefined : home.get(concept.id);
        if (concept === undefined || at === undefined) throw new Error(`buildPlan: review ${j} lost its concept`);
        if (reviewed.has(conceptIndex) || taken.some((t) => conflict(language, t, concept) !== null)) continue;
        reviewed.add(conceptIndex);
        taken.push(concept);
        options.push(pgroups.length);
        pgroups.push({ phrases: [conceptIndex], images: [conceptIndex], prereqs: [at] });
        break;
      }
    });
    if (options.length < 4) throw new Error(`buildPlan: ${language}: review ${j + 1} finds only ${options.length} fresh options that fit together`);
    puzzles.push(options);
    // Not the ids of the old course's reviews: their options were other concepts, so their history must not carry over.
    puzIds.push(`mixed${j + 1}`);
  };
  byCategory.forEach((members, c) => {
    members.forEach((conceptIndex, opt) => home.set(vocabulary[conceptIndex]?.id ?? '', [puzzles.length, opt]));
    puzzles.push(members);
    puzIds.push(CATEGORIES[c] ?? '');
    if ((c + 1) % REVIEW_EVERY === 0 || c === byCategory.length - 1) review(Math.floor(c / REVIEW_EVERY), c + 1);
  });

  const plan: PlanJson = {
    revision: 0,
    dirtyS: false,
    language,
    reading,
    version: CONTENT_VERSION,
    images,
    sounds,
    phrases,
    pgroups,
    puzzles,
    puzIds,
  };
  const entry: PlanEntry = {
    language,
    reading,
    fileName: planFileName(language, reading),
    lpVersion: CONTENT_VERSION,
    phraseConcepts: vocabulary.map((c) => c.id),
  };
  return { plan, entry };
}
