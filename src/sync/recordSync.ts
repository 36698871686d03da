// Keeps a record's device copy in step with the server's: one "sync" exchange per run, a later run superseding an
// earlier one through the record's serial; and the progress-record sync that keeps the learner's newer answers.
import type { FileBackedObject } from '../core/fileBackedObject';
import { parseJsonObject, type JsonObject } from '../core/json';
import type { FileStore } from '../core/fileStore';
import type { LessonPlan } from '../core/lessonPlan';
import { carryStatsOver } from '../core/planCarryOver';
import type { LpUserProgress } from '../core/userProgress';
import { assert2, log } from '../core/log';
import { Canceled } from '../net/canceled';

/** The network manager as the sync needs it. */
export interface SyncTransport {
  /** The client access token, sent as "cookie". */
  readonly accessToken: string;
  exchangeMaps(name: string, map: JsonObject, canceled: () => boolean): Promise<Record<string, unknown>>;
}

/** What a sync run needs of the hub. */
export interface SyncExchangeHub {
  readonly networkManager: SyncTransport;
  readonly fileManager: FileStore;
  /** The account the request is made for; none before the account record is loaded. */
  readonly userInfo: { readonly uid: string; readonly did: string } | null;
}

/**
 * Decodes the server's copy into a record of the record's own type, so that a copy the device could not read back
 * is refused before it reaches the file.
 */
function decodeServerCopy<T extends FileBackedObject<T>>(record: FileBackedObject<T>, text: string, prefix: string): T {
  const map = parseJsonObject(text, `${prefix}: the server's copy`);
  try {
    return record.fromJson(map);
  } catch (error) {
    throw new TypeError(`${prefix}: the server's copy is not a valid ${record.typeName} (${(error as Error).message})`);
  }
}

/** The "sync" request for a record as it stands. */
function syncRequest<T extends FileBackedObject<T>>(record: FileBackedObject<T>, hub: SyncExchangeHub): JsonObject {
  return {
    cookie: hub.networkManager.accessToken,
    api: 1,
    uid: hub.userInfo?.uid ?? null,
    did: hub.userInfo?.did ?? null,
    name: record.fileName,
    ob: record.dirtyS ? record.toJson() : null,
    revision: record.revision,
  };
}

/**
 * One sync run of `record`: sends it when it has changes the server has not accepted (or always, on a poll), and
 * gives the server's copy as a new record when the server sent one; none otherwise (nothing to do, only a new
 * revision, superseded or cancelled). The caller installs a returned record in place of the old one.
 */
export async function syncWithServer<T extends FileBackedObject<T>>(record: FileBackedObject<T>, hub: SyncExchangeHub, poll = false): Promise<T | null> {
  if (!record.dirty && !record.dirtyS && !poll) return null;
  const n = ++record.syncSerial;
  const prefix = `${record.typeName}.sync[${n}]`;
  const superseded = (): boolean => record.syncSerial !== n;
  log(`${prefix}(poll=${poll})`);

  while (record.dirty) {
    await record.flush(hub);
    if (superseded()) return null;
  }

  let reply: Record<string, unknown>;
  try {
    reply = await hub.networkManager.exchangeMaps('sync', syncRequest(record, hub), superseded);
  } catch (error) {
    if (error instanceof Canceled) {
      log(`${prefix} Caught cancelation of exchangeMaps.`);
      return null;
    }
    throw error;
  }
  if (superseded()) return null;
  return takeReply(record, hub, reply, prefix, superseded);
}

/** The transport of a sync sent as the app is left. */
export interface ExitSyncTransport {
  exchangeMapsOnExit(name: string, map: JsonObject): Promise<Record<string, unknown>> | null;
}

/**
 * A sync run for an app being left: the record as it stands in memory goes out at once, in a request that outlives
 * the page (its file may still be being written). If the page lives on, the reply is taken as any sync's is.
 */
