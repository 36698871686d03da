// Phrase requests and recordings: the contributions record of each account, the upload of the two takes, the
// automatic checks of a complete pair and the booking of its credits as pending until an operator decides.
import { requirePair } from './accounts';
import { USER_INFO_FILE, type ServerContext } from './context';
import { CONTRIBS_FILE, contribsJson, mergeContribs, readContribs, sameContribs, type ContribsJson, type PhraseRequestJson } from '../records/contribsRecord';
import { Refusal } from '../refusal';
import type { Json } from '../records/jsonCheck';
import type { DeviceRef, RecordingRow, RequestRow, StoreQueries } from '../store/store';
import { checkPair } from '../records/takeChecks';
import { publishedTakeName } from '../records/publishedTakes';
import { audioBytes } from '../store/audioStore';
import { parseStoredAccount } from '../records/userInfoRecord';
import { readStored } from '../records/storedRecords';
import { contribsFormat } from '../../src/core/wireFormats';
import { finishWavFile, wavSamples } from '../records/wav';

/** Requests waiting for the user at any time. */
const OPEN_REQUESTS = 5;
/**
 * Requests of a day not done yet (on the list, or marked received by a device without both takes arriving): past
 * them the list is not topped up, so that marking requests received cannot bring an account new ones without end.
 */
const UNFINISHED_REQUESTS = 20;
const DAY = 24 * 3600;
/** Credits a request earns once both takes have arrived. */
const REQUEST_CREDITS = 2;

const PLAIN_PART = /^[A-Za-z0-9-]{1,64}$/;

async function nativeLanguage(q: StoreQueries, accountId: number): Promise<string> {
  const row = await q.record(accountId, USER_INFO_FILE);
  return row === undefined ? '' : (parseStoredAccount(row.json).native ?? '');
}

/**
 * Tops the list up to OPEN_REQUESTS open requests with phrases of `language` never asked of this account, those
 * with the fewest recordings on the server first.
 */
async function refill(ctx: ServerContext, q: StoreQueries, accountId: number, language: string, phrases: PhraseRequestJson[]): Promise<PhraseRequestJson[]> {
  const pool = Object.hasOwn(ctx.manifest.phrases, language) ? ctx.manifest.phrases[language] : undefined;
  const open = phrases.filter((p) => p.status === 'asked').length;
  if (pool === undefined || open >= OPEN_REQUESTS) return phrases;
  const now = ctx.now();
  const room = Math.min(OPEN_REQUESTS - open, UNFINISHED_REQUESTS - (await q.unfinishedRequests(accountId, now - DAY)));
  if (room <= 0) return phrases;
  const asked = await q.requestedConcepts(accountId, language);
  const counts = await q.bookedCountsByConcept(language);
  const candidates = pool
    .filter((p) => PLAIN_PART.test(p.conceptId) && !asked.has(p.conceptId) && p.text !== '')
    .map((p, order) => ({ p, order, n: counts.get(p.conceptId) ?? 0 }))
    .sort((a, b) => a.n - b.n || a.order - b.order)
    .slice(0, room);
  const added: PhraseRequestJson[] = [];
  for (const { p } of candidates) {
    const request = { pid: `${language}.${p.conceptId}`, language, concept: p.conceptId, text: p.text, credits: REQUEST_CREDITS };
    await q.insertRequest(accountId, request, now);
    added.push({ pid: request.pid, text: p.text, asIn: null, credits: REQUEST_CREDITS, status: 'asked' });
  }
  return [...phrases, ...added];
}

async function storedContribs(q: StoreQueries, accountId: number): Promise<ContribsJson | undefined> {
  const row = await q.record(accountId, CONTRIBS_FILE);
  return row === undefined
    ? undefined
    : { ...readStored(contribsFormat, row.json, `the stored ${CONTRIBS_FILE} of account #${accountId}`), revision: row.revision };
}

/** Stores the list when it changed and answers the stored record. Runs inside the caller's transaction. */
async function storeIfChanged(
  q: StoreQueries,
  accountId: number,
  stored: ContribsJson | undefined,
  next: ContribsJson,
  minRevision: number,
): Promise<ContribsJson> {
  if (stored !== undefined && sameContribs(stored, next)) return stored;
  const record = { ...next, dirtyS: false, revision: Math.max(stored?.revision ?? 0, minRevision) + 1 };
  await q.putRecord(accountId, CONTRIBS_FILE, record.revision, JSON.stringify(contribsJson(record)));
  return record;
}

