// What the progress view shows, from the records the device holds: the words of the active progress record by their
// stat triples, the last 30 days of the account's history in that lesson's language, the daily goal and its streak,
// and the account's recordings (as the server counts them) and credits.
import { defaultGoal, type AnswerHistory, type DayTally } from '../../core/answerHistory';
import type { PairCounts } from '../../core/wireFormats';

/** An option whose interval has grown this far (three first-try answers after its introduction) counts as known. */
export const knownInterval = 16;
const shownDays = 30;

/** The records the summary reads, as the hub holds them. */
export interface ProgressSource {
  readonly userProgress: {
    readonly language: string;
    readonly rounds: number;
    readonly puzStats: readonly (readonly (readonly number[])[])[];
  } | null;
  readonly userInfo: { readonly credits: number; readonly pendingCredits: number; readonly pairs: PairCounts } | null;
}

/** What the summary reads of the account's history. */
export type HistorySource = Pick<AnswerHistory, 'goal' | 'lastDays' | 'answersOn' | 'streak'>;

export interface ProgressSummary {
  /** The language of the lesson the words are counted in; none before a lesson is active. */
  language: string | null;
  met: number;
  learning: number;
  known: number;
  dueNow: number;
  /** The last 30 days in the lesson's language (all languages before a lesson is active), oldest first. */
  days: DayTally[];
  /** The daily goal, today's answers in every language toward it, and the days in a row it was met. */
  goal: number;
  today: number;
  streak: number;
  answers: number;
  /** Per cent of the non-introduction answers of those days that were right at the first try; none without any. */
  accuracy: number | null;
  /** The account's pairs of recordings as the server last told: received, approved, waiting for review. */
  recordings: PairCounts;
  credits: number;
  pendingCredits: number;
}

export function summarizeProgress(source: ProgressSource, history: HistorySource | null, today: Date): ProgressSummary {
  let met = 0;
  let known = 0;
  let dueNow = 0;
  const progress = source.userProgress;
  for (const options of progress?.puzStats ?? []) {
    for (const [lastShown = 0, due = 0, interval = 0] of options) {
      // A triple never shown (the server may send such) is not a word met yet.
      if (lastShown === 0) continue;
      met += 1;
      if (interval >= knownInterval) known += 1;
      if (progress !== null && due <= progress.rounds) dueNow += 1;
    }
  }
  const days = history?.lastDays(progress?.language ?? null, today, shownDays) ?? [];
  const asked = days.reduce((sum, d) => sum + d.asked, 0);
  const firstTry = days.reduce((sum, d) => sum + d.firstTry, 0);
  return {
    language: progress?.language ?? null,
    met,
    learning: met - known,
    known,
    dueNow,
    days,
    goal: history?.goal ?? defaultGoal,
    today: history?.answersOn(today) ?? 0,
    streak: history?.streak(today) ?? 0,
    answers: days.reduce((sum, d) => sum + d.answers, 0),
    accuracy: asked === 0 ? null : Math.round((100 * firstTry) / asked),
    recordings: source.userInfo?.pairs ?? { received: 0, approved: 0, waiting: 0 },
    credits: source.userInfo?.credits ?? 0,
    pendingCredits: source.userInfo?.pendingCredits ?? 0,
  };
}
