// Whether a take says every vowel its text writes. In the Brahmic scripts of the course (Bengali, Devanagari,
// Gujarati) every vowel sign and independent vowel is said, so phonemes holding fewer vowels than the text writes
// have dropped a syllable, as the Bengali voice once did after য় (মেয়ে said "me").

/** Independent vowels and vowel signs of the Bengali, Devanagari and Gujarati blocks (virama and nukta excluded). */
const BRAHMIC_VOWEL =
  /[\u0904-\u0914\u093e-\u094c\u0960-\u0963\u0972-\u0977\u0985-\u0994\u09be-\u09cc\u09d7\u09e0-\u09e3\u0a85-\u0a94\u0abe-\u0acc\u0ae0-\u0ae3]/gu;
const BRAHMIC_LETTER = /[\u0900-\u097f\u0980-\u09ff\u0a80-\u0aff]/u;
/** অ্যা and এ্যা write the one vowel [æ] with a vowel letter and a vowel sign. */
const BENGALI_AE = /[\u0985\u098f]\u09cd\u09af\u09be/gu;

/** The vowels `text` writes, or null where its script writes vowels in no countable way. */
export function writtenVowels(text: string): number | null {
  if (!BRAHMIC_LETTER.test(text)) return null;
  return text.replace(BENGALI_AE, '\u0986').match(BRAHMIC_VOWEL)?.length ?? 0;
}

/** IPA vowel letters, as eSpeak NG writes its phonemes. */
const VOWEL = /[aeiouyæɐɑɒɔəɘɛɜɞɤɨɪɯɵøœʉʊʌ]/u;

/**
 * The vowels of eSpeak NG's phonemes (segments joined by "_", words by spaces), a diphthong or a long vowel counted
 * once. The glides j and w count too: a written vowel after another one may be said as a glide (ঢেউ is "ɖʰew").
 */
export function spokenVowels(phonemes: string): number {
  return phonemes.split(/[_\s]+/).filter((segment) => VOWEL.test(segment.normalize('NFD')) || segment === 'j' || segment === 'w').length;
}
