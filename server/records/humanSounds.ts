// People's voices in the lesson plans: a phrase with approved pairs is spoken only by them (every speaker's pair in
// turn), the synthesized pair stays where nobody recorded the phrase, and a language without a synthesized voice
// gets a plan of the phrases people recorded once there are enough of them for puzzles.
import type { PlanGroup, PlanJson, PlanPhrase } from '../../content/manifest';

/** Per concept, the approved pairs as the plan names their takes, oldest first. */
export type HumanPairs = ReadonlyMap<string, readonly (readonly [string, string])[]>;

/** Options a puzzle needs: the grid shows four pictures. */
const GRID_OPTIONS = 4;

/** Sound names gathered into a list without repeats, answering each name's index. */
class SoundList {
  readonly names: string[] = [];
  private readonly index = new Map<string, number>();

  at(name: string): number {
    let i = this.index.get(name);
    if (i === undefined) {
      i = this.names.length;
      this.names.push(name);
      this.index.set(name, i);
    }
    return i;
  }
}

/** The sound names of phrase `i`: people's pairs of its concept, or the plan's own when there are none. */
function phraseSounds(plan: PlanJson, phraseConcepts: readonly string[], pairs: HumanPairs, i: number): string[] {
  const human = pairs.get(phraseConcepts[i] ?? '');
  if (human !== undefined && human.length > 0) return human.flat();
  return (plan.phrases[i]?.sounds ?? []).map((s) => plan.sounds[s] ?? '');
}

/** `plan` with people's pairs in place of the synthesized ones wherever a concept has any. */
export function withHumanSounds(plan: PlanJson, phraseConcepts: readonly string[], pairs: HumanPairs): PlanJson {
  if (pairs.size === 0) return plan;
  const sounds = new SoundList();
  const phrases = plan.phrases.map((p, i): PlanPhrase => ({ ...p, sounds: phraseSounds(plan, phraseConcepts, pairs, i).map((n) => sounds.at(n)) }));
  return { ...plan, sounds: sounds.names, phrases };
}

/**
 * A plan of `language` made of the phrases people recorded, on the structure of `template` (a plan of the same
 * vocabulary in another language): each puzzle keeps the options whose phrases all have pairs, and a puzzle left
 * with fewer than four is dropped. Null while fewer than `minPhrases` phrases could be asked.
 */
export function humanOnlyPlan(
  template: PlanJson,
  phraseConcepts: readonly string[],
  language: string,
  texts: ReadonlyMap<string, string>,
  pairs: HumanPairs,
  minPhrases: number,
): PlanJson | null {
  const recorded = (phrase: number): boolean => (pairs.get(phraseConcepts[phrase] ?? '')?.length ?? 0) > 0 && texts.has(phraseConcepts[phrase] ?? '');
  const groupRecorded = (g: number): boolean => {
    const group = template.pgroups[g];
    return group !== undefined && group.phrases.length > 0 && group.phrases.every(recorded);
  };
  // Where each kept option of the template lands: "puzzle:option" of the template to [puzzle, option] of the new plan.
  const moved = new Map<string, [number, number]>();
  const kept: { id: string; options: number[] }[] = [];
  template.puzzles.forEach((options, p) => {
    const left = options.map((g, o) => ({ g, o })).filter(({ g }) => groupRecorded(g));
    if (left.length < GRID_OPTIONS) return;
    left.forEach(({ o }, n) => moved.set(`${p}:${o}`, [kept.length, n]));
    kept.push({ id: template.puzIds[p] ?? `puzzle${p}`, options: left.map(({ g }) => g) });
  });

  const sounds = new SoundList();
  const phrases: PlanPhrase[] = [];
  const images: string[] = [];
  const phraseAt = new Map<number, number>();
  const imageAt = new Map<number, number>();
  const mapPhrase = (i: number): number => {
    let n = phraseAt.get(i);
    if (n === undefined) {
      n = phrases.length;
      phrases.push({ text: texts.get(phraseConcepts[i] ?? '') ?? '', sounds: phraseSounds(template, phraseConcepts, pairs, i).map((s) => sounds.at(s)) });
      phraseAt.set(i, n);
    }
    return n;
  };
  const mapImage = (i: number): number => {
    let n = imageAt.get(i);
    if (n === undefined) {
      n = images.length;
      const name = template.images[i] ?? '';
      // A reading plan shows the phrase itself, which must be this language's.
      images.push(name.startsWith('#') ? `#${texts.get(phraseConcepts[i] ?? '') ?? ''}` : name);
      imageAt.set(i, n);
    }
    return n;
  };
  const pgroups: PlanGroup[] = [];
  const puzzles = kept.map(({ options }) =>
    options.map((g) => {
      const group = template.pgroups[g] as PlanGroup;
      pgroups.push({
        phrases: group.phrases.map(mapPhrase),
        images: group.images.map(mapImage),
        prereqs: group.prereqs.flatMap(([p, o]) => {
          const at = moved.get(`${p}:${o}`);
          return at === undefined ? [] : [at];
        }),
      });
      return pgroups.length - 1;
    }),
  );
  if (phrases.length < minPhrases || puzzles.length === 0) return null;
  return {
    ...template,
    language,
    images,
    sounds: sounds.names,
    phrases,
    pgroups,
    puzzles,
    puzIds: kept.map((k) => k.id),
  };
}
