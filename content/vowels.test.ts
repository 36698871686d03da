import { describe, expect, it } from 'vitest';
import { spokenVowels, writtenVowels } from './vowels';

describe('vowels', () => {
  it.each<[string, number | null]>([
    ['মেয়ে', 2],
    ['অ্যাভোক্যাডো', 4], // অ্যা writes the one vowel [æ]
    ['ঢেউ', 2],
    ['चिड़िया', 3],
    ['ફટાકડા', 2], // inherent vowels are not counted,
    ['замок', null],
    ['いぬ', null],
  ])('%s writes %s vowels', (text, count) => {
    expect(writtenVowels(text)).toBe(count);
  });

  it.each([
    ['m_ˈe', 1],
    ['ɖʰ_ˈe_w', 2], // a written vowel said as a glide
    ['ˈæ_bʰ_o_k_ˌæ_ɖ_o', 4],
    ['k_ɾ_ˈo_a_ʃ_ˌã', 3],
    ['ɡʰ_ˈoː_r._aː ˈaː_d_m_ˌi', 4],
  ])('%s says %s vowels', (phonemes, count) => {
    expect(spokenVowels(phonemes)).toBe(count);
  });
});