export function syncOnExit<T extends FileBackedObject<T>>(
  record: FileBackedObject<T>,
  hub: SyncExchangeHub & { readonly networkManager: ExitSyncTransport },
): Promise<T | null> {
  const n = ++record.syncSerial;
  const prefix = `${record.typeName}.sync[${n}]`;
  const superseded = (): boolean => record.syncSerial !== n;
  log(`${prefix}(on exit)`);
  record.dirtyS = true;
  const sent = hub.networkManager.exchangeMapsOnExit('sync', syncRequest(record, hub));
  if (sent === null) return Promise.resolve(null);
  return sent.then((reply) => (superseded() ? null : takeReply(record, hub, reply, prefix, superseded)));
}

/** Takes the server's reply to a sync run: a new revision, or the server's copy as a new record. */
async function takeReply<T extends FileBackedObject<T>>(
  record: FileBackedObject<T>,
  hub: SyncExchangeHub,
  reply: Record<string, unknown>,
  prefix: string,
  superseded: () => boolean,
): Promise<T | null> {
  const json = reply.json;
  if (json === undefined || json === null) {
    log(`${prefix}: json==null`);
    const revision = reply.revision;
    if (revision === undefined || revision === null) return null;
    if (!Number.isSafeInteger(revision)) throw new TypeError(`${prefix}: "revision" of the reply is not an integer`);
    if ((revision as number) > record.revision) {
      log(`${prefix}: revision->${revision as number}`);
      record.setRevision(revision as number);
      await record.flush(hub);
    }
    return null;
  }
  if (typeof json !== 'string') throw new TypeError(`${prefix}: "json" of the reply is not a string`);

  const received = decodeServerCopy(record, json, prefix);
  // Written even if superseded meanwhile. The record in memory then stays as it is and is written back at once: the
  // copy may lack changes of this device that were already on disk, and the run that superseded this one may wait
  // long (offline) before they reach the server.
  await hub.fileManager.saveStringToFile(record.diskFile, json);
  if (superseded()) {
    record.dirty = true;
    await record.flush(hub);
    return null;
  }
  record.dirtyS = false;
  log(`${prefix}: received ${json.length} char update`);
  received.setName(record.fileName, record.diskFile);
  return received;
}

/** What the progress-record sync needs of the hub besides a sync run. */
export interface ProgressSyncHub extends SyncExchangeHub {
  readonly userProgress: LpUserProgress | null;
  readonly lessonPlan: LessonPlan | null;
  splitUserProgress_(progress: LpUserProgress): Promise<[LessonPlan | null, LpUserProgress]>;
  setLessonPlan_UserProgress(lessonPlan: LessonPlan, userProgress: LpUserProgress): void;
}

/** What the merge reads of the learner's record. */
type LearnerHistory = Pick<LpUserProgress, 'puzStats' | 'rounds' | 'lastUsed'>;

/**
 * The learner's record as it reads on `plan`: itself when it belongs to that version; otherwise its history moved
 * over by puzzle ids, as the server moves the account's record, so that answers given while the server's copy on a
 * new version was on its way are kept.
 */
function historyOn(record: LpUserProgress, plan: LessonPlan): LearnerHistory {
  if (record.lpVersion === plan.version) return record;
  return { puzStats: carryStatsOver(record.puzStats, record.puzIds, plan), rounds: record.rounds, lastUsed: record.lastUsed };
}

/**
 * Keeps in `received` (the server's copy) every answer the learner gave on `active` that the copy does not show: a
 * triple stamped later than the copy's, an entry the copy lacks (an option introduced while the sync was under
 * way), and the round counter and last use when the device's are further on. Equal stamps keep the received
 * triple: a device stamps each answer past the option's previous stamp, so equal stamps only come from answers given
 * at the same time on two devices, and the server has already settled those.
 */
