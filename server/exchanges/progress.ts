// Progress records per account: the first download with the plan embedded, the carry-over to a new plan version,
// and the sync that merges a device's answers with the server's copy.
import type { ServerContext } from './context';
import { Refusal } from '../refusal';
import type { Json } from '../records/jsonCheck';
import type { PublishedPlan } from '../records/plans';
import {
  carryOver,
  clipToPlan,
  freshProgress,
  mergeProgress,
  progressFileName,
  progressJson,
  readProgress,
  readStoredProgress,
  sameProgress,
  type ProgressJson,
} from '../records/progressRecord';
import type { DeviceRef, StoreQueries } from '../store/store';

async function requirePlan(ctx: ServerContext, language: string, reading: boolean): Promise<void> {
  if (!(await ctx.catalog.has(ctx.store, language, reading))) throw new Refusal('notFound', `no lesson plan for ${progressFileName(language, reading)}`);
}

/** The stored record on the newest plan version (created or carried over, and stored, when needed). */
async function currentProgress(
  ctx: ServerContext,
  q: StoreQueries,
  accountId: number,
  language: string,
  reading: boolean,
): Promise<{ record: ProgressJson; published: PublishedPlan }> {
  const name = progressFileName(language, reading);
  const row = await q.record(accountId, name);
  const published = await ctx.catalog.newest(q, language, reading);
  if (row === undefined) {
    const fresh = freshProgress(published);
    await q.putRecord(accountId, name, fresh.revision, JSON.stringify(progressJson(fresh)));
    return { record: fresh, published };
  }
  row.decoded ??= readStoredProgress(row.json, `the stored ${name} of account #${accountId}`);
  const stored = { ...(row.decoded as ProgressJson), revision: row.revision };
  if (stored.lpVersion === published.version) return { record: stored, published };
  const moved = { ...carryOver(stored, published), revision: row.revision + 1 };
  await q.putRecord(accountId, name, moved.revision, JSON.stringify(progressJson(moved)));
  return { record: moved, published };
}

const withPlan = (r: ProgressJson, published: PublishedPlan | null): string =>
  JSON.stringify(progressJson({ ...r, dirtyS: false, newLessonPlan: published?.plan ?? null }));

/** "download/up.{language}.{T|F}.json": the account's record (new at round 0 the first time) with its plan. */
export async function downloadProgress(ctx: ServerContext, ref: DeviceRef, language: string, reading: boolean): Promise<string> {
  await requirePlan(ctx, language, reading);
  const { record, published } = await ctx.store.tx((q) => currentProgress(ctx, q, ref.accountId, language, reading));
  return withPlan(record, published);
}

export async function syncProgress(
  ctx: ServerContext,
  ref: DeviceRef,
  language: string,
  reading: boolean,
  ob: Json | null,
  revision: number,
): Promise<Json> {
  await requirePlan(ctx, language, reading);
  const name = progressFileName(language, reading);
  if (ob === null) {
    const { record, published } = await ctx.store.tx((q) => currentProgress(ctx, q, ref.accountId, language, reading));
    return record.revision > revision ? { json: withPlan(record, published) } : { revision: record.revision };
  }
  const copy = readProgress(ob, `sync ${name}`);
  if (copy.language !== language || copy.reading !== reading) throw new Refusal('invalid', `sync ${name}: the record is for another plan`);
  const { merged, published } = await ctx.store.tx(async (q) => {
    const { record: server, published } = await currentProgress(ctx, q, ref.accountId, language, reading);
    const device = copy.lpVersion === published.version ? clipToPlan(copy, published.plan) : carryOver(copy, published);
    const result = mergeProgress(server, device);
    if (sameProgress(result, server)) return { merged: server, published };
    const next = { ...result, revision: Math.max(server.revision, revision) + 1 };
    const stored = progressJson(next);
    await q.putRecord(ref.accountId, name, next.revision, JSON.stringify(stored), stored);
    return { merged: next, published };
  });
  if (sameProgress(merged, copy)) return { revision: merged.revision };
  // The plan travels with the record whenever the device's copy belongs to another version.
  return { json: withPlan(merged, copy.lpVersion === merged.lpVersion ? null : published) };
}
