// Answers counted per day and language, as the history record keeps them: the calendar arithmetic and the two ways
// of combining counters, shared by the device and the server so that both count a day alike.
import type { HistoryDayWire } from './wireFormats';

export type DayCount = HistoryDayWire;

/** Days a history keeps: a year and more, so that a long streak is still counted whole. */
export const keptDays = 400;

const two = (n: number): string => String(n).padStart(2, '0');

/** The local calendar day of a time, as "YYYY-MM-DD": a learner's day is the one on their clock. */
export function dayKey(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** Noon of the local day `days` before the day of `date` (noon: safe from daylight-saving turns). */
export function daysBefore(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - days, 12);
}

/** The calendar day `days` before the day "YYYY-MM-DD", on the calendar itself (no time zone involved). */
export function dayKeyBefore(day: string, days: number): string {
  const [y = 0, m = 1, d = 1] = day.split('-').map(Number);
  const date = new Date(Date.UTC(y, m - 1, d - days));
  return `${date.getUTCFullYear()}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}`;
}

const keyOf = (c: DayCount): string => `${c.language}/${c.day}`;
const byDay = (a: DayCount, b: DayCount): number => (a.day < b.day ? -1 : a.day > b.day ? 1 : a.language < b.language ? -1 : a.language > b.language ? 1 : 0);

function combine(lists: readonly (readonly DayCount[])[], merge: (a: number, b: number) => number): DayCount[] {
  const out = new Map<string, DayCount>();
  for (const list of lists) {
    for (const c of list) {
      const key = keyOf(c);
      const seen = out.get(key);
      out.set(
        key,
        seen === undefined
          ? { ...c }
          : {
              ...seen,
              answers: merge(seen.answers, c.answers),
              asked: merge(seen.asked, c.asked),
              firstTry: merge(seen.firstTry, c.firstTry),
            },
      );
    }
  }
  return [...out.values()].sort(byDay);
}

/**
 * Two copies of one device's counters: a device only ever adds to its own, so the larger count of each is the
 * later one, and taking it never counts an answer twice.
 */
export const newerCounts = (...copies: readonly (readonly DayCount[])[]): DayCount[] => combine(copies, Math.max);

/** The counters of different devices added up, per day and language. */
export const addedCounts = (...devices: readonly (readonly DayCount[])[]): DayCount[] => combine(devices, (a, b) => a + b);

/** Drops the days more than `keptDays` before the newest one. */
export function recentDays(list: readonly DayCount[]): DayCount[] {
  const newest = list.reduce((max, c) => (c.day > max ? c.day : max), '');
  if (newest === '') return [...list];
  const oldest = dayKeyBefore(newest, keptDays - 1);
  return list.filter((c) => c.day >= oldest);
}

export const sameCounts = (a: readonly DayCount[], b: readonly DayCount[]): boolean =>
  a.length === b.length &&
  a.every((c, i) => {
    const d = b[i];
    return d !== undefined && keyOf(c) === keyOf(d) && c.answers === d.answers && c.asked === d.asked && c.firstTry === d.firstTry;
  });
