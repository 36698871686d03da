/*
 * Checks summarizeProgress against a small hand-made progress record and a real AnswerHistory. The
 * first case feeds both through it, so word counts come from the stat triples and the daily
 * figures from recorded answers at fixed times. The second passes null for every record and
 * expects zeros, an empty list of days and the default goal. There the current time can be used,
 * because without a history no figure depends on the date.
 */
import { describe, expect, it } from 'vitest';
import { AnswerHistory, type DayTally } from '../../core/answerHistory';
import { knownInterval, summarizeProgress, type ProgressSource } from './progressSummary';

describe('summarizeProgress', () => {
  // With 10 rounds played, a word is due when its second number is at most 10: the 10 and the 3
  // count, the 11 and the 40 do not, so dueNow is 2. The triple of zeros is skipped, leaving 4
  // met, of which 2 reach knownInterval.
  const source: ProgressSource = {
    userProgress: {
      language: 'es',
      rounds: 10,
      puzStats: [
        // never shown (from the server), learning and due, learning not yet due
        [
          [0, 0, 0],
          [100, 10, 2],
          [100, 11, 1],
        ],
        // known and due, known not due
        [
          [100, 3, knownInterval],
          [100, 40, knownInterval * 2],
        ],
      ],
    },
    userInfo: { credits: 7, pendingCredits: 2, pairs: { received: 5, approved: 2, waiting: 3 } },
  };

  it("counts the words by their stat triples, the lesson language's days of the history, recordings and credits", () => {
    const history = AnswerHistory.fresh('u1');
    // Months count from zero in Date, so 11 is December.
    const at = (hour: number): Date => new Date(2026, 11, 20, hour);
    history.record('es', { introduction: true, firstTry: true }, at(9));
    history.record('es', { introduction: false, firstTry: true }, at(10));
    history.record('es', { introduction: false, firstTry: false }, at(11));
    // Another language's answers count toward the goal, not in this lesson's charts.
    history.record('fr', { introduction: false, firstTry: true }, at(12));
    const summary = summarizeProgress(source, history, at(13));
    // The Spanish introduction counts as an answer but not as asked: 3 answers, 2 asked, 1 right
    // at first try, hence 50 per cent. Today's 4 includes the French answer.
    expect(summary).toMatchObject({
      language: 'es',
      met: 4,
      learning: 2,
      known: 2,
      dueNow: 2,
      answers: 3,
      accuracy: 50,
      goal: 20,
      today: 4,
      streak: 0,
      recordings: { received: 5, approved: 2, waiting: 3 },
      credits: 7,
      pendingCredits: 2,
    });
    // Days without answers are listed too, with today last.
    expect(summary.days).toHaveLength(30);
    expect(summary.days.at(-1)).toEqual<DayTally>({ day: '2026-12-20', answers: 3, asked: 2, firstTry: 1 });
  });

  it('gives zeros and no accuracy before any record or answer', () => {
    const summary = summarizeProgress({ userProgress: null, userInfo: null }, null, new Date());
    expect(summary).toMatchObject({
      language: null,
      met: 0,
      dueNow: 0,
      days: [],
      answers: 0,
      accuracy: null,
      recordings: { received: 0, approved: 0, waiting: 0 },
      credits: 0,
      goal: 20,
      streak: 0,
    });
  });
});
