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
import type { DeviceRef, RecordChange, RecordRow, StoreQueries } from '../store/store';
import { nextPuzzleCost, offeredPlan, planWords, wordsRecordName, wordsStarted, type OfferedPlan, type UnlockedWords } from '../records/wordAllowance';

async function boughtWords(q: StoreQueries, accountId: number, language: string): Promise<{ unlocked: number; revision: number }> {
  const row = await q.record(accountId, wordsRecordName(language));
  return row === undefined ? { unlocked: 0, revision: 0 } : { unlocked: (JSON.parse(row.json) as UnlockedWords).unlocked, revision: row.revision };
}

/** The plan offered to the account: the free words, those bought, and never fewer than its record has started. */
async function offerFor(ctx: ServerContext, q: StoreQueries, accountId: number, published: PublishedPlan, record: ProgressJson | null): Promise<OfferedPlan> {
  const free = ctx.freeWords ?? Number.MAX_SAFE_INTEGER;
  // When the free words cover the whole plan, what was bought does not matter: no read.
  const { unlocked } = free >= planWords(published.plan) ? { unlocked: 0 } : await boughtWords(q, accountId, published.plan.language);
  return offeredPlan(published, Math.max(free, unlocked, record === null ? 0 : wordsStarted(record, published)));
}

/**
 * Once the learner has started the last puzzle offered, its credits buy the next one's words (those beyond the free
 * allowance, one credit each), when it has enough; the plan offered then grows by that puzzle.
 */
async function buyWords(
  ctx: ServerContext,
  q: StoreQueries,
  accountId: number,
  published: PublishedPlan,
  offered: OfferedPlan,
  record: ProgressJson,
): Promise<OfferedPlan> {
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

/** The stored record brought to the plan offered now: as stored, new, or carried over (`changed` then). */
interface Current {
  record: ProgressJson;
  changed: boolean;
  published: OfferedPlan;
  full: PublishedPlan;
}

async function currentProgress(
  ctx: ServerContext,
  q: StoreQueries,
  row: RecordRow | undefined,
  accountId: number,
  language: string,
  reading: boolean,
  /** The plan version of the device's copy (0 for none). */
  deviceVersion: number,
): Promise<Current> {
  let full = await ctx.catalog.newest(q, language, reading);
  let stored: ProgressJson | null = null;
  if (row !== undefined) {
    row.decoded ??= readStoredProgress(row.json, `the stored ${progressFileName(language, reading)} of account #${accountId}`);
    stored = { ...(row.decoded as ProgressJson), revision: row.revision };
  }
  // Another instance moved the record (or the device) to a version published since this one last heard: never carry
  // a record back to an older version.
  if (Math.max(stored?.lpVersion ?? 0, deviceVersion) > full.version) full = await ctx.catalog.newest(q, language, reading, true);
  const published = await offerFor(ctx, q, accountId, full, stored);
  if (stored === null) return { record: freshProgress(published), changed: true, published, full };
  if (stored.lpVersion === published.version) return { record: stored, changed: false, published, full };
  return { record: { ...carryOver(stored, published), revision: stored.revision + 1 }, changed: true, published, full };
}

/** What to store of `next` (or of the current record, when it changed and `next` is null). */
function recordWrite(current: Current, next: ProgressJson | null): RecordChange<never>['write'] {
  const record = next ?? (current.changed ? current.record : null);
  if (record === null) return null;
  const json = progressJson(record);
  return { revision: record.revision, json: JSON.stringify(json), decoded: json };
}

/**
 * Runs `then` on the current record and stores what it answers, with no lock held: the record is read and written
 * with a compare-and-set on its revision, and `then` runs again when another writer got in between.
 */
function changeProgress<T>(
  ctx: ServerContext,
  accountId: number,
  language: string,
  reading: boolean,
  deviceVersion: number,
  then: (current: Current) => { store: ProgressJson | null; result: T },
): Promise<T> {
  return ctx.store.changeRecord(accountId, progressFileName(language, reading), async (row) => {
    const current = await currentProgress(ctx, ctx.store, row, accountId, language, reading, deviceVersion);
    const { store, result } = then(current);
    return { write: recordWrite(current, store), result };
  });
}

const withPlan = (r: ProgressJson, published: PublishedPlan | null): string =>
  JSON.stringify(progressJson({ ...r, dirtyS: false, newLessonPlan: published?.plan ?? null }));

/** "download/up.{language}.{T|F}.json": the account's record (new at round 0 the first time) with its plan. */
export async function downloadProgress(ctx: ServerContext, ref: DeviceRef, language: string, reading: boolean): Promise<string> {
  await requirePlan(ctx, language, reading);
  return changeProgress(ctx, ref.accountId, language, reading, 0, (c) => ({ store: null, result: withPlan(c.record, c.published) }));
}

/** The device's answers merged into the server's record; `next` is null when the server's record stays. */
function mergeCopy(server: ProgressJson, copy: ProgressJson, offered: OfferedPlan): ProgressJson {
  const device = copy.lpVersion === offered.version ? clipToPlan(copy, offered.plan) : carryOver(copy, offered);
  return mergeProgress(server, device);
}

/** The record to store after a merge (null: the server's stands), with the revision above both sides'. */
function nextRecord(server: ProgressJson, result: ProgressJson, revision: number): ProgressJson | null {
  return sameProgress(result, server) ? null : { ...result, revision: Math.max(server.revision, revision) + 1 };
}

export async function syncProgress(ctx: ServerContext, ref: DeviceRef, language: string, reading: boolean, ob: Json | null, revision: number): Promise<Json> {
  await requirePlan(ctx, language, reading);
  const name = progressFileName(language, reading);
  if (ob === null) {
    return changeProgress(ctx, ref.accountId, language, reading, 0, ({ record, published }) => ({
      store: null,
      result: record.revision > revision ? { json: withPlan(record, published) } : { revision: record.revision },
    }));
  }
  const copy = readProgress(ob, `sync ${name}`);
  if (copy.language !== language || copy.reading !== reading) throw new Refusal('invalid', `sync ${name}: the record is for another plan`);
  // The common case holds no lock; a sync whose learner reaches the words offered buys the next ones, which takes
  // a transaction (credits and the record change together).
  const fast = await changeProgress(ctx, ref.accountId, language, reading, copy.lpVersion, (c) => {
    const answered = mergeCopy(c.record, copy, c.published);
    if (nextPuzzleCost(answered, c.published, c.full) !== null) return { store: null, result: null };
    const next = nextRecord(c.record, answered, revision);
    return { store: next, result: { merged: next ?? c.record, published: c.published } };
  });
  const { merged, published } =
    fast ??
    (await ctx.store.tx(async (q) => {
      const c = await currentProgress(ctx, q, await q.record(ref.accountId, name), ref.accountId, language, reading, copy.lpVersion);
      const answered = mergeCopy(c.record, copy, c.published);
      const bought = await buyWords(ctx, q, ref.accountId, c.full, c.published, answered);
      const next = nextRecord(c.record, bought === c.published ? answered : carryOver(answered, bought), revision);
      const write = recordWrite(c, next);
      if (write !== null) await q.putRecord(ref.accountId, name, write.revision, write.json, write.decoded);
      return { merged: next ?? c.record, published: bought };
    }));
  if (sameProgress(merged, copy)) return { revision: merged.revision };
  // The plan travels with the record whenever the device's copy belongs to another version.
  return { json: withPlan(merged, copy.lpVersion === merged.lpVersion ? null : published) };
}
