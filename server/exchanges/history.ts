// The answer history per account: the sync that merges a device's counters by day and answers with its view.
import type { ServerContext } from './context';
import type { Json } from '../records/jsonCheck';
import {
  freshHistory,
  HISTORY_FILE,
  historyJson,
  historyView,
  mergeHistory,
  readHistory,
  readStoredHistory,
  sameHistory,
  viewShown,
  type StoredHistory,
} from '../records/historyRecord';
import type { DeviceRef, StoreQueries } from '../store/store';

/**
 * Revision 0 stands for "no row yet": an account without a stored history gets a fresh one in
 * memory, and nothing is written here.
 */
async function storedHistory(q: StoreQueries, accountId: number): Promise<{ stored: StoredHistory; revision: number }> {
  const row = await q.record(accountId, HISTORY_FILE);
  if (row === undefined) return { stored: freshHistory(), revision: 0 };
  // A row that already carries its decoded form is not parsed again.
  row.decoded ??= readStoredHistory(row.json, `the stored ${HISTORY_FILE} of account #${accountId}`);
  return { stored: row.decoded as StoredHistory, revision: row.revision };
}

/**
 * A null `ob` only asks for news: the view goes back when the stored revision is above the
 * device's, otherwise just the number. Any other body is merged under the device's own key.
 */
export async function syncHistory(ctx: ServerContext, ref: DeviceRef, uid: string, ob: Json | null, revision: number): Promise<Json> {
  const deviceKey = String(ref.deviceId);
  if (ob === null) {
    const { stored, revision: current } = await ctx.store.tx((q) => storedHistory(q, ref.accountId));
    return current > revision ? { json: JSON.stringify(historyJson(historyView(stored, current, uid, deviceKey))) } : { revision: current };
  }
  const copy = readHistory(ob, `sync ${HISTORY_FILE}`);
  const view = await ctx.store.tx(async (q) => {
    const { stored, revision: current } = await storedHistory(q, ref.accountId);
    const merged = mergeHistory(stored, deviceKey, copy);
    // A merge that changes nothing keeps the revision, except at revision 0, where the first row
    // still has to be written.
    if (sameHistory(merged, stored) && current > 0) return historyView(stored, current, uid, deviceKey);
    // The new revision passes both sides: stored 3 and device 7 give 8.
    const next = Math.max(current, revision) + 1;
    await q.putRecord(ref.accountId, HISTORY_FILE, next, JSON.stringify(merged), merged);
    return historyView(merged, next, uid, deviceKey);
  });
  return viewShown(view, copy) ? { revision: view.revision } : { json: JSON.stringify(historyJson(view)) };
}
