// Offline speech for the lesson sounds, from the WebAssembly build of eSpeak NG.
// eSpeak NG is GPL-3.0: it is a build-time tool of the content builder only. It is loaded lazily here and
// nowhere else, so neither the app nor the running server ever contains or links it; they only serve the WAV
// files it produced.
import type { ESpeakWorker } from '@echogarden/espeak-ng-emscripten';
import { normaliseLoudness } from './loudness';
import { MIN_SPEECH_SECONDS } from './takes';
import { LANGUAGES, type Language } from './vocabulary';
import { spokenVowels, writtenVowels } from './vowels';

/** eSpeak voice per language; null where its speech is wrong, with the reason. */
export const VOICES: Record<Language, string | { unusable: string }> = {
  zh: 'cmn', // "zh" is no voice of its own; Mandarin is "cmn"
  es: 'es',
  en: 'en-us',
  hi: 'hi',
  bn: 'bn',
  ru: 'ru',
  pt: 'pt-br',
  ja: 'ja', // reads kana only (kanji come out as "Chinese letter"): it speaks the kana readings of the phrases
  vi: 'vi',
  fr: 'fr',
  th: { unusable: 'eSpeak NG reads Thai letter by letter; no speech ships until recordings exist' },
  is: 'is',
  id: 'id',
  gu: 'gu',
};

/** Words per minute of the two takes of a sound pair. */
const NORMAL_RATE = 150;
const SLOW_RATE = 95;
/** The slowest a short word is stretched to in the normal take, which leaves the slow take room below it (eSpeak NG speaks
 * no slower than 80 words a minute). */
const SLOWEST_RATE = 120;
/** Silence around each take, so that a player that starts late or stops early cuts no speech. */
const PAD_SECONDS = 0.06;

/** ড়, ঢ় and য় as the single letters U+09DC, U+09DD and U+09DF, by the letter they are written with a nukta on. */
const BENGALI_NUKTA_LETTERS: Readonly<Record<string, string>> = { '\u09a1': '\u09dc', '\u09a2': '\u09dd', '\u09af': '\u09df' };

/**
 * The text as the voice's rules expect it. eSpeak NG's Bengali rules read a vowel sign after ড়, ঢ় or য় only where
 * the letter is the single code point; written as a letter and a nukta (the form Unicode normalisation gives it) the
 * voice drops the vowel (মেয়ে comes out "me", বিড়াল "bir l"). Elsewhere the nukta form reads right, and the single
 * letter would not: word-final ছয় would gain a vowel.
 */
function asVoiceReads(voice: string, text: string): string {
  if (voice !== 'bn') return text;
  return text.replace(/([\u09a1\u09a2\u09af])\u09bc(?=[\u09be-\u09cc\u09d7])/g, (_m, letter: string) => BENGALI_NUKTA_LETTERS[letter] ?? letter);
}

function voiceOf(language: string): string | null {
  const voice = VOICES[language as Language];
  return typeof voice === 'string' ? voice : null;
}

/** The languages whose speech is usable, in the app's language order. */
export const SPEAKABLE: readonly Language[] = LANGUAGES.filter((l) => voiceOf(l) !== null);

/**
 * The voices other than `own` whose rules read part of `phonemes`, shown as "(en)" where eSpeak NG switches: a
 * switch means the voice cannot say the text as its speakers do (a word taken for English, kanji for Japanese).
 */
function languageSwitches(own: string, phonemes: string): string[] {
  return [...phonemes.matchAll(/\(([a-z-]+)\)/g)].map((m) => m[1] ?? '').filter((v) => v !== own && v !== own.split('-')[0]);
}

/** Phonemes without stress marks, tones (the Vietnamese voice's digits) and separators, to compare two readings. */
const bare = (phonemes: string): string => phonemes.replace(/[ˈˌ_\s\d-]/g, '');

/**
 * Words of alphabetic scripts, where a voice that cannot read a word says the names of its letters instead. Words of
 * two letters are left out: a vowel and a letter named by its sound ("yô", "i" and "ô") read like their letters.
 */
const ALPHABETIC_WORD = /^[\p{Script=Latin}\p{Script=Cyrillic}]{3,}$/u;

export interface Take {
  samples: Int16Array;
  phonemes: string;
  /** Words the voice spelled out letter by letter. */
  spelled: string[];
  /** The vowels the text writes (null where its script does not count them) and those the phonemes say. */
  vowels: { written: number | null; spoken: number };
  /** Length of the speech between the first and the last sound, without the silence around it. */
  speechSeconds: number;
  lufs: number;
  truePeakDbtp: number;
}

export interface Speaker {
  readonly sampleRate: number;
  /**
   * `text` spoken in `language` at the normal or the slow rate, padded with silence and brought to the course's
   * loudness; a word shorter than `MIN_SPEECH_SECONDS` is spoken slower until it is long enough. Fails where the
   * voice would switch to another language's rules.
   */
  speak(language: string, text: string, slow: boolean): Take;
  /** The voices other than its own whose rules the voice of `language` would read `text` with. */
  switches(language: string, text: string): string[];
}

let loaded: Promise<{ w: ESpeakWorker; fresh: () => void }> | null = null;

