// The answer history ("history.json") on the server: each device's counters kept apart, merged by day with the
// copy a device sends (the larger count of each, as a device only adds to its own), and the view a device gets:
// its own counters and the sum of the others'.
import type { JsonObject } from '../../src/core/json';
import { addedCounts, newerCounts, recentDays, sameCounts, type DayCount } from '../../src/core/dayCounts';
import { field } from '../../src/core/recordFormat';
import { historyDayFormat, historyFormat, type HistoryWire } from '../../src/core/wireFormats';
import { readStored } from './storedRecords';
import { Refusal } from '../refusal';
import { readDeviceCopy, type Json } from './jsonCheck';

export const HISTORY_FILE = 'history.json';

/** The goal of an account that never chose one, and the largest goal taken. */
const DEFAULT_GOAL = 20;
const MOST_GOAL = 1000;

/** What the server stores: the goal, and the counters of each device by its number. */
export interface StoredHistory {
  goal: number;
  goalSet: number;
  devices: Record<string, DayCount[]>;
}

const storedHistoryFormat = historyFormat.pick('goal', 'goalSet').extend({ devices: field.recordListsByKey(historyDayFormat, 2_000) });

/** The history as the server stored it, read back through its format. */
export function readStoredHistory(json: string, where: string): StoredHistory {
  return readStored(storedHistoryFormat, json, where);
}

export const freshHistory = (): StoredHistory => ({ goal: DEFAULT_GOAL, goalSet: 0, devices: {} });

const DAY = /^\d{4}-\d\d-\d\d$/;

/** Reads a device's copy; its "others" are the server's to say and are not read back. */
export function readHistory(ob: Json, where: string): HistoryWire {
  const copy = readDeviceCopy(historyFormat, ob, where);
  if (!(copy.goal >= 1 && copy.goal <= MOST_GOAL)) throw new Refusal('invalid', `${where}: "goal" must be from 1 to ${MOST_GOAL}`);
  copy.own.forEach((c, i) => {
    if (!DAY.test(c.day)) throw new Refusal('invalid', `${where}: "own[${i}].day" must be a day written YYYY-MM-DD`);
    if (c.answers < 0 || c.asked < 0 || c.firstTry < 0 || c.asked > c.answers || c.firstTry > c.asked) {
      throw new Refusal('invalid', `${where}: "own[${i}]" counts must be at least 0, with first tries among the asked among the answers`);
    }
  });
  return copy;
}

/** The device's counters merged in, and the later goal kept. */
export function mergeHistory(stored: StoredHistory, deviceKey: string, copy: HistoryWire): StoredHistory {
  const goalFromCopy = copy.goalSet > stored.goalSet;
  return {
    goal: goalFromCopy ? copy.goal : stored.goal,
    goalSet: goalFromCopy ? copy.goalSet : stored.goalSet,
    devices: { ...stored.devices, [deviceKey]: recentDays(newerCounts(stored.devices[deviceKey] ?? [], copy.own)) },
  };
}

export function sameHistory(a: StoredHistory, b: StoredHistory): boolean {
  const keys = Object.keys(a.devices);
  return (
    a.goal === b.goal &&
    a.goalSet === b.goalSet &&
    keys.length === Object.keys(b.devices).length &&
    keys.every((k) => sameCounts(a.devices[k] ?? [], b.devices[k] ?? []))
  );
}

/** The record as the device `deviceKey` of account `uid` sees it. */
export function historyView(stored: StoredHistory, revision: number, uid: string, deviceKey: string): HistoryWire {
  const others = Object.entries(stored.devices)
    .filter(([key]) => key !== deviceKey)
    .map(([, counts]) => counts);
  return {
    revision,
    dirtyS: false,
    uid,
    goal: stored.goal,
    goalSet: stored.goalSet,
    own: stored.devices[deviceKey] ?? [],
    others: recentDays(addedCounts(...others)),
  };
}

/** Whether the device's copy already shows what its view would. */
export const viewShown = (view: HistoryWire, copy: HistoryWire): boolean =>
  view.goal === copy.goal && view.goalSet === copy.goalSet && sameCounts(view.own, newerCounts(copy.own)) && sameCounts(view.others, addedCounts(copy.others));

export const historyJson = (view: HistoryWire): JsonObject => historyFormat.write(view);
