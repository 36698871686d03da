// Review of contributed pairs by an operator: the queue and its counts, and the decisions with the credits they
// move. Approval credits the contributor at once; the pair reaches learners with the next publication.
import { REJECT_REASONS, type ApprovedPair, type PairVote, type PendingPair, type RejectedPair, type ReviewOverview } from '../../admin/reviewWire';
import { USER_INFO_FILE, type ServerContext } from './context';
import { Refusal } from '../refusal';
import type { RecordingRow, StoreQueries } from '../store/store';
import { parseStoredAccount, parseStoredDevice } from '../records/userInfoRecord';
import { removeTakes } from './contributions';

/** Pairs listed per state; an operator works from the oldest, and the counts tell how many more there are. */
const LIST_LIMIT = 500;
const CONTRIBUTORS_LIMIT = 200;
const VOTERS_LIMIT = 500;

/** The content's picture of the pair's concept, when it has one. */
export function pictureOf(ctx: ServerContext, r: RecordingRow): string | null {
  const name = `${r.concept}.svg`;
  return ctx.mediaNames.has(name) ? name : null;
}

async function phraseText(ctx: ServerContext, r: RecordingRow): Promise<string> {
  return (await ctx.store.request(r.account_id, r.pid))?.text ?? r.pid;
}

async function deviceName(ctx: ServerContext, deviceId: number | null): Promise<string | null> {
  if (deviceId === null) return null;
  return parseStoredDevice((await ctx.store.deviceFields(deviceId)).fields).deviceName;
}

async function pendingPair(ctx: ServerContext, r: RecordingRow): Promise<PendingPair> {
  const row = await ctx.store.record(r.account_id, USER_INFO_FILE);
  const account = row === undefined ? undefined : parseStoredAccount(row.json);
  const lat = account?.lat ?? '';
  const lon = account?.lon ?? '';
  return {
    id: r.id,
    language: r.language,
    text: await phraseText(ctx, r),
    hasPicture: pictureOf(ctx, r) !== null,
    account: r.account_id,
    native: account?.native ?? null,
    accent: lat === '' || lon === '' ? null : { lat, lon },
    device: await deviceName(ctx, r.device_id),
    receivedAt: r.booked_at ?? 0,
    disputed: r.disputed === 1,
    votes: (await ctx.store.votesOn(r.id)).flatMap((v): PairVote[] =>
      v.vote === 'skip' ? [] : [{ account: v.account_id, vote: v.vote, reason: v.reason, counted: v.counted === 1 }],
    ),
  };
}

export async function reviewOverview(ctx: ServerContext): Promise<ReviewOverview> {
  const pending: PendingPair[] = [];
  for (const r of await ctx.store.recordingsInReview('pending', LIST_LIMIT)) pending.push(await pendingPair(ctx, r));
  // Pairs whose listeners disagree need the operator most.
  pending.sort((a, b) => Number(b.disputed) - Number(a.disputed));
  const approved: ApprovedPair[] = [];
  for (const r of await ctx.store.recordingsInReview('approved', LIST_LIMIT)) {
    approved.push({
      id: r.id,
      language: r.language,
      text: await phraseText(ctx, r),
      account: r.account_id,
      decidedAt: r.decided_at ?? 0,
      published: r.in_plan === 1,
    });
  }
  const languages = new Map<string, { language: string; pending: number; approved: number; rejected: number }>();
  for (const c of await ctx.store.reviewCounts()) {
    const entry = languages.get(c.language) ?? { language: c.language, pending: 0, approved: 0, rejected: 0 };
    if (c.review !== 'withdrawn') entry[c.review] += c.n;
    languages.set(c.language, entry);
  }
  const contributors = (await ctx.store.contributorCounts(CONTRIBUTORS_LIMIT)).map((c) => ({
    account: c.account_id,
    pending: c.pending,
    approved: c.approved,
    rejected: c.rejected,
  }));
  const voters = (await ctx.store.voterAgreement(VOTERS_LIMIT)).map((v) => ({
    account: v.account_id,
    votes: v.votes,
    decided: v.decided,
    agreement: v.decided === 0 ? null : Math.round((100 * v.agreed) / v.decided),
  }));
  const rejectedByListeners: RejectedPair[] = [];
  for (const r of await ctx.store.recordingsInReview('rejected', LIST_LIMIT)) {
    if (!(await takesKept(ctx, r))) continue;
    rejectedByListeners.push({
      id: r.id,
      language: r.language,
      text: await phraseText(ctx, r),
      account: r.account_id,
      reason: r.reason ?? '',
      decidedAt: r.decided_at ?? 0,
    });
  }
  return { pending, approved, rejectedByListeners, languages: [...languages.values()], contributors, voters };
}

