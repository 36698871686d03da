import { describe, expect, it } from 'vitest';
import { pictureSvg } from './pictures';
import { SPEAKABLE, VOICES, openSpeaker } from './speech';
import { LANGUAGES, VOCABULARY } from './vocabulary';

// The writing system of each language: a phrase pasted into the wrong row shows up here.
const SCRIPT: Record<string, RegExp> = {
  zh: /^\p{Script=Han}+$/u,
  ja: /^[\p{Script=Hiragana}\p{Script=Katakana}ー]+$/u, // kana only: the voice cannot read kanji
  ru: /^[\p{Script=Cyrillic} ]+$/u,
  hi: /^[\p{Script=Devanagari} ]+$/u,
  bn: /^[\p{Script=Bengali} ]+$/u,
  gu: /^[\p{Script=Gujarati} ]+$/u,
  th: /^\p{Script=Thai}+$/u,
};
const LATIN = /^[\p{Script=Latin}' ]+$/u;

describe('vocabulary', () => {
  it('has at least 40 concepts with distinct ids and pictures', () => {
    expect(VOCABULARY.length).toBeGreaterThanOrEqual(40);
    expect(new Set(VOCABULARY.map((c) => c.id)).size).toBe(VOCABULARY.length);
    expect(new Set(VOCABULARY.map((c) => c.picture)).size).toBe(VOCABULARY.length);
  });

  it.each(LANGUAGES)('%s: every phrase is in the language\'s script and says something no other concept says', (language) => {
    const texts = VOCABULARY.map((c) => c.phrases[language]);
    const script = SCRIPT[language] ?? LATIN;
    expect(texts.filter((t) => !script.test(t) || t !== t.trim())).toEqual([]);
    expect(texts.filter((t, i) => texts.indexOf(t) !== i)).toEqual([]);
  });

  it('names only icons that the Noto set has', async () => {
    for (const c of VOCABULARY) expect(await pictureSvg(c.picture)).toMatch(/^<\?xml[^]*<svg xmlns="http:\/\/www.w3.org\/2000\/svg"/);
    await expect(pictureSvg('car')).rejects.toThrow('no icon "car"');
  });
});

describe('speech', () => {
  it('leaves out Thai, and every other voice exists and speaks', async () => {
    expect(typeof VOICES.th).toBe('object');
    expect(SPEAKABLE).toEqual(LANGUAGES.filter((l) => l !== 'th'));
    const speaker = await openSpeaker();
    for (const language of SPEAKABLE) {
      const [normal, slow] = [false, true].map((s) => speaker.speak(language, VOCABULARY[0]?.phrases[language] ?? '', s));
      expect(normal?.length, language).toBeGreaterThan(0.2 * speaker.sampleRate);
      expect(slow?.length, language).toBeGreaterThan(normal?.length ?? 0);
    }
  });

  it('refuses text that the voice would read with another language\'s rules', async () => {
    const speaker = await openSpeaker();
    expect(() => speaker.speak('ja', '犬', false)).toThrow('cannot read "犬"');
    expect(() => speaker.speak('th', 'หมา', false)).toThrow('no usable voice');
  });
});