export function mergeNewerAnswers(active: LearnerHistory, received: LpUserProgress): void {
  const theirStats = received.puzStats;
  for (let i = 0; i < active.puzStats.length; i++) {
    const mine = active.puzStats[i]!;
    // Lists grow at their ends only, so an index missing on the received side is the next one to append.
    const theirs = theirStats[i] ?? (theirStats[i] = []);
    for (let j = 0; j < mine.length; j++) {
      const a = mine[j]!;
      const b = theirs[j];
      if (b === undefined || a[0] > b[0]) {
        theirs[j] = [a[0], a[1], a[2]];
        received.dirty = true;
      }
    }
  }
  if (active.rounds > received.rounds) {
    received.rounds = active.rounds;
    received.dirty = true;
  }
  if (active.lastUsed > received.lastUsed) {
    received.lastUsed = active.lastUsed;
    received.dirty = true;
  }
}

const sameLesson = (a: LpUserProgress, b: LpUserProgress): boolean => a.language === b.language && a.reading === b.reading;

/**
 * Syncs a progress record and, when the server sent its copy, activates it (with the learner's newer answers kept)
 * if it is still the active lesson; a copy for a lesson the learner has left is only stored.
 */
export async function syncUserProgress(hub: ProgressSyncHub, progress: LpUserProgress, poll = false): Promise<void> {
  if (!progress.dirtyS && !poll) return;
  // A poll sends the whole record, so that the server can merge before it answers.
  progress.dirtyS = true;
  await takeProgress(hub, progress, syncWithServer(progress, hub));
}

/**
 * As the app is left: the active progress record, answers not yet written included, goes to the server in a request
 * that outlives the page; nothing is sent for a record without changes.
 */
export async function syncUserProgressOnExit(hub: ProgressSyncHub & { readonly networkManager: ExitSyncTransport }, progress: LpUserProgress): Promise<void> {
  if (!progress.dirty && !progress.dirtyS) return;
  // Still sent within the call (an async function runs up to its first wait), and a failure of any kind is a rejection.
  await takeProgress(hub, progress, syncOnExit(progress, hub));
}

/** Activates the server's copy of a progress record, when a sync run gave one, with the learner's newer answers. */
async function takeProgress(hub: ProgressSyncHub, progress: LpUserProgress, run: Promise<LpUserProgress | null>): Promise<void> {
  const prefix = `syncUserProgress(${progress.language}/${progress.reading}): `;
  const received = await run;
  if (received === null) {
    log(`${prefix}no update from server (other than maybe revision); or sync was aborted.`);
    return;
  }
  log(`${prefix}received update from server.`);
  assert2(received.language === progress.language);
  assert2(received.reading === progress.reading);

  const active = hub.userProgress;
  if (active === null) {
    log(`${prefix}active userProgress went null.  Shouldn't be possible!`);
    return;
  }
  if (!sameLesson(received, active)) {
    await hub.splitUserProgress_(received);
    log(`${prefix}Update was for inactive lp.  Disk cache updated.  Done.`);
    return;
  }

  const [splitPlan, split] = await hub.splitUserProgress_(received);
  const current = hub.userProgress;
  if (current === null || !sameLesson(current, split)) {
    log(`${prefix}Update went inactive at last second.  Aborting.`);
    return;
  }
  const plan = splitPlan ?? hub.lessonPlan;
  if (plan === null) {
    log(`${prefix}Somehow we're here with null lesson plan...`);
    return;
  }
  assert2(plan.version === split.lpVersion);

  // Merged and installed with no wait between, so that no answer is tallied on the record being replaced meanwhile.
  if (split.lpVersion !== current.lpVersion) log(`${prefix}plan version ${current.lpVersion} -> ${split.lpVersion}: answers carried over by puzzle ids.`);
  mergeNewerAnswers(historyOn(current, plan), split);
  hub.setLessonPlan_UserProgress(plan, split);
  // Written once installed: a write of the replaced record may still land after the copy stored by the sync run.
  await split.store(hub);
  log(`${prefix}Activating updated LpUserProgress. Done.`);
}
