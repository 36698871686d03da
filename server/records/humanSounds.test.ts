// People's pairs in plans: they replace the synthesized pair of their phrase, and a language without a voice gets
// the puzzles whose phrases all have pairs.
import { describe, expect, it } from 'vitest';
import { fixturePlan } from '../testing/fixtureContent';
import { humanOnlyPlan, withHumanSounds } from './humanSounds';

/**
 * Both lists run in parallel, and phrase i of the fixture plan is about concept i: index 4 is
 * "apple" in one and "manzana" in the other. Reordering one list alone would break the expected
 * texts below.
 */
const concepts = ['dog', 'cat', 'bird', 'fish', 'apple', 'bread', 'red', 'blue'];
const texts = ['perro', 'gato', 'pájaro', 'pez', 'manzana', 'pan', 'rojo', 'azul'];
const pairOf = (speaker: string, c: string): [string, string] => [`${speaker}.${c}.n.mp3`, `${speaker}.${c}.s.mp3`];
/**
 * Sounds are compared by name because a rebuilt plan numbers its sound list anew. An index that
 * points nowhere becomes "?", so it fails the comparison instead of vanishing.
 */
const soundsOf = (plan: { sounds: string[]; phrases: { sounds: number[] }[] }, phrase: number): string[] =>
  (plan.phrases[phrase]?.sounds ?? []).map((i) => plan.sounds[i] ?? '?');

describe('withHumanSounds', () => {
  it("gives a recorded phrase every speaker's pair in place of the synthesized one, and leaves the others", () => {
    const plan = fixturePlan('es', false, concepts, texts, 3);
    const out = withHumanSounds(plan, concepts, new Map([['cat', [pairOf('rec1', 'cat'), pairOf('rec7', 'cat')]]]));
    // Two speakers with two takes each flatten to four names, in the order the map lists the
    // pairs.
    expect(soundsOf(out, 1)).toEqual([...pairOf('rec1', 'cat'), ...pairOf('rec7', 'cat')]);
    expect(soundsOf(out, 0)).toEqual(['es.dog.n.mp3', 'es.dog.s.mp3']);
    // The sound list is gathered again from what the phrases use, so a replaced name must not
    // linger in it.
    expect(out.sounds).not.toContain('es.cat.n.mp3');
    expect(new Set(out.sounds).size).toBe(out.sounds.length);
    // With no pairs at all the very same object comes back, hence identity and not equality.
    expect(withHumanSounds(plan, concepts, new Map())).toBe(plan);
  });
});

describe('humanOnlyPlan', () => {
  const thai = new Map(concepts.map((c, i) => [c, `th-${texts[i] ?? c}`]));
  const recorded = (...cs: string[]) => new Map(cs.map((c) => [c, [pairOf('rec', c)]]));

  it("keeps the puzzles whose four phrases all have pairs, in this language's words, with prerequisites moved", () => {
    const template = fixturePlan('es', true, concepts, texts, 3);
    // "dog" alone leaves the first puzzle one option of the four it needs, so that puzzle goes and
    // its phrase is not counted. The second puzzle's four phrases just meet the minimum of 4.
    const plan = humanOnlyPlan(template, concepts, 'th', thai, recorded('apple', 'bread', 'red', 'blue', 'dog'), 4);
    expect(plan).not.toBeNull();
    if (plan === null) return;
    expect(plan.language).toBe('th');
    // Option groups are numbered from 0 as they are added, whatever their numbers in the template.
    expect(plan.puzzles).toEqual([[0, 1, 2, 3]]);
    expect(plan.puzIds).toEqual([template.puzIds[1]]);
    expect(plan.phrases.map((p) => p.text)).toEqual(['th-manzana', 'th-pan', 'th-rojo', 'th-azul']);
    expect(plan.images).toEqual(['#th-manzana', '#th-pan', '#th-rojo', '#th-azul']);
    expect(soundsOf(plan, 0)).toEqual(pairOf('rec', 'apple'));
    // The template's options of the second puzzle required the first one's first option, which is gone.
    expect(plan.pgroups.map((g) => g.prereqs)).toEqual([[], [], [], []]);
  });

  it('moves a prerequisite that survives to the new position of its option', () => {
    const template = fixturePlan('es', false, concepts, texts, 3);
    // With every concept recorded nothing is dropped, so each option lands where it was and the
    // template's own structure is the expected result.
    const plan = humanOnlyPlan(template, concepts, 'th', thai, recorded(...concepts), 4);
    expect(plan?.puzzles).toEqual(template.puzzles);
    expect(plan?.pgroups.map((g) => g.prereqs)).toEqual(template.pgroups.map((g) => g.prereqs));
    expect(plan?.images).toEqual(template.images);
  });

  it('is none while too few phrases have pairs or no puzzle has four', () => {
    const template = fixturePlan('es', false, concepts, texts, 3);
    // The first puzzle is complete, but its 4 phrases fall short of the minimum of 8.
    expect(humanOnlyPlan(template, concepts, 'th', thai, recorded('dog', 'cat', 'bird', 'fish'), 8)).toBeNull();
    // Six pairs exceed the minimum of 4, yet they split three and three, so neither puzzle fills
    // its grid.
    expect(humanOnlyPlan(template, concepts, 'th', thai, recorded('dog', 'cat', 'bird', 'apple', 'bread', 'red'), 4)).toBeNull();
  });
});
