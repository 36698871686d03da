// Contributors check each other's recordings: "listen" hands out a pending pair of the listener's native language,
// "vote" takes the answer and lets agreeing counted votes decide, "pairs" tells a contributor what became of theirs.
import { addressKey } from '../edge/clientAddress';
import { Refusal } from '../refusal';
import {
  LISTEN_HELD_LIMIT,
  listenPairFormat,
  ownPairsFormat,
  VOTE_ANSWERS,
  VOTE_REASONS,
  type ListenPairWire,
  type OwnPairWire,
  type PairState,
  type VoteOutcome,
} from '../../src/core/listeningWire';
import type { JsonObject } from '../../src/core/json';
import type { Fields, Json } from '../records/jsonCheck';
import { sameOrigin, tally, votesCount } from '../records/communityRules';
import { publishedTakeName } from '../records/publishedTakes';
import { parseStoredAccount } from '../records/userInfoRecord';

import type { DeviceRef, RecordingRow, ReviewState, StoreQueries, VoteAnswer } from '../store/store';
import { USER_INFO_FILE, type ServerContext } from './context';
import { approveIn, pictureOf, rejectIn } from './review';

const HOUR = 3600;
/** Candidates read per "listen"; the device names at most LISTEN_HELD_LIMIT pairs it holds already. */
const CANDIDATES = LISTEN_HELD_LIMIT + 5;
const OWN_PAIRS_LIMIT = 500;
/** The oldest pairs a listener's pair is drawn from. */
const SPREAD = 5;

async function nativeOf(q: Pick<StoreQueries, 'record'>, accountId: number): Promise<string> {
  const row = await q.record(accountId, USER_INFO_FILE);
  return row === undefined ? '' : (parseStoredAccount(row.json).native ?? '');
}

/** "listen": the oldest pair the account may check that the device does not hold already; null when there is none. */
export async function pairToCheck(ctx: ServerContext, ref: DeviceRef, address: string, f: Fields): Promise<JsonObject> {
  const held = f.array('held', LISTEN_HELD_LIMIT);
  if (!held.every((id) => Number.isSafeInteger(id))) f.fail('held', 'a list of pair ids');
  const key = addressKey(address);
  const nowMs = ctx.clock.nowMs();
  if (
    !ctx.listenWindow.take(`a${ref.accountId}`, ctx.limits.listensPerMinute, nowMs) ||
    !ctx.listenWindow.take(`i${key}`, ctx.limits.listensPerAddressPerMinute, nowMs)
  ) {
    throw new Refusal('tooMany', 'listen: too many requests; try again in a minute', 60);
  }
  const native = await nativeOf(ctx.store, ref.accountId);
  if (native === '') return { pair: null };
  const candidates = (await ctx.store.pairsToCheck(native, ref.accountId, CANDIDATES)).filter((c) => !held.includes(c.id));
  // Listeners asking together are spread over the oldest few pairs rather than all sent to the same one.
  const r = candidates[Math.floor(Math.random() * Math.min(SPREAD, candidates.length))];
  if (r === undefined || r.fast_file === null || r.slow_file === null) return { pair: null };
  // Listeners hear what learners would; the MP3 is made when the pair arrives (here only for pairs stored before).
  await ctx.encoder.encode([r]);
  const pair: ListenPairWire = {
    id: r.id,
    language: r.language,
    text: (await ctx.store.request(r.account_id, r.pid))?.text ?? r.pid,
    picture: pictureOf(ctx, r),
    fast: publishedTakeName(r.fast_file),
    slow: publishedTakeName(r.slow_file),
  };
  return { pair: listenPairFormat.write(pair) };
}

/** Whether the account may hear the take named `name` ("rec{id}.….mp3"): a pending pair it may check. */
export async function mayHearPendingTake(ctx: ServerContext, ref: DeviceRef, name: string): Promise<boolean> {
  const id = /^rec(\d{1,15})\./.exec(name)?.[1];
  if (id === undefined) return false;
  const r = await ctx.store.recordingById(Number(id));
  if (r?.review !== 'pending' || r.account_id === ref.accountId || r.fast_file === null || r.slow_file === null) return false;
  if (name !== publishedTakeName(r.fast_file) && name !== publishedTakeName(r.slow_file)) return false;
  return (await nativeOf(ctx.store, ref.accountId)) === r.language;
}

interface VoteRequest {
  pair: number;
  vote: VoteAnswer;
  reason: string | null;
}

export function readVote(f: Fields, body: Json): VoteRequest {
  const pair = f.strictInt('pair');
  const vote = f.str('vote', 8);
  if (!(VOTE_ANSWERS as readonly string[]).includes(vote)) f.fail('vote', `one of ${VOTE_ANSWERS.join(', ')}`);
  let reason: string | null = null;
  if (vote === 'no') {
    reason = f.str('reason', 32);
    if (!(VOTE_REASONS as readonly string[]).includes(reason)) f.fail('reason', `one of ${VOTE_REASONS.join(', ')}`);
  } else if (body.reason !== undefined && body.reason !== null) f.fail('reason', 'null unless the vote is "no"');
  return { pair, vote: vote as VoteAnswer, reason };
}

