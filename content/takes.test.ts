/*
 * Feeds takeProblem one sound take, spoiled in one way per row, and compares the exact message
 * that comes back, or null where the take must pass.
 */
import { describe, expect, it } from 'vitest';
import { takeProblem, type TakeStats } from './takes';

/**
 * Passes every check, so a row fails only through what it changes: -18.1 LUFS is 0.1 from the
 * target.
 */
const good: TakeStats = { seconds: 0.8, speechSeconds: 0.6, lufs: -18.1, truePeakDbtp: -1.9, spelled: [], vowels: { written: 2, spoken: 2 } };

describe('takeProblem', () => {
  it.each<[string, Partial<TakeStats>, string | null]>([
    ['a good take', {}, null],
    ['silence', { lufs: -Infinity }, 'is silent'],
    ['a word spelled letter by letter', { spelled: ['sofa'] }, 'spells "sofa" letter by letter'],
    ['a syllable dropped (Bengali মেয়ে said "me")', { vowels: { written: 2, spoken: 1 } }, 'says 1 of the 2 vowels it writes: a syllable is dropped'],
    ['a script whose vowels are not counted', { vowels: { written: null, spoken: 1 } }, null],
    ['a swallowed word (Bengali yo-yo)', { seconds: 0.25, speechSeconds: 0.13 }, 'holds 0.13 s of speech, less than the 0.25 s a word needs'],
    ['a take longer than a phrase', { seconds: 5.5, speechSeconds: 5.3 }, 'lasts 5.50 s, more than 5 s'],
    ['a take off the course loudness', { lufs: -22.4 }, 'plays at -22.4 LUFS, not -18 ± 1'],
    ['a take peaking above the ceiling', { truePeakDbtp: -0.3 }, 'peaks at -0.3 dBTP, above -1'],
  ])('%s', (_what, change, expected) => {
    // The spread is shallow: a row that changes vowels replaces the whole object and must give
    // both counts.
    expect(takeProblem({ ...good, ...change })).toBe(expected);
  });
});