/** The account's requests for its native language, started afresh when the native language has changed. */
async function currentContribs(ctx: ServerContext, q: StoreQueries, accountId: number): Promise<ContribsJson> {
  const language = await nativeLanguage(q, accountId);
  const stored = await storedContribs(q, accountId);
  const phrases = stored?.language === language ? stored.phrases : [];
  const next = { revision: 0, dirtyS: false, language, phrases: await refill(ctx, q, accountId, language, phrases) };
  return storeIfChanged(q, accountId, stored, next, 0);
}

/** Merges a device's copy into the server's list and remembers how requests left it. Inside the caller's transaction. */
async function mergeCopy(q: StoreQueries, accountId: number, server: ContribsJson, copy: ContribsJson): Promise<PhraseRequestJson[]> {
  const skipped = (await q.skippedRequests(accountId, server.language)).map((r): PhraseRequestJson => ({
    pid: r.pid,
    text: r.text,
    asIn: null,
    credits: r.credits,
    status: 'skipped',
  }));
  const merge = mergeContribs(server, copy, skipped);
  for (const [pid, closed] of merge.closed) await q.setRequestClosed(accountId, pid, closed);
  for (const pid of merge.reopened) await q.setRequestClosed(accountId, pid, null);
  return merge.phrases;
}

export async function downloadContribs(ctx: ServerContext, ref: DeviceRef): Promise<string> {
  return JSON.stringify(contribsJson(await ctx.store.tx((q) => currentContribs(ctx, q, ref.accountId))));
}

export async function syncContribs(ctx: ServerContext, ref: DeviceRef, ob: Json | null, revision: number): Promise<Json> {
  if (ob === null) {
    const record = await ctx.store.tx((q) => currentContribs(ctx, q, ref.accountId));
    return record.revision > revision ? { json: JSON.stringify(contribsJson(record)) } : { revision: record.revision };
  }
  const copy = readContribs(ob, `sync ${CONTRIBS_FILE}`);
  const merged = await ctx.store.tx(async (q) => {
    const server = await currentContribs(ctx, q, ref.accountId);
    // A copy for another language is a list the server has already replaced; its statuses no longer count.
    const phrases = copy.language === server.language ? await mergeCopy(q, ref.accountId, server, copy) : server.phrases;
    const next = { ...server, phrases: await refill(ctx, q, ref.accountId, server.language, phrases) };
    return storeIfChanged(q, ref.accountId, server, next, revision);
  });
  return sameContribs(merged, copy) ? { revision: merged.revision } : { json: JSON.stringify(contribsJson(merged)) };
}

/** A request's headers, by lower-case name. */
type RequestHeaders = Readonly<Record<string, string | string[] | undefined>>;

function header(headers: RequestHeaders, key: string): string {
  const v = headers[`x-vk${key}`];
  if (typeof v !== 'string' || v === '') throw new Refusal('invalid', `upload/audio: header "X-VK${key}" is missing`);
  return v;
}

async function takeSamples(ctx: ServerContext, name: string): Promise<Buffer> {
  const bytes = await audioBytes(ctx.store.audio, name);
  if (bytes === undefined) throw new Error(`storeTake: the take ${name} is not stored`);
  return wavSamples(bytes, `storeTake: ${name}`);
}

export interface UploadTarget {
  ref: DeviceRef;
  pid: string;
  slow: boolean;
  request: RequestRow;
}

/**
 * "upload/audio", before its body is read: the device, and the request of its account the take belongs to, from
 * the "X-VK" headers. Anything unknown is refused here, so that no body of a stranger is ever received; so is a
 * take for a request the account no longer has open (unless its pair has begun), and any take once the account
 * has sent its day's bytes. `longest` is the most bytes of samples a take may have.
 */
export async function uploadTarget(ctx: ServerContext, headers: RequestHeaders, longest: number): Promise<UploadTarget> {
  const ref = await requirePair(ctx, headers['x-vkuid'], headers['x-vkdid']);
  const pid = header(headers, 'pid');
  const slowText = header(headers, 'slow');
  if (slowText !== 'yes' && slowText !== 'no') throw new Refusal('invalid', 'upload/audio: header "X-VKslow" must be "yes" or "no"');
  const request = await ctx.store.request(ref.accountId, pid);
  if (request === undefined || !PLAIN_PART.test(request.concept)) throw new Refusal('notFound', 'upload/audio: no such phrase request');
  if (request.closed !== null && (await ctx.store.recordingByPid(ref.accountId, pid)) === undefined) {
    throw new Refusal('notFound', `upload/audio: the phrase request is no longer open (${request.closed})`);
  }
  // Room for the longest take is asked for, since the body's size is known only once it has arrived.
  const left = ctx.limits.uploadBytesPerDay - (await ctx.store.uploadedBytes(ref.accountId, ctx.now() - DAY));
  if (left < longest) throw new Refusal('tooMany', "upload/audio: this account has sent a day's recordings; try again later", 3600);
  return { ref, pid, slow: slowText === 'yes', request };
}

