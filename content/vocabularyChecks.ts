// The checks the build makes on the vocabulary before it speaks a word: in each language every concept must say
// something no other concept says (else a puzzle has two right answers), also when spoken, and show a picture no
// other concept shows. The review tables must name only concepts that exist.
import type { Concept, Language } from './vocabulary';
import { ARTICLES } from './phraseOverrides';

/** Two phrases that differ only in case, spacing or the kana script used sound and read alike. */
function key(text: string): string {
  const hiragana = text.normalize('NFC').replace(/[\u30a1-\u30f6]/g, (k) => String.fromCharCode(k.charCodeAt(0) - 0x60));
  return hiragana
    .toLowerCase()
    .replace(/[\s・]+/g, ' ')
    .trim();
}

function duplicates(concepts: readonly Concept[], what: string, valueOf: (c: Concept) => string | undefined): string[] {
  const seen = new Map<string, string>();
  const problems: string[] = [];
  for (const c of concepts) {
    const value = valueOf(c);
    if (value === undefined) continue;
    const k = key(value);
    const other = seen.get(k);
    if (other !== undefined) problems.push(`${what} "${value}" belongs to both ${other} and ${c.id}`);
    else seen.set(k, c.id);
  }
  return problems;
}

/**
 * The problems of the vocabulary in `languages`, each naming the concept and the language; empty when there are
 * none. `spoken` gives what the synthesizer reads, where that is not the phrase itself (Japanese kana).
 */
export function vocabularyProblems(
  concepts: readonly Concept[],
  languages: readonly Language[],
  spoken: Partial<Record<Language, ReadonlyMap<string, string>>> = {},
): string[] {
  const problems = duplicates(concepts, 'concept id', (c) => c.id);
  problems.push(...duplicates(concepts, 'every language: the picture', (c) => c.picture));
  for (const language of languages) {
    for (const c of concepts) {
      const text = c.phrases[language];
      if (text.trim() === '' || text !== text.trim()) problems.push(`${language}: the phrase of ${c.id} is empty or padded: "${text}"`);
    }
    problems.push(...duplicates(concepts, `${language}: the phrase`, (c) => c.phrases[language]));
    const readings = spoken[language];
    if (readings !== undefined) problems.push(...duplicates(concepts, `${language}: the spoken phrase`, (c) => readings.get(c.id) ?? c.phrases[language]));
  }
  return problems;
}

/** Entries of the review tables that name no concept of `ids` (a concept renamed or dropped without them). */
export function reviewTableProblems(ids: ReadonlySet<string>): string[] {
  const problems: string[] = [];
  const unknown = (table: string, id: string): void => {
    if (!ids.has(id)) problems.push(`${table} names ${id}, which is no concept`);
  };
  for (const [language, rule] of Object.entries(ARTICLES)) {
    for (const [article, list] of Object.entries(rule.others)) for (const id of list) unknown(`ARTICLES.${language}.${article || '(none)'}`, id);
    for (const id of rule.aspirated ?? []) unknown(`ARTICLES.${language}.aspirated`, id);
  }
  return problems;
}
