// Offline speech for the lesson sounds, from the WebAssembly build of eSpeak NG.
// eSpeak NG is GPL-3.0: it is a build-time tool of the content builder only. It is loaded lazily here and
// nowhere else, so neither the app nor the running server ever contains or links it; they only serve the WAV
// files it produced.
import type { ESpeakWorker } from '@echogarden/espeak-ng-emscripten';
import { LANGUAGES, type Language } from './vocabulary';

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
/** Silence around each take, so that a player that starts late or stops early cuts no speech. */
const PAD_SECONDS = 0.06;
/** Peak level of every take (about -3 dBFS), so that all phrases play equally loud; quiet voices gain at most 4x. */
const PEAK = 23000;
const MAX_GAIN = 4;

function voiceOf(language: string): string | null {
  const voice = VOICES[language as Language];
  return typeof voice === 'string' ? voice : null;
}

/** The languages whose speech is usable, in the app's language order. */
export const SPEAKABLE: readonly Language[] = LANGUAGES.filter((l) => voiceOf(l) !== null);

/**
 * Languages that say English words as English ("le football", "bánh pizza"): eSpeak NG reads those with its English
 * rules, which is how they are said. Anywhere else a switch to English means the voice cannot read the text.
 */
const ENGLISH_LOANWORDS: ReadonlySet<string> = new Set(['fr', 'vi']);

/** Whether the phonemes of a phrase stay in the language's own rules (or in English where it borrows words). */
function readsItself(language: string, phonemes: string): boolean {
  const own = voiceOf(language) ?? '';
  const switches = [...phonemes.matchAll(/\(([a-z-]+)\)/g)].map((m) => m[1] ?? '').filter((v) => v !== own && v !== own.split('-')[0]);
  return switches.every((v) => ENGLISH_LOANWORDS.has(language) && v.startsWith('en'));
}

export interface Speaker {
  readonly sampleRate: number;
  /** Int16 samples of `text` spoken in `language`, at the normal or the slow rate. */
  speak(language: string, text: string, slow: boolean): Int16Array;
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

export async function openSpeaker(): Promise<Speaker> {
  const { w, fresh } = await worker();
  const select = (language: string): void => {
    const voice = voiceOf(language);
    if (voice === null) throw new Error(`speech: no usable voice for language ${language}`);
    fresh();
    if (w.set_voice(voice) !== 0) throw new Error(`speech: eSpeak NG has no voice "${voice}" (language ${language})`);
  };
  return {
    sampleRate: w.get_samplerate(),
    speak(language, text, slow) {
      select(language);
      w.set_rate(slow ? SLOW_RATE : NORMAL_RATE);
      const chunks: Int16Array[] = [];
      const collect = (samples: Int16Array): boolean => {
        chunks.push(samples);
        return false;
      };
      // A switch to another language's rules, shown as "(en)" in the phonemes, means the voice cannot read
      // the text (kanji for Japanese, for example); refuse rather than ship wrong speech.
      const phonemes = w.synthesize_and_get_phonemes(text, collect);
      if (!readsItself(language, phonemes)) throw new Error(`speech: the ${language} voice cannot read "${text}" (phonemes ${phonemes.trim()})`);
      return finishTake(chunks, Math.round(PAD_SECONDS * w.get_samplerate()), `"${text}" in ${language}`);
    },
  };
}

/** Joins the synthesizer's chunks into one take, padded with silence and brought to the common peak level. */
function finishTake(chunks: Int16Array[], pad: number, what: string): Int16Array {
  const total = chunks.reduce((n, c) => n + c.length, 0);
  let peak = 0;
  for (const c of chunks) for (const x of c) peak = Math.max(peak, Math.abs(x));
  if (peak === 0) throw new Error(`speech: no sound for ${what}`);
  const gain = Math.min(PEAK / peak, MAX_GAIN);
  const out = new Int16Array(pad + total + pad);
  let at = pad;
  for (const c of chunks) {
    for (const x of c) out[at++] = Math.max(-32768, Math.min(32767, Math.round(x * gain)));
  }
  return out;
}
