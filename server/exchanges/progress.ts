// Progress records per account: the first download with the plan embedded, the carry-over to a new plan version,
// and the sync that merges a device's answers with the server's copy. Each account is offered the plan cut to the
// words it may learn; credits buy the next ones as the learner reaches them.
import { USER_INFO_FILE, type ServerContext } from './context';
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
import { nextPuzzleCost, offeredPlan, wordsRecordName, wordsStarted, type OfferedPlan, type UnlockedWords } from '../records/wordAllowance';

async function boughtWords(q: StoreQueries, accountId: number, language: string): Promise<{ unlocked: number; revision: number }> {
  const row = await q.record(accountId, wordsRecordName(language));
  return row === undefined ? { unlocked: 0, revision: 0 } : { unlocked: (JSON.parse(row.json) as UnlockedWords).unlocked, revision: row.revision };
}

/** The plan offered to the account: the free words, those bought, and never fewer than its record has started. */
async function offerFor(ctx: ServerContext, q: StoreQueries, accountId: number, published: PublishedPlan, record: ProgressJson | null): Promise<OfferedPlan> {
  const free = ctx.freeWords ?? Number.MAX_SAFE_INTEGER;
  const { unlocked } = await boughtWords(q, accountId, published.plan.language);
  return offeredPlan(published, Math.max(free, unlocked, record === null ? 0 : wordsStarted(record, published)));
}

/**
 * Once the learner has started the last puzzle offered, its credits buy the next one's words (those beyond the free
 * allowance, one credit each), when it has enough; the plan offered then grows by that puzzle.
 */
async function buyWords(ctx: ServerContext, q: StoreQueries, accountId: number, published: PublishedPlan, offered: OfferedPlan, record: ProgressJson): Promise<OfferedPlan> {
  const next = nextPuzzleCost(record, offered, published);
  if (next === null) return offered;
  const cost = offered.words + next - Math.max(offered.words, ctx.freeWords ?? Number.MAX_SAFE_INTEGER);
  const { language } = published.plan;
  if (cost > 0 && !(await q.spendCredits(accountId, cost))) return offered;
  const { revision } = await boughtWords(q, accountId, language);
  const unlocked: UnlockedWords = { unlocked: offered.words + next };
  await q.putRecord(accountId, wordsRecordName(language), revision + 1, JSON.stringify(unlocked));
  // The account record shows the credits: devices that poll it hear of the change.
  if (cost > 0) await q.bumpRecord(accountId, USER_INFO_FILE);
  ctx.log(`account #${accountId}: ${cost} credits bought ${next} more words of ${language}`);
  return offeredPlan(published, unlocked.unlocked);
}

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
): Promise<{ record: ProgressJson; published: OfferedPlan; full: PublishedPlan }> {
  const name = progressFileName(language, reading);
  const row = await q.record(accountId, name);
  const full = await ctx.catalog.newest(q, language, reading);
  if (row === undefined) {
    const published = await offerFor(ctx, q, accountId, full, null);
    const fresh = freshProgress(published);
    await q.putRecord(accountId, name, fresh.revision, JSON.stringify(progressJson(fresh)));
    return { record: fresh, published, full };
  }
  row.decoded ??= readStoredProgress(row.json, `the stored ${name} of account #${accountId}`);
  const stored = { ...(row.decoded as ProgressJson), revision: row.revision };
  const published = await offerFor(ctx, q, accountId, full, stored);
  if (stored.lpVersion === published.version) return { record: stored, published, full };
  const moved = { ...carryOver(stored, published), revision: row.revision + 1 };
  await q.putRecord(accountId, name, moved.revision, JSON.stringify(progressJson(moved)));
  return { record: moved, published, full };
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
    const { record: server, published: offered, full } = await currentProgress(ctx, q, ref.accountId, language, reading);
    const device = copy.lpVersion === offered.version ? clipToPlan(copy, offered.plan) : carryOver(copy, offered);
    const answered = mergeProgress(server, device);
    const published = await buyWords(ctx, q, ref.accountId, full, offered, answered);
    const result = published === offered ? answered : carryOver(answered, published);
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
