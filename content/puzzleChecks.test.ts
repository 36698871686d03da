/*
 * Checks the rules that keep a puzzle answerable: no phrase that is a word of another, no two
 * pictures that look alike, no item mixed by two reviews. Small made-up concepts test the rules
 * one by one and then the way categories are filled around conflicts. Finally the real course is
 * built for each speakable language and its puzzles are put through the same rules.
 */
import { describe, expect, it } from 'vitest';
import { buildPlan, categoryPuzzles, isReviewPuzzle } from './plans';
import { CONFUSABLE, conflict, isWordOf, puzzleProblems, puzzlesOfPlan } from './puzzleChecks';
import { SPEAKABLE } from './speech';
import { LANGUAGES, vocabulary, type Concept, type Language } from './vocabulary';

/**
 * A phrase not given falls back to the id in every language, so a test spells out only the phrases
 * it is about.
 */
const concept = (id: string, phrases: Partial<Record<Language, string>>): Concept => ({
  id,
  category: 'c',
  picture: id,
  phrases: { ...Object.fromEntries(LANGUAGES.map((l) => [l, id])), ...phrases } as Concept['phrases'],
});

describe('a phrase that is a word of another', () => {
  // Articles are dropped before comparing, and hyphens part words: "a chuva" becomes "chuva",
  // which is the second word of "guarda-chuva". "chat" is only the start of "chaton", so it does
  // not count, whereas Chinese has no spaces and any substring does.
  it.each<[Language, string, string, boolean]>([
    ['zh', '笔', '铅笔', true],
    ['zh', '羊', '山羊', true],
    ['vi', 'dưa', 'dưa hấu', true],
    ['vi', 'bút', 'bút chì', true],
    ['vi', 'bút bi', 'bút chì', false],
    ['id', 'topi', 'topi tinggi', true],
    ['hi', 'हंस', 'लाल हंस', true],
    ['bn', 'গাছ', 'টবে লাগানো গাছ', true],
    ['es', 'el reloj', 'el reloj de arena', true],
    ['es', 'la vaca', 'la vaca marina', true],
    ['fr', 'le chat', 'le chaton', false],
    ['en', 'the dog', 'the hot dog', true],
    ['ru', 'салат', 'салат-латук', true],
    ['pt', 'a chuva', 'o guarda-chuva', true],
    ['is', 'kona', 'konungur', false],
  ])('%s: "%s" in "%s" → %s', (language, inner, outer, expected) => {
    expect(isWordOf(language, inner, outer)).toBe(expected);
  });
});

describe('puzzleProblems', () => {
  it('finds a contained phrase, a confusable pair and an item mixed by two reviews', () => {
    const pen = concept('pen', { zh: '笔' });
    const pencil = concept('pencil', { zh: '铅笔' });
    const cloud = concept('cloud', {});
    const rain = concept('rain', {});
    const dog = concept('dog', {});
    const problems = puzzleProblems(
      'zh',
      [
        { id: 'school', concepts: [pen, pencil] },
        { id: 'weather', concepts: [cloud, rain] },
        { id: 'mixed1', concepts: [dog, cloud] },
        { id: 'mixed2', concepts: [pencil, dog] },
      ],
      isReviewPuzzle,
    );
    // The pencil is in both school and mixed2 without a complaint, since only reviews are compared
    // for repeats.
    expect(problems).toEqual([
      'zh: puzzle school: "笔" (pen) is a word of "铅笔" (pencil)',
      'zh: puzzle weather: the pictures of cloud and rain look alike',
      'zh: review mixed2 mixes dog again, as mixed1 did',
    ]);
    // In English these phrases are the ids "pen" and "pencil": one begins the other but is not a
    // whole word of it.
    expect(conflict('en', pen, pencil)).toBeNull();
  });

  it('names only concepts of the course in the table of confusable pictures', () => {
    const ids = new Set(vocabulary().map((c) => c.id));
    // A misspelt id in the table would match no concept, and its pair would go unnoticed into one
    // puzzle.
    expect(CONFUSABLE.flat().filter((id) => !ids.has(id))).toEqual([]);
  });
});

describe('the composition of the puzzles', () => {
  const v = vocabulary();
  it('parts confusables and words of other phrases, keeps the first concepts of a category first, and leaves none out', () => {
    const tricky = [concept('a', { zh: '笔' }), concept('b', { zh: '铅笔' }), concept('cloud', { zh: '云' }), concept('rain', { zh: '雨' })];
    const withTricky = [...v.slice(0, 8), ...tricky.map((c) => ({ ...c, category: v[0]?.category ?? '' }))];
    const puzzles = categoryPuzzles('zh', withTricky);
    // "b" contains the phrase of "a", and rain looks like cloud, so both are put off to another
    // puzzle and cloud directly follows "a".
    expect(puzzles[0]?.slice(0, 10).map((i) => withTricky[i]?.id)).toEqual([...v.slice(0, 8).map((c) => c.id), 'a', 'cloud']);
    // Sorted as numbers, the indices must be exactly 0 to 11: a concept lost or placed twice would
    // break the run.
    expect(puzzles.flat().sort((x, y) => x - y)).toEqual(withTricky.map((_, i) => i));
    expect(puzzles.flat().length).toBe(withTricky.length);
  });

  it.each(SPEAKABLE)('%s: leaves no puzzle of the course unanswerable, and no review repeats an item', (language) => {
    const { plan, entry } = buildPlan(language, false, v);
    expect(puzzleProblems(language, puzzlesOfPlan(plan, entry.phraseConcepts, v), isReviewPuzzle)).toEqual([]);
  });
});
