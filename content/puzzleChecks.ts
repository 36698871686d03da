// What makes a puzzle answerable beyond the plan's own rules: no two of its options whose pictures a learner cannot
// tell apart at the size a phone shows them, and no phrase that is a whole word of another option's phrase (笔 beside
// 铅笔, dưa beside dưa hấu: the shorter one names both pictures). Review puzzles also mix items no other review mixed.
import type { PlanJson } from './manifest';
import { ARTICLES } from './phraseOverrides';
import type { Concept, Language } from './vocabulary';

/**
 * Concepts whose pictures contain each other or look alike at phone size (found by looking at them side by side at
 * 96 pixels): no two of one set meet in a puzzle.
 */
export const CONFUSABLE: readonly (readonly string[])[] = [
  // one picture drawn inside the other
  ['cloud', 'rain', 'lightning', 'fog'],
  ['palm-tree', 'island'],
  ['cactus', 'desert'],
  ['tent', 'circus'],
  ['mountain', 'volcano'],
  ['beach', 'umbrella'],
  ['hand', 'finger'],
  ['crown', 'prince', 'princess'],
  ['boot', 'skis'],
  // the same thing in two versions
  ['hotel', 'hospital'],
  ['car', 'taxi', 'police-car'],
  ['computer', 'laptop'],
  ['shoe', 'boot'],
  ['coffee', 'tea'],
  ['candy', 'lollipop'],
  ['planet', 'earth'],
  ['glasses', 'sunglasses'],
  ['clock', 'watch', 'alarm-clock'],
  ['potato', 'sweet-potato'],
  ['pepper', 'chili'],
  ['ice-skate', 'roller-skate'],
  ['tennis', 'badminton'],
  ['boy', 'man'],
  ['girl', 'woman'],
  ['scientist', 'doctor'],
  // alike in shape and colour at the size a phone shows them
  ['balloon', 'yo-yo'],
  ['cheese', 'sponge', 'butter'],
  ['milk', 'jar'],
  ['grapes', 'blueberries'],
  ['onion', 'garlic'],
  ['pie', 'custard'],
  ['pen', 'paintbrush'],
  ['school', 'post-office'],
  ['gift', 'package'],
  ['ticket', 'credit-card'],
  ['trumpet', 'trombone'],
  ['volleyball', 'baseball'],
  ['dove', 'swan'],
  ['whale', 'dolphin'],
  ['shrimp', 'lobster'],
  ['octopus', 'squid'],
  ['lizard', 'crocodile'],
  ['ant', 'spider'],
  ['fly', 'mosquito'],
  ['cockroach', 'beetle'],
  ['snail', 'shell'],
];

const confusableWith = new Map<string, Set<string>>();
for (const set of CONFUSABLE) {
  for (const id of set) {
    const others = confusableWith.get(id) ?? new Set<string>();
    for (const other of set) if (other !== id) others.add(other);
    confusableWith.set(id, others);
  }
}

/** Scripts written without spaces between words: there any part of a phrase may be a word. */
const UNSPACED: ReadonlySet<Language> = new Set(['zh', 'ja', 'th']);

/** The words of a phrase without its article, lower case. */
function words(language: Language, text: string): string[] {
  const rule = ARTICLES[language];
  const all = text
    .normalize('NFC')
    .toLowerCase()
    .replace(/^l'/, '')
    .split(/[\s\-‐–—]+/)
    .filter((w) => w !== '');
  const articles = rule === undefined ? [] : [rule.default, ...Object.keys(rule.others)];
  return all.length > 1 && articles.includes(all[0] ?? '') ? all.slice(1) : all;
}

/** Whether phrase `inner` is the whole of, or a run of whole words of, phrase `outer` in `language`. */
export function isWordOf(language: Language, inner: string, outer: string): boolean {
  if (UNSPACED.has(language)) return outer.includes(inner);
  const a = words(language, inner);
  const b = words(language, outer);
  for (let at = 0; at + a.length <= b.length; at++) if (a.every((w, i) => b[at + i] === w)) return true;
  return false;
}

/** Why concepts `a` and `b` cannot be options of one puzzle in `language`, or null when they can. */
export function conflict(language: Language, a: Concept, b: Concept): string | null {
  if (confusableWith.get(a.id)?.has(b.id) === true) return `the pictures of ${a.id} and ${b.id} look alike`;
  const [pa, pb] = [a.phrases[language], b.phrases[language]];
  if (isWordOf(language, pa, pb)) return `"${pa}" (${a.id}) is a word of "${pb}" (${b.id})`;
  if (isWordOf(language, pb, pa)) return `"${pb}" (${b.id}) is a word of "${pa}" (${a.id})`;
  return null;
}

export interface PuzzleOfConcepts {
  id: string;
  concepts: readonly Concept[];
}

/** The problems of a course's puzzles in `language`, empty when every puzzle can be answered. */
export function puzzleProblems(language: Language, puzzles: readonly PuzzleOfConcepts[], isReview: (id: string) => boolean): string[] {
  const problems: string[] = [];
  const reviewedIn = new Map<string, string>();
  for (const { id, concepts } of puzzles) {
    concepts.forEach((a, i) => {
      for (const b of concepts.slice(i + 1)) {
        const why = conflict(language, a, b);
        if (why !== null) problems.push(`${language}: puzzle ${id}: ${why}`);
      }
    });
    if (!isReview(id)) continue;
    for (const c of concepts) {
      const earlier = reviewedIn.get(c.id);
      if (earlier !== undefined) problems.push(`${language}: review ${id} mixes ${c.id} again, as ${earlier} did`);
      else reviewedIn.set(c.id, id);
    }
  }
  return problems;
}

/** The puzzles of a built plan as concepts, by the concept id of each phrase (`phraseConcepts`). */
export function puzzlesOfPlan(plan: PlanJson, phraseConcepts: readonly string[], concepts: readonly Concept[]): PuzzleOfConcepts[] {
  const byId = new Map(concepts.map((c) => [c.id, c]));
  return plan.puzzles.map((options, p) => ({
    id: plan.puzIds[p] ?? `#${p}`,
    concepts: options.flatMap((g) => plan.pgroups[g]?.phrases.flatMap((ph) => byId.get(phraseConcepts[ph] ?? '') ?? []) ?? []),
  }));
}
