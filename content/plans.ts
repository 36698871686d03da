// Lesson plans made from the vocabulary: one puzzle per category, and after every few categories a review puzzle
// that mixes all the categories met so far. A review option is a phrase group of its own whose prerequisite is the
// same concept's option in its category puzzle, so a miss in review sends the learner back to the first lesson of
// that word.
import { planFileName, type PlanEntry, type PlanJson } from './manifest';
import { CATEGORIES, CONTENT_VERSION, type Concept, type Language } from './vocabulary';

export type { PlanJson } from './manifest';

/** A review follows every this many categories; review `j` takes from category `c` its concept (2j + c) mod (size). */
const REVIEW_EVERY = 4;

export const pictureName = (concept: Concept): string => `${concept.id}.svg`;
export const soundName = (language: string, concept: Concept, slow: boolean): string =>
  `${language}.${concept.id}.${slow ? 's' : 'n'}.mp3`;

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

  const byCategory = CATEGORIES.map((category) => vocabulary.flatMap((c, i) => (c.category === category ? [i] : [])));
  const review = (j: number, categories: number): void => {
    const options: number[] = [];
    byCategory.slice(0, categories).forEach((members, c) => {
      const conceptIndex = members[(2 * j + c) % members.length];
      const concept = conceptIndex === undefined ? undefined : vocabulary[conceptIndex];
      const at = concept === undefined ? undefined : home.get(concept.id);
      if (conceptIndex === undefined || at === undefined) throw new Error(`buildPlan: review ${j} lost its concept`);
      options.push(pgroups.length);
      pgroups.push({ phrases: [conceptIndex], images: [conceptIndex], prereqs: [at] });
    });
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
    revision: 0, dirtyS: false, language, reading, version: CONTENT_VERSION,
    images, sounds, phrases, pgroups, puzzles, puzIds,
  };
  const entry: PlanEntry = {
    language, reading, fileName: planFileName(language, reading), lpVersion: CONTENT_VERSION,
    phraseConcepts: vocabulary.map((c) => c.id),
  };
  return { plan, entry };
}
