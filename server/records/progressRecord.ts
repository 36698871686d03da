// Progress records ("up.{language}.{T|F}.json") on the server: reading a device's copy, carrying a record over to a
// new plan version by puzzle ids, and the option-by-option merge of two copies.
import type { JsonObject } from '../../src/core/json';
import { carryStatsOver } from '../../src/core/planCarryOver';
import { progressFormat, type ProgressWire } from '../../src/core/wireFormats';
import { readDeviceCopy, type Json } from './jsonCheck';
import { planOf, type PlanJson, type PublishedPlan } from './plans';
import { readStored } from './storedRecords';

/** [lastShown, due, interval] */
export type Triple = [number, number, number];

/** The record as the server keeps it: the wire format, with the plan it sends along in place of a device's. */
export type ProgressJson = Omit<ProgressWire, 'newLessonPlan'> & { newLessonPlan: PlanJson | null };

export function progressFileName(language: string, reading: boolean): string {
  return `up.${language}.${reading ? 'T' : 'F'}.json`;
}

/** "up.es.F.json" → ["es", false]; undefined for any other name. */
export function parseProgressFileName(name: string): { language: string; reading: boolean } | undefined {
  const m = /^up\.([a-z]{2,3})\.([TF])\.json$/.exec(name);
  return m === null || m[1] === undefined ? undefined : { language: m[1], reading: m[2] === 'T' };
}

/** Reads a device's copy; an embedded plan is not read back (the server's plans are its own). */
export function readProgress(ob: Json, where: string): ProgressJson {
  return { ...readDeviceCopy(progressFormat, ob, where), newLessonPlan: null };
}

/** A progress record as the server stored it; the plan it carries, if any, read by the plan's own format. */
export function readStoredProgress(json: string, where: string): ProgressJson {
  const stored = readStored(progressFormat, json, where);
  const plan = stored.newLessonPlan;
  return { ...stored, newLessonPlan: plan === null ? null : planOf(plan, `${where}: "newLessonPlan"`) };
}

export function freshProgress(published: PublishedPlan): ProgressJson {
  const { plan } = published;
  return {
    revision: 1,
    dirtyS: false,
    language: plan.language,
    reading: plan.reading,
    lpVersion: published.version,
    lpRevision: plan.revision,
    rounds: 0,
    lastUsed: 0,
    puzIds: [...plan.puzIds],
    puzStats: [],
    newLessonPlan: null,
  };
}

/** The record moved to another plan version, its history following the puzzles by id. */
export function carryOver(record: ProgressJson, published: PublishedPlan): ProgressJson {
  const { plan } = published;
  const stats = carryStatsOver(record.puzStats, record.puzIds, plan);
  return { ...record, lpVersion: published.version, lpRevision: plan.revision, puzIds: [...plan.puzIds], puzStats: stats };
}

/** Cuts a device's lists to the plan's puzzles and options, so that no index outside the plan is ever stored. */
export function clipToPlan(record: ProgressJson, plan: PlanJson): ProgressJson {
  const stats = record.puzStats.slice(0, plan.puzzles.length).map((list, p) => list.slice(0, plan.puzzles[p]?.length ?? 0));
  return { ...record, puzStats: stats };
}

/**
 * Merges two copies of one plan version: per option the triple with the later lastShown wins, options known to only
 * one copy are kept, and the round counter and last use are the larger ones. Devices stamp each answer past the
 * option's previous stamp, so a device's own later answer always carries the later stamp; equal stamps mean two
 * devices answered in the same second without seeing each other, and the stored triple, accepted first, stays.
 */
export function mergeProgress(server: ProgressJson, device: ProgressJson): ProgressJson {
  if (server.lpVersion !== device.lpVersion) throw new Error('mergeProgress: the copies belong to different plan versions');
  const n = Math.max(server.puzStats.length, device.puzStats.length);
  const stats: Triple[][] = [];
  for (let p = 0; p < n; p++) {
    const a = server.puzStats[p] ?? [];
    const b = device.puzStats[p] ?? [];
    const list: Triple[] = [];
    for (let o = 0; o < Math.max(a.length, b.length); o++) {
      const s = a[o];
      const d = b[o];
      const winner = s === undefined ? d : d === undefined ? s : d[0] > s[0] ? d : s;
      if (winner !== undefined) list.push(copyTriple(winner));
    }
    stats.push(list);
  }
  return {
    ...server,
    rounds: Math.max(server.rounds, device.rounds),
    lastUsed: Math.max(server.lastUsed, device.lastUsed),
    puzStats: stats,
  };
}

/** Same content, regardless of revision, flags and an embedded plan. */
export function sameProgress(a: ProgressJson, b: ProgressJson): boolean {
  return (
    a.language === b.language &&
    a.reading === b.reading &&
    a.lpVersion === b.lpVersion &&
    a.lpRevision === b.lpRevision &&
    a.rounds === b.rounds &&
    a.lastUsed === b.lastUsed &&
    a.puzIds.length === b.puzIds.length &&
    a.puzIds.every((id, i) => id === b.puzIds[i]) &&
    sameStats(a.puzStats, b.puzStats)
  );
}

function sameStats(a: Triple[][], b: Triple[][]): boolean {
  if (a.length !== b.length) return false;
  for (let p = 0; p < a.length; p++) {
    const x = a[p] ?? [];
    const y = b[p] ?? [];
    if (x.length !== y.length) return false;
    for (let o = 0; o < x.length; o++) {
      const s = x[o];
      const t = y[o];
      if (s === undefined || t === undefined || s[0] !== t[0] || s[1] !== t[1] || s[2] !== t[2]) return false;
    }
  }
  return true;
}

const copyTriple = (t: Triple): Triple => [t[0], t[1], t[2]];

/** The file form, keys in the app's order. */
export function progressJson(r: ProgressJson): JsonObject {
  // The plan is a file of its own format (read by the app's lesson plan reader); here it rides along as it is.
  return progressFormat.write({ ...r, newLessonPlan: r.newLessonPlan as unknown as JsonObject | null });
}