/**
 * "vote": stores the account's answer on a pair, counted when the account counts and nobody it may be (an account of
 * the same address and day) made the pair or counted on it; then lets the counted votes decide. Refused (403) on
 * one's own pair or a pair of another language; nothing is stored for a second answer or a decided pair.
 */
export async function castVote(ctx: ServerContext, ref: DeviceRef, address: string, v: VoteRequest): Promise<VoteOutcome> {
  const key = addressKey(address);
  const done = await ctx.store.tx(async (q) => {
    // Read for update: votes on one pair take turns, so that two never decide it twice.
    const r = await q.recordingById(v.pair);
    if (r === undefined || r.booked_at === null) throw new Refusal('notFound', `vote: no pair #${v.pair}`);
    if (r.account_id === ref.accountId) throw new Refusal('forbidden', 'vote: nobody votes on their own recording');
    if ((await nativeOf(q, ref.accountId)) !== r.language) throw new Refusal('forbidden', 'vote: the pair is not in your native language');
    const votes = await q.votesOn(r.id);
    if (votes.some((o) => o.account_id === ref.accountId)) return { outcome: 'duplicate' as const, r, decided: null };
    if (r.review !== 'pending') return { outcome: 'closed' as const, r, decided: null };
    const now = ctx.now();
    const recent = await q.votesSince(ref.accountId, key, now - HOUR);
    if (recent.account >= ctx.limits.votesPerHour || recent.address >= ctx.limits.votesPerAddressPerHour) {
      throw new Refusal('tooMany', 'vote: too many votes within the hour; try again later', HOUR / 4);
    }
    const counts = v.vote !== 'skip' && r.disputed === 0 && (await countsOn(ctx, q, ref.accountId, r, votes, now));
    await q.insertVote({ recording_id: r.id, account_id: ref.accountId, vote: v.vote, reason: v.reason, counted: counts ? 1 : 0, address: key, at: now });
    if (!counts) return { outcome: v.vote === 'skip' ? ('skipped' as const) : ('held' as const), r, decided: null };
    return { outcome: 'counted' as const, r, decided: await decide(ctx, q, r, [...votes, { vote: v.vote, reason: v.reason, counted: 1 }]) };
  });
  const { r, decided } = done;
  if (decided !== null) {
    ctx.log(`vote: pair #${r.id} (${r.pid}) of account #${r.account_id} ${decided} by the listeners' votes`);
    if (decided === 'approved') ctx.schedulePublish(r.language);
  }
  return done.outcome;
}

/** Whether a vote of `accountId` counts on `r`, given the votes already on it. */
async function countsOn(
  ctx: ServerContext,
  q: StoreQueries,
  accountId: number,
  r: RecordingRow,
  votes: Awaited<ReturnType<StoreQueries['votesOn']>>,
  now: number,
): Promise<boolean> {
  const standing = await q.voterStanding(accountId);
  const maker = await q.accountOrigin(r.account_id);
  if (standing === undefined || maker === undefined || !votesCount(ctx.community, standing, now)) return false;
  return !sameOrigin(standing, maker) && !votes.some((o) => o.counted === 1 && sameOrigin(standing, o));
}

/** Applies what the counted votes decide; answers the new state, or null when they decide nothing yet. */
async function decide(ctx: ServerContext, q: StoreQueries, r: RecordingRow, votes: Parameters<typeof tally>[1]): Promise<ReviewState | 'disputed' | null> {
  const t = tally(ctx.community, votes);
  if (t.decision === 'approve') {
    await approveIn(ctx, q, r);
    return 'approved';
  }
  if (t.decision === 'reject') {
    await rejectIn(ctx, q, r, t.reason);
    return 'rejected';
  }
  if (t.decision === 'dispute') {
    await q.setDisputed(r.id);
    return 'disputed';
  }
  return null;
}

const stateOf = (review: ReviewState): PairState => (review === 'pending' ? 'waiting' : review === 'approved' ? 'approved' : 'rejected');

/** "pairs": the account's own booked pairs, newest first, with their state; never who voted on them. */
export async function ownPairs(ctx: ServerContext, ref: DeviceRef): Promise<JsonObject> {
  const rows = await ctx.store.pairsOf(ref.accountId, OWN_PAIRS_LIMIT);
  const pairs: OwnPairWire[] = rows.map((r) => ({
    pid: r.pid,
    text: r.text,
    state: stateOf(r.review),
    heard: r.in_plan === 1 && r.review === 'approved',
    reason: r.review === 'pending' || r.review === 'approved' ? null : r.reason,
  }));
  return ownPairsFormat.write({ pairs });
}
