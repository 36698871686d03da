/*
 * Checks how answers are counted per day and language, added up over devices, turned into streaks
 * and merged with a server's copy. Histories start fresh or from a map, are filled through record
 * and then read back as days, sums or streaks. The last group calls the counter functions
 * directly, since merging, adding and dropping old days rest on them.
 */
import { describe, expect, it } from 'vitest';
import { AnswerHistory } from './answerHistory';
import { addedCounts, dayKeyBefore, keptDays, newerCounts, recentDays, type DayCount } from './dayCounts';

/**
 * Months count from zero in Date, so 11 is December; the hour is local, as dayKey reads it.
 */
const at = (day: number, hour = 9): Date => new Date(2026, 11, day, hour);
const right = { introduction: false, firstTry: true };
const count = (day: string, answers: number, language = 'es'): DayCount => ({ language, day, answers, asked: answers, firstTry: 0 });

function answered(history: AnswerHistory, perDay: Record<number, number>, language = 'es'): void {
  for (const [day, n] of Object.entries(perDay)) for (let i = 0; i < n; i++) history.record(language, right, at(Number(day)));
}

describe('AnswerHistory', () => {
  it("adds this device's and the other devices' days, per language or all together", () => {
    const history = AnswerHistory.fromMap({
      revision: 3,
      dirtyS: false,
      uid: 'u1',
      goal: 20,
      goalSet: 0,
      own: [count('2026-12-19', 2)],
      others: [count('2026-12-19', 5), count('2026-12-20', 1, 'fr')],
    });
    // An introduction adds to answers alone: asked and firstTry stay 0 although firstTry is true
    // here.
    history.record('es', { introduction: true, firstTry: true }, at(20, 23));
    expect(history.lastDays('es', at(20), 2)).toEqual([
      { day: '2026-12-19', answers: 7, asked: 7, firstTry: 0 },
      { day: '2026-12-20', answers: 1, asked: 0, firstTry: 0 },
    ]);
    expect(history.answersOn(at(20))).toBe(2);
    expect(history.dirty).toBe(true);
  });

  // The goal is 2 and today is the 20th. In the second row today has 1, so counting starts at the
  // 19th and gives 2; in the third the 18th has 1 and ends the count after two days.
  it.each([
    ['met today and the two days before', { 18: 2, 19: 2, 20: 2 }, 3],
    ['met up to yesterday, today not yet', { 18: 2, 19: 2, 20: 1 }, 2],
    ['broken by a day below the goal', { 17: 2, 18: 1, 19: 2, 20: 2 }, 2],
    ['never met', { 20: 1 }, 0],
  ])('counts the streak %s', (_case, perDay, streak) => {
    const history = AnswerHistory.fresh('u1');
    history.setGoal(2);
    answered(history, perDay);
    expect(history.streak(at(20, 20))).toBe(streak);
  });

  it("counts the goal over every language and across a month's turn", () => {
    const history = AnswerHistory.fresh('u1');
    history.setGoal(2);
    // One answer per language each day: the goal of 2 is met by the sum alone.
    for (const day of [new Date(2026, 10, 30), new Date(2026, 11, 1)]) {
      history.record('es', right, day);
      history.record('fr', right, day);
    }
    expect(history.streak(new Date(2026, 11, 1, 20))).toBe(2);
  });

  it("keeps the answers given while the server's copy was on its way, and the later goal", () => {
    const device = AnswerHistory.fresh('u1');
    answered(device, { 20: 3 });
    const received = AnswerHistory.fromMap({ ...device.toJson(), revision: 4, own: [count('2026-12-20', 2)], others: [count('2026-12-20', 9)] });
    // Set after the copy was made, so goalSet is now above the copy's 0 and the goal of 50 wins.
    device.setGoal(50);
    device.keepNewerOwn(received);
    expect(received.own.map((c) => c.answers)).toEqual([3]);
    // The larger of 3 and 2 stays as the own count; the other devices' 9 make it 12.
    expect([received.goal, received.dirty, received.answersOn(at(20))]).toEqual([50, true, 12]);
  });

  it('reads a goal below one as the default', () => {
    expect(AnswerHistory.fromMap({ ...AnswerHistory.fresh('u1').toJson(), goal: 0 }).goal).toBe(20);
  });
});

describe('day counts', () => {
  it('merge two copies of one device by the larger count, and add up different devices', () => {
    const a = [count('2026-12-20', 3), count('2026-12-19', 1)];
    const b = [count('2026-12-20', 5, 'es'), count('2026-12-20', 2, 'fr')];
    expect(newerCounts(a, b).map((c) => [c.day, c.language, c.answers])).toEqual([
      ['2026-12-19', 'es', 1],
      ['2026-12-20', 'es', 5],
      ['2026-12-20', 'fr', 2],
    ]);
    expect(addedCounts(a, b).map((c) => c.answers)).toEqual([1, 8, 2]);
  });

  it('keep the days up to a year and more before the newest, on the calendar', () => {
    expect(dayKeyBefore('2026-03-01', 1)).toBe('2026-02-28');
    const newest = '2026-12-20';
    // With keptDays at 400 the oldest day kept lies 399 before the newest, so the first entry
    // falls out.
    const kept = recentDays([count(dayKeyBefore(newest, keptDays), 1), count(dayKeyBefore(newest, keptDays - 1), 1), count(newest, 1)]);
    expect(kept.map((c) => c.day)).toEqual([dayKeyBefore(newest, keptDays - 1), newest]);
  });
});
