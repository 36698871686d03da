// What the synthesizer reads for a phrase: the reviewed spoken form where there is one, the kana reading of a
// Japanese phrase, and otherwise the phrase as written; then as its speakers say it where the voice's letter rules
// would not: a Japanese long o, an Indic consonant without the vowel the voice would add.
import { japaneseReading } from './japanese';
import { BARE_CONSONANTS, SPOKEN_FORMS } from './phraseOverrides';
import type { Concept, Language } from './vocabulary';

/** Each script's virama (hasanta) with a zero-width non-joiner: the consonant before it is said without a vowel. */
const BARE: Readonly<Partial<Record<Language, string>>> = { bn: '\u09cd\u200c', hi: '\u094d\u200c', gu: '\u0acd\u200c' };

/** Per language, each listed word as written → as the synthesizer reads it. */
const bareWords = new Map(
  Object.entries(BARE_CONSONANTS).map(([language, list]) => {
    const bare = BARE[language as Language];
    if (bare === undefined) throw new Error(`spoken: BARE_CONSONANTS lists words of ${language}, whose script has no virama here`);
    return [language, new Map(list.map((w) => [w.replaceAll('·', '').normalize('NFC'), w.replaceAll('·', bare)]))];
  }),
);

const withBareConsonants = (language: Language, text: string): string => {
  const listed = bareWords.get(language);
  if (listed === undefined) return text;
  return text
    .split(' ')
    .map((w) => listed.get(w.normalize('NFC')) ?? w)
    .join(' ');
};

/**
 * う after a kana of the o row lengthens the o (ぞう is "zō"), where the voice says o and u apart; as ー it says one
 * long o. Not before a small vowel, where ウ is the w of a loanword (ハロウィン).
 */
const LONG_O = /([おこごそぞとどのほぼぽもよょろをオコゴソゾトドノホボポモヨョロヲ])[うウ](?![ぃぇぉィェォ])/gu;

const japanese = (kana: string): string => kana.replace(LONG_O, '$1ー');

export async function spokenText(concept: Concept, language: Language): Promise<string> {
  const reviewed = SPOKEN_FORMS[concept.id]?.[language];
  if (language === 'ja') return japanese(reviewed ?? (await japaneseReading(concept.id, concept.phrases.ja)));
  return withBareConsonants(language, reviewed ?? concept.phrases[language]);
}
