// Phrase requests and recordings: the contributions record of each account, the upload of the two takes, the
// booking of credits and the publication of finished recordings as sound pairs of new plan versions.
import { randomBytes } from 'node:crypto';
import { rename, rm, writeFile } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { requirePair } from './accounts';
import { USER_INFO_FILE, type ServerContext } from './context';
import {
  CONTRIBS_FILE,
  contribsJson,
  mergeContribs,
  readContribs,
  sameContribs,
  type ContribsJson,
  type PhraseRequestJson,
} from './contribsRecord';
import { HttpError } from './httpIo';
import type { Json } from './jsonCheck';
import type { DeviceRef } from './store';
import { parseStoredAccount } from './userInfoRecord';
import { wavFile } from './wav';

/** Requests waiting for the user at any time. */
export const OPEN_REQUESTS = 5;
/** Credits a request earns once both takes have arrived. */
export const REQUEST_CREDITS = 2;

const PLAIN_PART = /^[A-Za-z0-9-]{1,64}$/;

function nativeLanguage(ctx: ServerContext, accountId: number): string {
  const row = ctx.store.record(accountId, USER_INFO_FILE);
  return row === undefined ? '' : (parseStoredAccount(row.json).native ?? '');
}

/**
 * Tops the list up to OPEN_REQUESTS open requests with phrases of `language` never asked of this account, those
 * with the fewest recordings on the server first.
 */
function refill(ctx: ServerContext, accountId: number, language: string, phrases: PhraseRequestJson[]): PhraseRequestJson[] {
  const pool = Object.hasOwn(ctx.manifest.phrases, language) ? ctx.manifest.phrases[language] : undefined;
  const open = phrases.filter((p) => p.status === 'asked').length;
  if (pool === undefined || open >= OPEN_REQUESTS) return phrases;
  const asked = ctx.store.requestedConcepts(accountId, language);
  const counts = ctx.store.bookedCountsByConcept(language);
  const candidates = pool
    .filter((p) => PLAIN_PART.test(p.conceptId) && !asked.has(p.conceptId) && p.text !== '')
    .map((p, order) => ({ p, order, n: counts.get(p.conceptId) ?? 0 }))
    .sort((a, b) => a.n - b.n || a.order - b.order)
    .slice(0, OPEN_REQUESTS - open);
  const now = ctx.now();
  const added = candidates.map(({ p }): PhraseRequestJson => {
    const request = { pid: `${language}.${p.conceptId}`, language, concept: p.conceptId, text: p.text, credits: REQUEST_CREDITS };
    ctx.store.insertRequest(accountId, request, now);
    return { pid: request.pid, text: p.text, asIn: null, credits: REQUEST_CREDITS, status: 'asked' };
  });
  return [...phrases, ...added];
}

function storedContribs(ctx: ServerContext, accountId: number): ContribsJson | undefined {
  const row = ctx.store.record(accountId, CONTRIBS_FILE);
  return row === undefined ? undefined : { ...(JSON.parse(row.json) as ContribsJson), revision: row.revision };
}

/** Stores the list when it changed and answers the stored record. Runs inside the caller's transaction. */
function storeIfChanged(ctx: ServerContext, accountId: number, stored: ContribsJson | undefined, next: ContribsJson, minRevision: number): ContribsJson {
  if (stored !== undefined && sameContribs(stored, next)) return stored;
  const record = { ...next, dirtyS: false, revision: Math.max(stored?.revision ?? 0, minRevision) + 1 };
  ctx.store.putRecord(accountId, CONTRIBS_FILE, record.revision, JSON.stringify(contribsJson(record)));
  return record;
}

/** The account's requests for its native language, started afresh when the native language has changed. */
function currentContribs(ctx: ServerContext, accountId: number): ContribsJson {
  const language = nativeLanguage(ctx, accountId);
  const stored = storedContribs(ctx, accountId);
  const phrases = stored?.language === language ? stored.phrases : [];
  const next = { revision: 0, dirtyS: false, language, phrases: refill(ctx, accountId, language, phrases) };
  return storeIfChanged(ctx, accountId, stored, next, 0);
}

export function downloadContribs(ctx: ServerContext, ref: DeviceRef): string {
  return JSON.stringify(contribsJson(ctx.store.tx(() => currentContribs(ctx, ref.accountId))));
}