export function checkedReason(reason: unknown): string {
  if (typeof reason !== 'string' || !(REJECT_REASONS as readonly string[]).includes(reason)) {
    throw new Refusal('invalid', `review: the reason must be one of ${REJECT_REASONS.map((r) => JSON.stringify(r)).join(', ')}`);
  }
  return reason;
}

/** A pair whose both takes have arrived; not found for any other id. */
export async function bookedPair(ctx: ServerContext, id: number): Promise<RecordingRow> {
  const r = await ctx.store.recordingById(id);
  if (r === undefined || r.booked_at === null) throw new Refusal('notFound', `review: no pair #${id}`);
  return r;
}

const notIn = (id: number, state: string): Refusal => new Refusal('conflict', `review: pair #${id} is not ${state} (decided meanwhile?)`);

/**
 * Approves a pair inside the caller's transaction: its credits move from pending to credited. A pair the listeners
 * rejected (`from` "rejected") had its pending credits withdrawn, so they are booked again first.
 */
export async function approveIn(ctx: ServerContext, q: StoreQueries, r: RecordingRow, from: 'pending' | 'rejected' = 'pending'): Promise<void> {
  const now = ctx.now();
  if (!(await q.decideReview(r.id, from, 'approved', null, now))) throw notIn(r.id, from);
  if (from === 'rejected') await q.addPendingCredits(r.account_id, r.credits);
  await q.creditPending(r.account_id, r.credits);
  await q.markCredited(r.id, now);
  await q.bumpRecord(r.account_id, USER_INFO_FILE);
}

/** Approves a pending pair, whatever its votes say; it is published with the next batch. */
export async function approvePair(ctx: ServerContext, id: number): Promise<void> {
  const r = await bookedPair(ctx, id);
  await ctx.store.tx((q) => approveIn(ctx, q, r));
  ctx.log(`review: pair #${id} (${r.pid}) of account #${r.account_id} approved`);
  ctx.schedulePublish(r.language);
}

/** Rejects a pending pair inside the caller's transaction: its pending credits are withdrawn. */
export async function rejectIn(ctx: ServerContext, q: StoreQueries, r: RecordingRow, reason: string): Promise<void> {
  if (!(await q.decideReview(r.id, 'pending', 'rejected', reason, ctx.now()))) throw notIn(r.id, 'pending');
  await q.withdrawPendingCredits(r.account_id, r.credits);
  await q.bumpRecord(r.account_id, USER_INFO_FILE);
}

/** Rejects a pending pair: never published, its pending credits withdrawn; its phrase is asked of others again. */
export async function rejectPair(ctx: ServerContext, id: number, reason: string): Promise<void> {
  const r = await bookedPair(ctx, id);
  await ctx.store.tx((q) => rejectIn(ctx, q, r, reason));
  ctx.log(`review: pair #${id} (${r.pid}) of account #${r.account_id} rejected: ${reason}`);
  await removeTakes(ctx, r);
}

/** Rejects every pending pair of one account; answers how many. */
export async function rejectAccount(ctx: ServerContext, accountId: number, reason: string): Promise<number> {
  const rejected = await ctx.store.tx(async (q) => {
    const pending = await q.pendingRecordingsOf(accountId);
    for (const r of pending) await rejectIn(ctx, q, r, reason);
    return pending;
  });
  ctx.log(`review: ${rejected.length} pending pair(s) of account #${accountId} rejected: ${reason}`);
  for (const r of rejected) await removeTakes(ctx, r);
  return rejected.length;
}

/** Whether a rejected pair still has both takes: the listeners rejected it (checks and operators remove them). */
async function takesKept(ctx: ServerContext, r: RecordingRow): Promise<boolean> {
  if (r.fast_file === null || r.slow_file === null) return false;
  return (await ctx.store.audio.present([r.fast_file, r.slow_file])).size === 2;
}

/** The operator overrides the listeners: a pair they rejected is approved after all, and published with the next batch. */
export async function reinstatePair(ctx: ServerContext, id: number): Promise<void> {
  const r = await bookedPair(ctx, id);
  if (r.review !== 'rejected' || !(await takesKept(ctx, r))) throw new Refusal('conflict', `review: pair #${id} is not one the listeners rejected`);
  await ctx.store.tx((q) => approveIn(ctx, q, r, 'rejected'));
  ctx.log(`review: pair #${id} (${r.pid}) of account #${r.account_id} approved over the listeners' rejection`);
  ctx.schedulePublish(r.language);
}

/** Takes an approved pair out of the next plan versions; the credits given stay. */
export async function withdrawPair(ctx: ServerContext, id: number): Promise<void> {
  const r = await bookedPair(ctx, id);
  await ctx.store.tx(async (q) => {
    if (!(await q.decideReview(id, 'approved', 'withdrawn', 'withdrawn after approval', ctx.now()))) throw notIn(id, 'approved');
  });
  ctx.log(`review: pair #${id} (${r.pid}) of account #${r.account_id} withdrawn`);
  ctx.schedulePublish(r.language);
}
