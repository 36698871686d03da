// The account's history of answers per day and language, with its daily goal: the record "history.json", merged
// with the server so that every device of the account shows the same days, the same goal and the same streak.
import { addedCounts, dayKey, daysBefore, dayKeyBefore, newerCounts, recentDays, sameCounts, type DayCount } from './dayCounts';
import { FileBackedObject, type RecordBase } from './fileBackedObject';
import { parseJsonObject, type JsonObject } from './json';
import { errorText, itime, log } from './log';
import type { RecordFiles } from './recordFiles';
import { historyFormat } from './wireFormats';

const historyFileName = 'history.json';

/** The goal of an account that never chose one. */
export const defaultGoal = 20;

/** The goals the progress view offers. */
export const goalChoices = [10, 20, 30, 50, 100] as const;

/** One day's answers as the views show them: every device of the account added up. */
export interface DayTally {
  day: string;
  answers: number;
  asked: number;
  firstTry: number;
}

/** One right answer as the history counts it. */
export interface TalliedAnswer {
  introduction: boolean;
  /** No wrong tap before the right one. */
  firstTry: boolean;
}

/** Today's goal was just met: the goal, and the days in a row it has been met, today included. */
export interface GoalReached {
  goal: number;
  streak: number;
}

export class AnswerHistory extends FileBackedObject<AnswerHistory> {
  readonly typeName = 'AnswerHistory';

  constructor(
    base: RecordBase,
    /** The account the history belongs to: a device that logs into another account must not show this one's. */
    public uid: string,
    public goal: number,
    public goalSet: number,
    /** This device's counters; it never changes another device's. */
    public own: DayCount[],
    /** The account's other devices' counters, added up by the server. */
    public others: DayCount[],
  ) {
    super(base);
    // A goal below one answer would be met by every day there ever was.
    if (!(goal >= 1)) this.goal = defaultGoal;
  }

  /** A history the device starts with before it has heard from the server: nothing counted, the default goal. */
  static fresh(uid: string): AnswerHistory {
    return new AnswerHistory({ revision: 0, dirtyS: true }, uid, defaultGoal, 0, [], []);
  }

  static fromMap(map: JsonObject, where = 'AnswerHistory'): AnswerHistory {
    const w = historyFormat.read(map, where);
    return new AnswerHistory({ revision: w.revision, dirtyS: w.dirtyS }, w.uid, w.goal, w.goalSet, newerCounts(w.own), addedCounts(w.others));
  }

  fromJson(map: JsonObject): AnswerHistory {
    return AnswerHistory.fromMap(map);
  }

  toJson(): JsonObject {
    return historyFormat.write({ ...this.baseJson(), uid: this.uid, goal: this.goal, goalSet: this.goalSet, own: this.own, others: this.others });
  }

  /**
   * The account's history as this device holds it: read from "history.json", or started afresh when the file is
   * missing, damaged or another account's (the server's copy then comes with the next sync). Never waits for the
   * network, so that answering never does.
   */
  static async open(fileManager: Pick<RecordFiles, 'fs' | 'fileLocation'>, uid: string): Promise<AnswerHistory> {
    const file = await fileManager.fileLocation(historyFileName);
    let record: AnswerHistory | null = null;
    if (await fileManager.fs.exists(file.path)) {
      try {
        record = AnswerHistory.fromMap(parseJsonObject(await fileManager.fs.readText(file.path), file.path), file.path);
      } catch (error) {
        log(`Warning: AnswerHistory.open: ${file.path} cannot be read (${errorText(error)}); starting afresh`);
      }
    }
    if (record?.uid !== uid) {
      record = AnswerHistory.fresh(uid);
      record.dirty = true;
    }
    record.setName(historyFileName, file);
    return record;
  }

  /** Counts a right answer in `language` on the day of `now`. */
  record(language: string, answer: TalliedAnswer, now: Date): void {
    const day = dayKey(now);
    const count: DayCount = { language, day, answers: 1, asked: answer.introduction ? 0 : 1, firstTry: !answer.introduction && answer.firstTry ? 1 : 0 };
    const entry = this.own.find((c) => c.day === day && c.language === language);
    if (entry === undefined) this.own = recentDays(addedCounts(this.own, [count]));
    else {
      entry.answers += count.answers;
      entry.asked += count.asked;
      entry.firstTry += count.firstTry;
    }
    this.dirty = true;
  }

  /**
   * Keeps this device's answers that the server's copy `received` does not show yet (given while its sync was on
   * the way): own counters only grow, so the larger of each is the later.
   */
  keepNewerOwn(received: AnswerHistory): void {
    const merged = newerCounts(received.own, this.own);
    if (!sameCounts(merged, received.own)) {
      received.own = merged;
      received.dirty = true;
    }
    if (this.goalSet > received.goalSet) {
      received.goal = this.goal;
      received.goalSet = this.goalSet;
      received.dirty = true;
    }
  }

  setGoal(goal: number): void {
    if (goal === this.goal) return;
    this.goal = goal;
    this.goalSet = Math.max(itime(), this.goalSet + 1);
    this.dirty = true;
  }

  /** Every device's answers of each day, in `language` or in all languages (null). */
  private totals(language: string | null): Map<string, DayTally> {
    const totals = new Map<string, DayTally>();
    for (const c of addedCounts(this.own, this.others)) {
      if (language !== null && c.language !== language) continue;
      const t = totals.get(c.day) ?? { day: c.day, answers: 0, asked: 0, firstTry: 0 };
      t.answers += c.answers;
      t.asked += c.asked;
      t.firstTry += c.firstTry;
      totals.set(c.day, t);
    }
    return totals;
  }

  /** The last `days` days up to the day of `today`, oldest first, zeros for days without answers. */
  lastDays(language: string | null, today: Date, days: number): DayTally[] {
    const totals = this.totals(language);
    return Array.from({ length: days }, (_, i) => {
      const day = dayKey(daysBefore(today, days - 1 - i));
      return totals.get(day) ?? { day, answers: 0, asked: 0, firstTry: 0 };
    });
  }

  /** Answers of the day of `now` in every language: what the daily goal counts. */
  answersOn(now: Date): number {
    // Asked on every answer: a sum over the lists, without the day-by-day totals.
    const day = dayKey(now);
    let n = 0;
    for (const list of [this.own, this.others]) for (const c of list) if (c.day === day) n += c.answers;
    return n;
  }

  /**
   * Days in a row the goal was met, up to today: today counts once it is met, and a today not met yet does not
   * break a streak that reached yesterday.
   */
  streak(today: Date): number {
    const totals = this.totals(null);
    const met = (day: string): boolean => (totals.get(day)?.answers ?? 0) >= this.goal;
    let day = dayKey(today);
    if (!met(day)) day = dayKeyBefore(day, 1);
    let n = 0;
    while (met(day)) {
      n += 1;
      day = dayKeyBefore(day, 1);
    }
    return n;
  }
}
