// Kana readings of the Japanese phrases, which the synthesizer needs (it reads kanji as "Chinese letter"): from the
// kuromoji analyser and its dictionary (Apache-2.0), at build time only. Where it reads a phrase wrong, the reviewed
// respellings of spoken.ts say what to speak instead.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Tokenizer } from 'kuromoji';

const KANA = /^[\p{Script=Hiragana}\p{Script=Katakana}ー・ ]+$/u;

const isKana = (text: string): boolean => KANA.test(text);

let tokenizer: Promise<Tokenizer> | null = null;

function analyser(): Promise<Tokenizer> {
  tokenizer ??= (async () => {
    const require = createRequire(import.meta.url);
    const kuromoji = (await import('kuromoji')).default;
    const dicPath = join(dirname(require.resolve('kuromoji/package.json')), 'dict');
    return new Promise<Tokenizer>((resolve, reject) => {
      kuromoji.builder({ dicPath }).build((error, built) => (error === null ? resolve(built) : reject(error)));
    });
  })();
  return tokenizer;
}

/**
 * The kana of the Japanese phrase of concept `id`: the phrase itself when it is kana already, else the analyser's
 * pronunciation of each word. Fails naming the concept when a word has no reading.
 */
export async function japaneseReading(id: string, text: string): Promise<string> {
  if (isKana(text)) return text;
  const words = (await analyser()).tokenize(text);
  return words
    .map((w) => {
      const spoken = [w.pronunciation, w.reading].find((r) => r !== undefined && r !== '*' && isKana(r));
      if (spoken !== undefined) return spoken;
      if (isKana(w.surface_form)) return w.surface_form;
      throw new Error(`japanese: no reading of "${w.surface_form}" in the phrase "${text}" of concept ${id}`);
    })
    .join('');
}

const toHiragana = (katakana: string): string => katakana.replace(/[\u30a1-\u30f6]/g, (k) => String.fromCharCode(k.charCodeAt(0) - 0x60));

/**
 * The reading a learner sees in small type under a Japanese phrase that is not all kana: hiragana for the words
 * written in kanji (by the dictionary's reading, not its pronunciation: とうきょう, not とーきょー), kana words as written.
 * None for a phrase that is kana already.
 */
export async function japaneseKana(id: string, text: string): Promise<string | null> {
  if (isKana(text)) return null;
  const words = (await analyser()).tokenize(text);
  return words
    .map((w) => {
      if (isKana(w.surface_form)) return w.surface_form;
      const reading = [w.reading, w.pronunciation].find((r) => r !== undefined && r !== '*' && isKana(r));
      if (reading === undefined) throw new Error(`japanese: no reading of "${w.surface_form}" in the phrase "${text}" of concept ${id}`);
      return toHiragana(reading);
    })
    .join('');
}