export function syncContribs(ctx: ServerContext, ref: DeviceRef, ob: Json | null, revision: number): Json {
  if (ob === null) {
    const record = ctx.store.tx(() => currentContribs(ctx, ref.accountId));
    return record.revision > revision ? { json: JSON.stringify(contribsJson(record)) } : { revision: record.revision };
  }
  const copy = readContribs(ob, `sync ${CONTRIBS_FILE}`);
  const merged = ctx.store.tx(() => {
    const server = currentContribs(ctx, ref.accountId);
    // A copy for another language is a list the server has already replaced; its statuses no longer count.
    const phrases = copy.language === server.language ? mergeContribs(server, copy) : server.phrases;
    const next = { ...server, phrases: refill(ctx, ref.accountId, server.language, phrases) };
    return storeIfChanged(ctx, ref.accountId, server, next, revision);
  });
  return sameContribs(merged, copy) ? { revision: merged.revision } : { json: JSON.stringify(contribsJson(merged)) };
}

function header(headers: IncomingHttpHeaders, key: string): string {
  const v = headers[`x-vk${key}`];
  if (typeof v !== 'string' || v === '') throw new HttpError(400, `upload/audio: header "X-VK${key}" is missing`);
  return v;
}

/**
 * "upload/audio": one take (16-bit mono PCM at 44100 Hz) of a request, stored as a WAV file. A take sent again
 * replaces the first one until both have arrived; then the request's credits are booked as pending.
 */
export async function uploadTake(ctx: ServerContext, headers: IncomingHttpHeaders, body: Buffer): Promise<void> {
  const ref = requirePair(ctx, headers['x-vkuid'], headers['x-vkdid']);
  const pid = header(headers, 'pid');
  const slowText = header(headers, 'slow');
  if (slowText !== 'yes' && slowText !== 'no') throw new HttpError(400, 'upload/audio: header "X-VKslow" must be "yes" or "no"');
  const slow = slowText === 'yes';
  if (body.length < 2 || body.length % 2 !== 0) throw new HttpError(400, 'upload/audio: the body must be 16-bit samples');
  const request = ctx.store.request(ref.accountId, pid);
  if (request === undefined || !PLAIN_PART.test(request.concept)) throw new HttpError(404, 'upload/audio: no such phrase request');
  const recording = ctx.store.tx(() => {
    const found = ctx.store.recordingByPid(ref.accountId, pid);
    if (found !== undefined) return found;
    ctx.store.insertRecording(ref.accountId, request);
    const created = ctx.store.recordingByPid(ref.accountId, pid);
    if (created === undefined) throw new Error('uploadTake: the new recording is not stored');
    return created;
  });
  if (recording.booked_at !== null) return; // both takes are in already; a repeated upload changes nothing
  const name = `rec${recording.id}.${request.language}.${request.concept}.${slow ? 's' : 'n'}.wav`;
  const file = join(ctx.recordingsDir, name);
  const temp = `${file}.${randomBytes(6).toString('hex')}.TMP`;
  try {
    await writeFile(temp, wavFile(body), { flush: true });
    await rename(temp, file);
  } catch (e) {
    await rm(temp, { force: true });
    throw new Error(`uploadTake: cannot store ${name}: ${(e as Error).message}`);
  }
  const booked = ctx.store.tx(() => {
    const current = ctx.store.recordingByPid(ref.accountId, pid);
    if (current === undefined || current.booked_at !== null) return false;
    ctx.store.setTakeFile(current.id, slow, name);
    const fast = slow ? current.fast_file : name;
    const slowFile = slow ? name : current.slow_file;
    if (fast === null || slowFile === null) return false;
    ctx.store.book(current.id, ctx.now());
    ctx.store.addPendingCredits(ref.accountId, current.credits);
    ctx.store.bumpRecord(ref.accountId, USER_INFO_FILE);
    return true;
  });
  ctx.log(`account #${ref.accountId}: ${slow ? 'slow' : 'fast'} take of ${pid} stored${booked ? ', credits booked' : ''}`);
  if (booked) ctx.schedulePublish();
}

/**
 * Adds every booked recording to new versions of its language's plans and moves its credits from pending to
 * credited, all in one transaction.
 */
export function publishPending(ctx: ServerContext): number {
  return ctx.store.tx(() => {
    const pending = ctx.store.uncreditedRecordings();
    if (pending.length === 0) return 0;
    const now = ctx.now();
    for (const language of new Set(pending.map((r) => r.language))) ctx.catalog.publish(now, language);
    for (const r of pending) {
      ctx.store.markCredited(r.id, now);
      ctx.store.creditPending(r.account_id, r.credits);
      ctx.store.bumpRecord(r.account_id, USER_INFO_FILE);
    }
    ctx.log(`published ${pending.length} recording(s) into new lesson plan versions`);
    return pending.length;
  });
}
