/*
 * Checks that review rows survive being written as tab-separated text and parsed again, and that
 * comparing them with the course's phrases reports each kind of mismatch. The first cases use
 * made-up rows; the last compares the phrases built for each speakable language with the review
 * files on disk.
 */
import { describe, expect, it } from 'vitest';
import { formatReview, parseReview, phraseReviews, reviewProblems, type PhraseReview } from './phraseReview';
import { SPEAKABLE } from './speech';
import { builtPhrases } from './vocabulary';

const row = (concept: string, source: string, phrase: string, readers: string[], correction: string | null = null): PhraseReview => ({
  concept,
  source,
  correction,
  phrase,
  readers,
  note: '',
});

describe('phrase review', () => {
  it('reads back what it writes, and names the line of a malformed row', () => {
    const rows = [row('bicycle', 'बाइक', 'साइकिल', ['a', 'b'], 'साइकिल'), row('dog', 'कुत्ता', 'कुत्ता', ['a', 'b'])];
    // Both header lines come out starting with "#", which the parser skips. The dog's null
    // correction is written as "=" and has to come back as null.
    expect([...parseReview(formatReview('header\nsecond line', rows), 'x').values()]).toEqual(rows);
    expect(() => parseReview('# header\ndog\tकुत्ता\n', 'hi.tsv')).toThrow('hi.tsv line 2 is not');
    expect(() => parseReview('dog\ta\t=\ta\t\t\ndog\ta\t=\ta\t\t\n', 'hi.tsv')).toThrow('hi.tsv line 2 reviews dog a second time');
  });

  it('refuses a phrase nobody read, one read once, one whose source or result changed, and a row of no concept', () => {
    const reviews = new Map([
      ['dog', row('dog', 'कुत्ता', 'कुत्ता', ['a', 'b'])],
      ['cat', row('cat', 'बिल्ली', 'बिल्ली', ['a'])],
      ['bicycle', row('bicycle', 'बाइक', 'साइकिल', ['a', 'b'], 'साइकिल')],
      ['snowflake', row('snowflake', 'शीत', 'हिमकण', ['a', 'b'], 'हिमकण')],
      ['gone', row('gone', 'x', 'x', ['a', 'b'])],
    ]);
    const problems = reviewProblems(
      'hi',
      [
        { concept: 'dog', source: 'कुत्ता', phrase: 'कुत्ता' },
        { concept: 'cat', source: 'बिल्ली', phrase: 'बिल्ली' },
        { concept: 'bicycle', source: 'साइकिल, बाइक', phrase: 'साइकिल' },
        { concept: 'snowflake', source: 'शीत', phrase: 'बर्फ़' },
        { concept: 'pizza', source: 'पिज़्ज़ा स्लाइस', phrase: 'पिज़्ज़ा स्लाइस' },
      ],
      reviews,
    );
    // The checks form one else-if chain, so a phrase reports only its first problem. The dog
    // matches its row and reports none; rows of unknown concepts come after the phrases.
    expect(problems).toEqual([
      'hi: the phrase of cat ("बिल्ली") was read by a, wants 2 independent readings',
      'hi: the phrase of bicycle ("साइकिल") comes from "साइकिल, बाइक", which changed since its review of "बाइक": review it again',
      'hi: the phrase of snowflake ("बर्फ़") is not the phrase "हिमकण" its readers read: review it again',
      'hi: the phrase of pizza ("पिज़्ज़ा स्लाइस") has not been reviewed',
      'hi: the review names gone, which is no concept',
    ]);
  });

  it.each(SPEAKABLE)('%s: every phrase of the course was read twice, as it stands', (language) => {
    expect(reviewProblems(language, builtPhrases(language), phraseReviews(language))).toEqual([]);
  });
});
