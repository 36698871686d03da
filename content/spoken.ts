// What the synthesizer reads for a phrase: the reviewed spoken form where there is one, the kana reading of a
// Japanese phrase, a Bengali phrase with its listed words kept from gaining a vowel, and otherwise the phrase as
// written.
import { japaneseReading } from './japanese';
import { BENGALI_BARE_CONSONANTS, SPOKEN_FORMS } from './phraseOverrides';
import type { Concept, Language } from './vocabulary';

/** A hasanta and a zero-width non-joiner: the consonant before them is said without a vowel, and joins no other. */
const BARE = '\u09cd\u200c';

/** Each listed Bengali word as written → as the synthesizer reads it. */
const bengaliWords = new Map(BENGALI_BARE_CONSONANTS.map((w) => [w.replaceAll('·', '').normalize('NFC'), w.replaceAll('·', BARE)]));

const bengali = (text: string): string =>
  text
    .split(' ')
    .map((w) => bengaliWords.get(w.normalize('NFC')) ?? w)
    .join(' ');

export async function spokenText(concept: Concept, language: Language): Promise<string> {
  const reviewed = SPOKEN_FORMS[concept.id]?.[language];
  if (reviewed !== undefined) return reviewed;
  if (language === 'ja') return japaneseReading(concept.id, concept.phrases.ja);
  return language === 'bn' ? bengali(concept.phrases.bn) : concept.phrases[language];
}