/** Removes the audio of a pair that will never be published (its takes and their MP3s); its row and the reason stay. */
export async function removeTakes(ctx: ServerContext, r: Pick<RecordingRow, 'id' | 'fast_file' | 'slow_file'>): Promise<void> {
  for (const name of [r.fast_file, r.slow_file].flatMap((f) => (f === null ? [] : [f, publishedTakeName(f)]))) {
    try {
      await ctx.store.audio.delete(name);
    } catch (e) {
      ctx.logError(`removing the take ${name} of pair #${r.id} failed`, e);
    }
  }
}

/**
 * One take (16-bit mono PCM at 44100 Hz) received into `received`, a file whose first WAV_HEADER_BYTES are left for
 * the header, stored as a WAV file. A take sent again replaces the first one until both have arrived; then the pair
 * is checked and joins review, its credits booked as pending, or is rejected at once with the reason. `received`
 * is moved, or left for the caller to remove.
 */
export async function storeTake(ctx: ServerContext, target: UploadTarget, received: string, pcmBytes: number): Promise<void> {
  const { ref, pid, slow, request } = target;
  if (pcmBytes < 2 || pcmBytes % 2 !== 0) throw new Refusal('invalid', 'upload/audio: the body must be 16-bit samples');
  const recording = await ctx.store.tx(async (q) => {
    const now = ctx.now();
    await q.addUploadedBytes(ref.accountId, now, pcmBytes);
    if (now % 60 === 0) await q.pruneUploadedBytes(now - DAY); // as the login throttle's rows
    const found = await q.recordingByPid(ref.accountId, pid);
    if (found !== undefined) return found;
    await q.insertRecording(ref.accountId, ref.deviceId, request);
    const created = await q.recordingByPid(ref.accountId, pid);
    if (created === undefined) throw new Error('storeTake: the new recording is not stored');
    return created;
  });
  if (recording.booked_at !== null) return; // both takes are in already; a repeated upload changes nothing
  const name = `rec${recording.id}.${request.language}.${request.concept}.${slow ? 's' : 'n'}.wav`;
  try {
    await finishWavFile(received, pcmBytes);
    await ctx.store.audio.putFile(name, received);
  } catch (e) {
    throw new Error(`storeTake: cannot store ${name}: ${(e as Error).message}`);
  }
  const pair = await ctx.store.tx(async (q) => {
    const current = await q.recordingByPid(ref.accountId, pid);
    if (current === undefined || current.booked_at !== null) return null;
    await q.setTakeFile(current.id, slow, name);
    const fast = slow ? current.fast_file : name;
    const slowFile = slow ? name : current.slow_file;
    return fast === null || slowFile === null ? null : { fast, slow: slowFile };
  });
  const stored = `account #${ref.accountId}: ${slow ? 'slow' : 'fast'} take of ${pid} stored`;
  if (pair === null) return ctx.log(stored);
  const fault = checkPair(await takeSamples(ctx, pair.fast), await takeSamples(ctx, pair.slow));
  const outcome = await ctx.store.tx(async (q) => {
    const current = await q.recordingByPid(ref.accountId, pid);
    // Booked by a concurrent upload, or a take replaced while this one was checked: that upload decides.
    if (current === undefined || current.booked_at !== null || current.fast_file !== pair.fast || current.slow_file !== pair.slow) return null;
    const now = ctx.now();
    await q.book(current.id, ref.deviceId, now);
    if (fault !== null) {
      await q.decideReview(current.id, 'pending', 'rejected', fault, now);
      return `rejected by the checks: ${fault}`;
    }
    await q.addPendingCredits(ref.accountId, current.credits);
    await q.bumpRecord(ref.accountId, USER_INFO_FILE);
    return 'waiting for review, credits booked as pending';
  });
  ctx.log(outcome === null ? stored : `${stored}, ${outcome}`);
  if (outcome !== null && fault !== null) await removeTakes(ctx, { id: recording.id, fast_file: pair.fast, slow_file: pair.slow });
  // Listeners hear the pair as learners would, so its MP3 is made once, now, rather than at each listener's fetch.
  else if (outcome !== null) await ctx.encoder.encode([{ ...recording, fast_file: pair.fast, slow_file: pair.slow }]);
}
