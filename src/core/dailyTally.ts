// The device's own tally of answers per day and account: the progress record keeps no history, and the progress view
// plots the last 30 days from it. It also remembers whether the account has answered on this device (the first
// puzzle's hint). Kept on the device only, never synced.
import type { FileStore } from './fileStore';
import { errorText, log, logError } from './log';

export const dailyTallyFileName = 'dailyTally.json';

/** Days kept: twice what the view shows, so a month stays whole across a month's turn. */
const keptDays = 60;

/** One day's answers: `asked` counts those that were not introductions, `firstTry` those of them right at once. */
export interface DayTally {
  day: string;
  answers: number;
  asked: number;
  firstTry: number;
}

/** One right answer as the tally sees it. */
export interface TalliedAnswer {
  introduction: boolean;
  /** No wrong tap before the right one. */
  firstTry: boolean;
}

interface AccountTally {
  hintDone: boolean;
  /** Oldest first; a day without answers has no entry. */
  days: DayTally[];
}

/** The local calendar day of a time, as "YYYY-MM-DD": a learner's day is the one on their clock. */
function dayKey(date: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

function daysBefore(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - days, 12);
}

const count = (value: unknown): number => (Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : 0);

/** Reads one account's entry; anything malformed reads as nothing, since the tally only informs. */
function readAccount(value: unknown): AccountTally {
  const raw = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const days = Array.isArray(raw.days) ? raw.days : [];
  return {
    hintDone: raw.hintDone === true,
    days: days.flatMap((entry): DayTally[] => {
      if (!Array.isArray(entry) || typeof entry[0] !== 'string' || !/^\d{4}-\d\d-\d\d$/.test(entry[0])) return [];
      return [{ day: entry[0], answers: count(entry[1]), asked: count(entry[2]), firstTry: count(entry[3]) }];
    }),
  };
}

export class DailyTally {
  private readonly accounts = new Map<string, AccountTally>();
  private saving: Promise<void> = Promise.resolve();

  private constructor(private readonly store: FileStore) {}

  /** The device's tally; a missing file is an empty tally, and a damaged one is logged and started afresh. */
  static async open(store: FileStore): Promise<DailyTally> {
    const tally = new DailyTally(store);
    const file = await store.fileLocation(dailyTallyFileName);
    if (!(await store.fs.exists(file.path))) return tally;
    try {
      const json: unknown = JSON.parse(await store.fs.readText(file.path));
      const accounts = typeof json === 'object' && json !== null ? (json as { accounts?: unknown }).accounts : undefined;
      if (typeof accounts !== 'object' || accounts === null) throw new Error('no "accounts" object');
      for (const [uid, value] of Object.entries(accounts)) tally.accounts.set(uid, readAccount(value));
    } catch (error) {
      log(`Warning: dailyTally.open: ${file.path} cannot be read (${errorText(error)}); starting afresh`);
    }
    return tally;
  }

  /** Whether the account has given a right answer on this device. */
  hintDone(uid: string): boolean {
    return this.accounts.get(uid)?.hintDone === true;
  }

  /** Counts a right answer on the day of `now` and writes the tally (in the background; a failure is logged). */
  record(uid: string, answer: TalliedAnswer, now: Date): void {
    const account = this.accounts.get(uid) ?? { hintDone: false, days: [] };
    this.accounts.set(uid, account);
    account.hintDone = true;
    const day = dayKey(now);
    let entry = account.days.at(-1);
    if (entry?.day !== day) {
      entry = { day, answers: 0, asked: 0, firstTry: 0 };
      account.days.push(entry);
    }
    entry.answers += 1;
    if (!answer.introduction) {
      entry.asked += 1;
      if (answer.firstTry) entry.firstTry += 1;
    }
    const oldest = dayKey(daysBefore(now, keptDays - 1));
    account.days = account.days.filter((d) => d.day >= oldest);
    this.saving = this.saving.then(() => this.write()).catch((error: unknown) => logError(`ERROR: dailyTally.record: ${errorText(error)}`, error));
  }

  /** The account's last `days` days up to the day of `today`, oldest first, with zeros for days without answers. */
  lastDays(uid: string, today: Date, days: number): DayTally[] {
    const byDay = new Map((this.accounts.get(uid)?.days ?? []).map((d) => [d.day, d]));
    return Array.from({ length: days }, (_, i) => {
      const day = dayKey(daysBefore(today, days - 1 - i));
      return byDay.get(day) ?? { day, answers: 0, asked: 0, firstTry: 0 };
    });
  }

  /** Settles once every change so far is in the file. */
  whenSaved(): Promise<void> {
    return this.saving;
  }

  private async write(): Promise<void> {
    const accounts: Record<string, unknown> = {};
    for (const [uid, account] of this.accounts) {
      accounts[uid] = { hintDone: account.hintDone, days: account.days.map((d) => [d.day, d.answers, d.asked, d.firstTry]) };
    }
    await this.store.saveStringToFile(await this.store.fileLocation(dailyTallyFileName), JSON.stringify({ accounts }));
  }
}