/**
 * One synthesizer instance for the whole process (loading it costs far more than a phrase), with a copy of its
 * memory as it was loaded: eSpeak keeps state from one phrase to the next (its random numbers among it), so each
 * phrase starts from that copy and sounds the same whatever was spoken before it, in whichever worker.
 */
async function worker(): Promise<{ w: ESpeakWorker; fresh: () => void }> {
  loaded ??= import('@echogarden/espeak-ng-emscripten').then(async (m) => {
    const module = await m.default();
    const w = new module.eSpeakNGWorker();
    const loadedMemory = module.HEAPU8.slice();
    return { w, fresh: () => module.HEAPU8.set(loadedMemory) };
  });
  return loaded;
}

/** Samples from the first to the last that stands out of the silence (a thirtieth of the peak, about -30 dB). */
function speechLength(samples: Int16Array): number {
  let peak = 0;
  for (const x of samples) peak = Math.max(peak, Math.abs(x));
  const floor = peak / 30;
  let first = -1;
  let last = -1;
  samples.forEach((x, i) => {
    if (Math.abs(x) > floor) {
      if (first < 0) first = i;
      last = i;
    }
  });
  return first < 0 ? 0 : last - first + 1;
}

export async function openSpeaker(): Promise<Speaker> {
  const { w, fresh } = await worker();
  const sampleRate = w.get_samplerate();
  let current = '';
  const select = (language: string): string => {
    const voice = voiceOf(language);
    if (voice === null) throw new Error(`speech: no usable voice for language ${language}`);
    current = voice;
    return voice;
  };
  const synthesize = (text: string, rate: number): { samples: Int16Array; phonemes: string } => {
    fresh();
    if (w.set_voice(current) !== 0) throw new Error(`speech: eSpeak NG has no voice "${current}"`);
    w.set_rate(rate);
    const chunks: Int16Array[] = [];
    const phonemes = w
      .synthesize_and_get_phonemes(asVoiceReads(current, text), (samples) => {
        chunks.push(samples.slice());
        return false;
      })
      .trim();
    const samples = new Int16Array(chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const c of chunks) {
      samples.set(c, at);
      at += c.length;
    }
    return { samples, phonemes };
  };
  /** Per voice and letter, the phonemes of the letter's name. */
  const letterNames = new Map<string, string>();
  const letterName = (voice: string, letter: string): string => {
    const key = `${voice}:${letter}`;
    let name = letterNames.get(key);
    if (name === undefined) {
      name = bare(synthesize(letter, NORMAL_RATE).phonemes);
      letterNames.set(key, name);
    }
    return name;
  };
  // A word said as the names of its letters ("ghế sofa" as "ét ô ép a") reads exactly as its letters one by one.
  const spelledWords = (voice: string, text: string): string[] =>
    text.split(/[\s-]+/).filter((word) => {
      const letters = [...word.toLowerCase()].filter((ch) => /\p{L}/u.test(ch));
      if (!ALPHABETIC_WORD.test(letters.join(''))) return false;
      return bare(synthesize(word, NORMAL_RATE).phonemes) === letters.map((l) => letterName(voice, l)).join('');
    });
  /** The rate of the normal take of `text`: the normal rate, or slower where the word would be too short (the last text's). */
  let lastRate = { text: '', voice: '', rate: NORMAL_RATE };
  const normalRate = (text: string): number => {
    if (lastRate.text === text && lastRate.voice === current) return lastRate.rate;
    let rate = NORMAL_RATE;
    for (;;) {
      const seconds = speechLength(synthesize(text, rate).samples) / sampleRate;
      if (seconds >= MIN_SPEECH_SECONDS || rate <= SLOWEST_RATE || seconds === 0) break;
      rate = Math.max(SLOWEST_RATE, Math.floor((rate * seconds) / MIN_SPEECH_SECONDS));
    }
    lastRate = { text, voice: current, rate };
    return rate;
  };
  return {
    sampleRate,
    switches(language, text) {
      return languageSwitches(select(language), synthesize(text, NORMAL_RATE).phonemes);
    },
    speak(language, text, slow) {
      const voice = select(language);
      const normal = normalRate(text);
      // The slow take keeps its distance from a normal take that had to be stretched.
      const rate = slow ? Math.min(SLOW_RATE, Math.round((normal * SLOW_RATE) / NORMAL_RATE)) : normal;
      const spoken = synthesize(text, rate);
      const switches = languageSwitches(voice, spoken.phonemes);
      if (switches.length > 0) {
        throw new Error(`speech: the ${language} voice reads "${text}" with the rules of ${switches.join(', ')} (phonemes ${spoken.phonemes})`);
      }
      const spelled = spelledWords(voice, text);
      const pad = new Int16Array(Math.round(PAD_SECONDS * sampleRate));
      const padded = new Int16Array(pad.length * 2 + spoken.samples.length);
      padded.set(spoken.samples, pad.length);
      const normalised = normaliseLoudness(padded, sampleRate, `"${text}" in ${language}`);
      return {
        samples: normalised.samples,
        phonemes: spoken.phonemes,
        spelled,
        vowels: { written: writtenVowels(text), spoken: spokenVowels(spoken.phonemes) },
        speechSeconds: speechLength(normalised.samples) / sampleRate,
        lufs: normalised.lufs,
        truePeakDbtp: normalised.truePeakDbtp,
      };
    },
  };
}
