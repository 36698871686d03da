// What the synthesizer reads for a phrase: the reviewed spoken form where there is one, the kana reading of a
// Japanese phrase, and otherwise the phrase as written.
import { japaneseReading } from './japanese';
import { SPOKEN_FORMS } from './phraseOverrides';
import type { Concept, Language } from './vocabulary';

export async function spokenText(concept: Concept, language: Language): Promise<string> {
  const reviewed = SPOKEN_FORMS[concept.id]?.[language];
  if (reviewed !== undefined) return reviewed;
  return language === 'ja' ? japaneseReading(concept.id, concept.phrases.ja) : concept.phrases[language];
}
