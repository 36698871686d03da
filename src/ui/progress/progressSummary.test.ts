import { describe, expect, it } from 'vitest';
import type { DayTally } from '../../core/dailyTally';
import { knownInterval, summarizeProgress, type ProgressSource } from './progressSummary';

const day = (answers: number, asked: number, firstTry: number): DayTally => ({ day: '2026-12-20', answers, asked, firstTry });

describe('summarizeProgress', () => {
  const source: ProgressSource = {
    userProgress: {
      language: 'es',
      rounds: 10,
      puzStats: [
        // never shown (from the server), learning and due, learning not yet due
        [[0, 0, 0], [100, 10, 2], [100, 11, 1]],
        // known and due, known not due
        [[100, 3, knownInterval], [100, 40, knownInterval * 2]],
      ],
    },
    userInfo: { uid: 'u1', credits: 7, pendingCredits: 2 },
    contributions: { phrases: ['asked', 'recorded', 'saved', 'halfdone', 'received', 'skipped'].map((status) => ({ status })) },
  };

  it('counts the words by their stat triples, the days of the tally, recordings and credits', () => {
    const asked: string[] = [];
    const tally = {
      lastDays: (uid: string, _today: Date, days: number) => {
        asked.push(`${uid}:${days}`);
        return [day(0, 0, 0), day(5, 4, 3), day(2, 0, 0)];
      },
    };
    expect(summarizeProgress(source, tally, new Date())).toEqual({
      language: 'es',
      met: 4,
      learning: 2,
      known: 2,
      dueNow: 2,
      days: [day(0, 0, 0), day(5, 4, 3), day(2, 0, 0)],
      answers: 7,
      accuracy: 75,
      recordings: 3,
      credits: 7,
      pendingCredits: 2,
    });
    expect(asked).toEqual(['u1:30']);
  });

  it('gives zeros and no accuracy before any record or answer', () => {
    const summary = summarizeProgress({ userProgress: null, userInfo: null, contributions: null }, { lastDays: () => [day(1, 1, 1)] }, new Date());
    expect(summary).toMatchObject({ language: null, met: 0, dueNow: 0, days: [], answers: 0, accuracy: null, recordings: 0, credits: 0 });
  });
});
