// The app's exchanges over HTTP: "sync", "login", "download/{file}", "upload/audio", the listening exchanges ("listen",
// "vote", "pairs") and the package GET, each checked before it touches anything (access token, uid/did pair, plain
// file names, body sizes), then handed to its handler.
import { rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import { mediaPath } from '../../content/manifest';
import { createAccount, loginHashes, loginSalts, requirePair, syncUserInfo, userInfoFor } from '../exchanges/accounts';
import { SERVER_INFO_FILE, USER_INFO_FILE, type ServerContext } from '../exchanges/context';
import { downloadContribs, storeTake, syncContribs, uploadTarget } from '../exchanges/contributions';
import { CONTRIBS_FILE } from '../records/contribsRecord';
import { HISTORY_FILE } from '../records/historyRecord';
import { syncHistory } from '../exchanges/history';
import { addressKey } from '../edge/clientAddress';
import { HttpError, JSON_TYPE, send, sendFile, sendStream, TEXT_TYPE } from '../edge/httpIo';
import { Fields, type Json } from '../records/jsonCheck';
import { downloadProgress, syncProgress } from '../exchanges/progress';
import { castVote, mayHearPendingTake, ownPairs, pairToCheck, readVote } from '../exchanges/listening';
import { LISTEN_EXCHANGE, PAIRS_EXCHANGE, VOTE_EXCHANGE } from '../../src/core/listeningWire';
import { parseProgressFileName } from '../records/progressRecord';
import { storedTakeName } from '../records/publishedTakes';
import { mimeType } from '../edge/staticFiles';
import { WAV_HEADER_BYTES } from '../records/wav';
import { MAX_TAKE_BYTES } from '../../src/core/takeLimits';
import { Refusal } from '../refusal';
import { RECEIVING_SUFFIX } from '../store/fileAudio';
import { checkDeletionPassword, deleteAccount, exportAccount, listDevices, signOutDevice } from '../exchanges/accountControl';

/** Record syncs carry whole records; the other exchanges' bodies are a few ids, hashes and words. */
const SYNC_LIMIT = 1024 * 1024;
const SMALL_LIMIT = 4096;
/** The bodies of "listen", "vote" and "pairs" hold ids and a few words. */
const LISTENING_LIMIT = 16 * 1024;
/** Far beyond any revision a record reaches by its changes, and far below where numbers stop being exact. */
const REVISION_BOUND = 2 ** 50;
/** The longest take the checks accept, and a little room: a longer one is refused before its body is complete. */
const UPLOAD_LIMIT = Math.ceil(MAX_TAKE_BYTES * 1.05);
const PACKAGE_FILE = 'vokaro.apk';

/** A plain file name: no directory part, no leading dot, nothing but letters, digits, ".", "_" and "-". */
function isPlainFileName(name: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/.test(name) && !name.includes('..');
}

/** Sends the recording audio stored under `name`, wherever the store keeps it; `missing` when there is none. */
export async function sendAudio(ctx: ServerContext, res: ServerResponse, name: string, type: string, missing: () => HttpError): Promise<void> {
  const audio = await ctx.store.audio.get(name);
  if (audio === undefined) throw missing();
  sendStream(res, type, audio.size, audio.stream);
}

/** Answers with status 200 once everything written for the request is committed. */
async function reply(ctx: ServerContext, res: ServerResponse, type: string, body: string): Promise<void> {
  await ctx.store.committed();
  send(res, 200, type, body);
}

const replyJson = (ctx: ServerContext, res: ServerResponse, value: unknown): Promise<void> => reply(ctx, res, JSON_TYPE, JSON.stringify(value));

function checkToken(ctx: ServerContext, f: Fields, body: Json): void {
  const cookie = body.cookie;
  const given = Buffer.from(typeof cookie === 'string' ? cookie : '', 'utf8');
  const expected = Buffer.from(ctx.token, 'utf8');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw new HttpError(403, 'wrong access token');
  if (body.api !== 1) f.fail('api', 'the number 1');
}

/** "listen", "vote" and "pairs": a small body with the token and the device pair, then the exchange's own work. */
async function handleListening(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, name: string, address: string): Promise<void> {
  const body = await ctx.bodies.json(req, LISTENING_LIMIT, name);
  const f: Fields = new Fields(body, name);
  checkToken(ctx, f, body);
  const ref = await requirePair(ctx, body.uid, body.did);
  if (name === LISTEN_EXCHANGE) return replyJson(ctx, res, await pairToCheck(ctx, ref, address, f));
  if (name === VOTE_EXCHANGE) return replyJson(ctx, res, { outcome: await castVote(ctx, ref, address, readVote(f, body)) });
  return replyJson(ctx, res, await ownPairs(ctx, ref));
}

/** The kinds of record in the metrics. */
const RECORD_KINDS: Record<string, string> = { [USER_INFO_FILE]: 'account', [CONTRIBS_FILE]: 'contributions', [HISTORY_FILE]: 'history' };

async function handleSync(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, address: string): Promise<void> {
  const body = await ctx.bodies.json(req, SYNC_LIMIT, 'sync');
  const f: Fields = new Fields(body, 'sync');
  checkToken(ctx, f, body);
  const ref = await requirePair(ctx, body.uid, body.did);
  const name = f.str('name', 128);
  const ob = f.optObject('ob');
  const revision = f.strictInt('revision');
  // The server stores a revision one above what it is sent, so a bogus one near the end of exact numbers would be
  // stored past it and never be read back: revisions far beyond any record's are refused, though never one the
  // server gave itself.
  if (revision > REVISION_BOUND && revision > ((await ctx.store.record(ref.accountId, name))?.revision ?? 0)) {
    throw new HttpError(400, `sync: "revision" must be at most ${REVISION_BOUND}`);
  }
  const ids = { uid: body.uid as string, did: body.did as string, address };
  const progress = parseProgressFileName(name);
  const merge = (): Promise<Json> => {
    if (name === USER_INFO_FILE) return syncUserInfo(ctx, ref, ids, ob, revision);
    if (name === CONTRIBS_FILE) return syncContribs(ctx, ref, ob, revision);
    if (name === HISTORY_FILE) return syncHistory(ctx, ref, ids.uid, ob, revision);
    if (progress !== undefined) return syncProgress(ctx, ref, progress.language, progress.reading, ob, revision);
    throw new HttpError(404, `sync: no record named ${JSON.stringify(name)}`);
  };
  // Syncs of one record take turns, so that those waiting for its row lock do not hold the database's connections.
  const key = `${ref.accountId}/${name}`;
  await replyJson(ctx, res, await (ctx.recordTurns === null ? merge() : ctx.recordTurns.run(key, merge)));
  if (ob !== null) ctx.metrics.syncsMerged.inc({ record: progress !== undefined ? 'progress' : (RECORD_KINDS[name] ?? 'other') });
}

async function serverInfo(ctx: ServerContext): Promise<string> {
  return JSON.stringify({ languages: await ctx.catalog.learnable(ctx.store, ctx.manifest.learnable), appVersion: ctx.appVersion });
}

async function handleDownload(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, name: string, address: string): Promise<void> {
  const body = await ctx.bodies.json(req, SMALL_LIMIT, 'download');
  const f: Fields = new Fields(body, 'download');
  checkToken(ctx, f, body);
  const uid = body.uid;
  const did = body.did;
  // A device without ids may ask for only two things: a new account, and what the server offers.
  if (uid === '' && did === '') {
    if (name === USER_INFO_FILE) return reply(ctx, res, JSON_TYPE, JSON.stringify(await userInfoFor(ctx, (await createAccount(ctx, address)).ref)));
    if (name === SERVER_INFO_FILE) return reply(ctx, res, JSON_TYPE, await serverInfo(ctx));
  }
  const ref = await requirePair(ctx, uid, did);
  if (name === USER_INFO_FILE) return reply(ctx, res, JSON_TYPE, JSON.stringify(await userInfoFor(ctx, ref)));
  if (name === SERVER_INFO_FILE) return reply(ctx, res, JSON_TYPE, await serverInfo(ctx));
  if (name === CONTRIBS_FILE) return reply(ctx, res, JSON_TYPE, await downloadContribs(ctx, ref));
  const progress = parseProgressFileName(name);
  if (progress !== undefined) return reply(ctx, res, JSON_TYPE, await downloadProgress(ctx, ref, progress.language, progress.reading));
  const missing = (): HttpError => new HttpError(404, `download: no file named ${name}`);
  if (ctx.mediaNames.has(name)) {
    if (!(await sendFile(res, mediaPath(ctx.contentDir, name), mimeType(name)))) throw missing();
    return;
  }
  if ((await ctx.store.publishedRecordingByFile(storedTakeName(name))) === undefined && !(await mayHearPendingTake(ctx, ref, name))) throw missing();
  await sendAudio(ctx, res, name, mimeType(name), missing);
}

async function handleLogin(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, address: string): Promise<void> {
  const body = await ctx.bodies.json(req, SMALL_LIMIT, 'login');
  if (body.hashes === undefined) return replyJson(ctx, res, await loginSalts(ctx, body));
  const text = await loginHashes(ctx, body, address);
  await reply(ctx, res, text.startsWith('{') ? JSON_TYPE : TEXT_TYPE, text);
}

async function handleUpload(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, address: string): Promise<void> {
  try {
    await receiveUpload(ctx, req, address);
  } catch (e) {
    if (e instanceof HttpError || e instanceof Refusal) ctx.metrics.uploadsRefused.inc({ reason: e instanceof Refusal ? e.kind : String(e.status) });
    throw e;
  }
  await reply(ctx, res, TEXT_TYPE, 'ok');
}

async function receiveUpload(ctx: ServerContext, req: IncomingMessage, address: string): Promise<void> {
  const target = await uploadTarget(ctx, req.headers, UPLOAD_LIMIT);
  const release = await ctx.uploadPlaces.claim(target.ref.accountId, addressKey(address));
  try {
    await ctx.uploadGate.run(async () => {
      const received = join(ctx.receivingDir, `upload.${randomBytes(6).toString('hex')}${RECEIVING_SUFFIX}`);
      try {
        const size = await ctx.bodies.toFile(req, UPLOAD_LIMIT, received, WAV_HEADER_BYTES);
        await storeTake(ctx, target, received, size);
      } finally {
        await rm(received, { force: true });
      }
    });
  } finally {
    await release();
  }
}

const ACCOUNT_ACTIONS = new Set(['/account/devices', '/account/signout', '/account/export', '/account/delete']);

/** "account/…": the device's own account, as its owner controls it (see `accountControl`). */
async function handleAccountControl(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, action: string, address: string): Promise<void> {
  const where = `account/${action}`;
  const body = await ctx.bodies.json(req, SMALL_LIMIT, where);
  const f: Fields = new Fields(body, where);
  checkToken(ctx, f, body);
  const ref = await requirePair(ctx, body.uid, body.did);
  if (action === 'devices') return replyJson(ctx, res, await listDevices(ctx, ref));
  if (action === 'signout') {
    await signOutDevice(ctx, ref, f.strictInt('device'));
    return replyJson(ctx, res, await listDevices(ctx, ref));
  }
  if (action === 'export') {
    const zip = await exportAccount(ctx, ref);
    await ctx.store.committed();
    res.setHeader('Content-Disposition', 'attachment; filename="vokaro-data.zip"');
    return send(res, 200, 'application/zip', Buffer.from(zip.buffer, zip.byteOffset, zip.byteLength));
  }
  const hashes = body.hashes === undefined ? [] : f.strings('hashes', 1, 31);
  await checkDeletionPassword(ctx, ref, hashes[0] ?? null, address);
  await deleteAccount(ctx, ref.accountId, `by device #${ref.deviceId}`);
  return replyJson(ctx, res, { deleted: true });
}

async function handlePackage(packagesDir: string | null, res: ServerResponse): Promise<void> {
  const sent = packagesDir !== null && (await sendFile(res, join(packagesDir, PACKAGE_FILE), 'application/vnd.android.package-archive'));
  if (!sent) throw new HttpError(404, 'no application package');
}

/**
 * Answers the request when it is one of the app's exchanges; false when it is not (the caller serves the web app).
 */
export async function handleExchange(
  ctx: ServerContext,
  packagesDir: string | null,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  /** Where the request comes from (see `clientAddress`). */
  address: string,
): Promise<boolean> {
  const method = req.method ?? '';
  if (method === 'GET' || method === 'HEAD') {
    if (path !== `/download/${PACKAGE_FILE}`) return false;
    await handlePackage(packagesDir, res);
    return true;
  }
  if (method !== 'POST') throw new HttpError(405, `method ${method} is not served`);
  if (path === '/sync') await handleSync(ctx, req, res, address);
  else if (path === '/login') await handleLogin(ctx, req, res, address);
  else if (path === '/upload/audio') await handleUpload(ctx, req, res, address);
  else if (ACCOUNT_ACTIONS.has(path)) await handleAccountControl(ctx, req, res, path.slice('/account/'.length), address);
  else if (path === `/${LISTEN_EXCHANGE}` || path === `/${VOTE_EXCHANGE}` || path === `/${PAIRS_EXCHANGE}`)
    await handleListening(ctx, req, res, path.slice(1), address);
  else if (path.startsWith('/download/')) {
    let name: string;
    try {
      name = decodeURIComponent(path.slice('/download/'.length));
    } catch {
      throw new HttpError(400, 'download: the file name is not decodable');
    }
    if (!isPlainFileName(name)) throw new HttpError(400, 'download: not a plain file name');
    await handleDownload(ctx, req, res, name, address);
  } else throw new HttpError(404, `no exchange at ${path}`);
  return true;
}
