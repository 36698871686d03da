// The hub's side of the answer history: opening the account's record, counting answers into it, and keeping it in
// step with the server, this device's answers given while a sync was on its way kept.
import { AnswerHistory, type TalliedAnswer } from '../core/answerHistory';
import { errorText, log, logError } from '../core/log';
import type { RecordFiles } from '../core/recordFiles';
import { syncOnExit, syncWithServer, type ExitSyncTransport, type SyncExchangeHub } from './recordSync';

/** Answers counted between two syncs of the history, as the progress record's syncs go. */
const answersPerSync = 10;

export interface HistoryHub extends SyncExchangeHub {
  history: AnswerHistory | null;
  readonly fileManager: SyncExchangeHub['fileManager'] & Pick<RecordFiles, 'fs' | 'fileLocation'>;
}

/** The account's history; opened (never downloaded) the first time, and opened anew after a change of account. */
export async function getHistory(hub: HistoryHub): Promise<AnswerHistory | null> {
  const uid = hub.userInfo?.uid;
  if (uid === undefined) return null;
  if (hub.history?.uid === uid) return hub.history;
  const record = await AnswerHistory.open(hub.fileManager, uid);
  // Opened by two callers at once, the first one's stays.
  if (hub.history?.uid === uid) return hub.history;
  hub.history = record;
  void syncHistory(hub, true).catch((error: unknown) => logError(`ERROR: syncHistory: ${errorText(error)}`, error));
  return record;
}

/** Counts a right answer; every tenth one since the start sends the history. */
export function recordAnswer(hub: HistoryHub, history: AnswerHistory, language: string, answer: TalliedAnswer, now: Date): void {
  history.record(language, answer, now);
  const counted = history.own.reduce((sum, c) => sum + c.answers, 0);
  if (counted % answersPerSync === 0) void syncHistory(hub).catch((error: unknown) => logError(`ERROR: syncHistory: ${errorText(error)}`, error));
}

async function install(hub: HistoryHub, record: AnswerHistory, run: Promise<AnswerHistory | null>): Promise<void> {
  const received = await run;
  // Nothing new, or the account changed meanwhile.
  if (received === null || hub.history !== record) return;
  record.keepNewerOwn(received);
  hub.history = received;
  // Written once installed: a write of the replaced record may still land after the copy stored by the sync run.
  await received.store(hub);
  log("AnswerHistory: installed the server's copy.");
}

export async function syncHistory(hub: HistoryHub, poll = false): Promise<void> {
  const record = hub.history;
  if (record === null) return;
  await install(hub, record, syncWithServer(record, hub, poll));
}

/** As the app is left: the history goes to the server in a request that outlives the page, when it has changes. */
export async function syncHistoryOnExit(hub: HistoryHub & { readonly networkManager: ExitSyncTransport }): Promise<void> {
  const record = hub.history;
  if (record === null || (!record.dirty && !record.dirtyS)) return;
  await install(hub, record, syncOnExit(record, hub));
}
