// The operator side of review under /admin/: the page (its own small build) and its API. Off, and answering 404,
// unless an operator token is set. Every API request is checked before it touches anything: no query string, no
// other site's origin, not throttled, and the token in the Authorization header, compared in constant time.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname } from 'node:path';
import { ADMIN_API, BEARER, type AccountBody, type DecisionBody } from '../../admin/reviewWire';
import { mediaPath } from '../../content/manifest';
import type { ServerContext } from '../exchanges/context';
import { HttpError, JSON_TYPE, send, sendFile } from '../edge/httpIo';
import { approvePair, bookedPair, checkedReason, pictureOf, rejectAccount, rejectPair, reinstatePair, reviewOverview, withdrawPair } from '../exchanges/review';
import { checkOrigin, type Scheme } from '../edge/origins';
import { serveStatic } from '../edge/staticFiles';
import { addressKey } from '../edge/clientAddress';
import type { ThrottlePolicy } from '../edge/limits';
import { waitOrCount } from '../exchanges/loginThrottle';
import { deleteAccount } from '../exchanges/accountControl';
import { sendAudio } from './exchangeRoutes';

const ADMIN_PREFIX = '/admin';
/** Requests without the right token one address may make before each further one waits, longer every time. */
const ADMIN_TOKEN_POLICY: ThrottlePolicy = { free: 5, firstDelaySeconds: 2, maxDelaySeconds: 900 };
const BODY_LIMIT = 4096;

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/** Equal digests of equal length: the time taken tells nothing of the token, not even its length. */
function sameToken(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * Lets the request through when it carries the operator token `expected`; a wrong or missing token is refused
 * (401), and an address that sent too many wrong ones waits (429). `what` names the page in the refusals.
 */
export async function checkOperatorToken(ctx: ServerContext, expected: string, req: IncomingMessage, address: string, what = 'review'): Promise<void> {
  // Unlike a login, a comparison costs nothing, so it comes first: the right token is never refused for wrong ones
  // sent from the same address (an office behind one address), and the operator's page, which asks for its takes
  // and pictures many at a time, is never throttled. The token's least length, not the throttle, keeps it from
  // being guessed; the throttle slows those who try and keeps them out of the log.
  const header = req.headers.authorization;
  const given = typeof header === 'string' && header.startsWith(BEARER) ? header.slice(BEARER.length) : null;
  if (given !== null && sameToken(given, expected)) return;
  const scopes: [string, ThrottlePolicy][] = [[`admin ${addressKey(address)}`, ADMIN_TOKEN_POLICY]];
  const tooMany = (wait: number) => new HttpError(429, `${what}: too many wrong operator tokens from this address; try again in ${wait} s`, wait);
  const counted = await waitOrCount(ctx.store, scopes, ctx.now());
  if (counted > 0) throw tooMany(counted);
  if (given === null) throw new HttpError(401, `${what}: the operator token is missing (Authorization: Bearer ...)`);
  ctx.log(`${what}: wrong operator token from ${address}`);
  throw new HttpError(401, `${what}: wrong operator token`);
}

function pairId(text: string | undefined): number {
  const id = Number(text);
  if (text === undefined || !/^\d{1,15}$/.test(text) || !Number.isSafeInteger(id)) throw new HttpError(404, 'review: no such pair');
  return id;
}

async function handleGet(ctx: ServerContext, res: ServerResponse, parts: string[]): Promise<void> {
  const [what, id, speed] = parts;
  if (what === 'review' && parts.length === 1) return send(res, 200, JSON_TYPE, JSON.stringify(await reviewOverview(ctx)));
  if (what === 'take' && parts.length === 3 && (speed === 'normal' || speed === 'slow')) {
    const r = await bookedPair(ctx, pairId(id));
    const name = speed === 'slow' ? r.slow_file : r.fast_file;
    if (name === null) throw new HttpError(404, 'review: the take is missing');
    return sendAudio(ctx, res, name, 'audio/wav', () => new HttpError(404, 'review: the take file is gone'));
  }
  if (what === 'picture' && parts.length === 2) {
    const name = pictureOf(ctx, await bookedPair(ctx, pairId(id)));
    if (name === null) throw new HttpError(404, 'review: the concept has no picture');
    if (!(await sendFile(res, mediaPath(ctx.contentDir, name), 'image/svg+xml'))) throw new HttpError(404, 'review: the picture file is gone');
    return;
  }
  throw new HttpError(404, 'review: no such resource');
}

function numberField(body: Record<string, unknown>, key: string): number {
  const v = body[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 1) throw new HttpError(400, `review: "${key}" must be a positive integer`);
  return v;
}

/** The operator deletes an account by its number (a learner's request by mail, an abusive account). */
async function deleteAccountByNumber(ctx: ServerContext, accountId: number): Promise<void> {
  try {
    await ctx.store.account(accountId);
  } catch {
    throw new HttpError(404, `review: no account #${accountId}`);
  }
  await deleteAccount(ctx, accountId, 'by the operator');
}

async function handlePost(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, action: string): Promise<void> {
  const body = await ctx.bodies.json(req, BODY_LIMIT, `review ${action}`);
  if (action === 'approve') await approvePair(ctx, numberField(body, 'id' satisfies keyof DecisionBody));
  else if (action === 'reject') await rejectPair(ctx, numberField(body, 'id'), checkedReason(body.reason));
  else if (action === 'withdraw') await withdrawPair(ctx, numberField(body, 'id'));
  else if (action === 'reinstate') await reinstatePair(ctx, numberField(body, 'id'));
  else if (action === 'reject-account') await rejectAccount(ctx, numberField(body, 'account' satisfies keyof AccountBody), checkedReason(body.reason));
  else if (action === 'delete-account') await deleteAccountByNumber(ctx, numberField(body, 'account' satisfies keyof AccountBody));
  else throw new HttpError(404, `review: no action ${JSON.stringify(action)}`);
  const overview = await reviewOverview(ctx);
  await ctx.store.committed();
  send(res, 200, JSON_TYPE, JSON.stringify(overview));
}

async function handleApi(
  ctx: ServerContext,
  expected: string,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  address: string,
  scheme: Scheme,
): Promise<void> {
  // The token never travels in an address, where logs and histories keep it; the API takes no query at all.
  if ((req.url ?? '').includes('?')) throw new HttpError(400, 'review: the API takes no query string; the operator token goes in the Authorization header');
  checkOrigin(req, scheme);
  await checkOperatorToken(ctx, expected, req, address);
  const parts = path.slice(ADMIN_API.length + 1).split('/');
  const method = req.method ?? '';
  if (method === 'GET') return handleGet(ctx, res, parts);
  if (method === 'POST' && parts.length === 1 && parts[0] !== undefined) return handlePost(ctx, req, res, parts[0]);
  throw new HttpError(405, `review: ${method} is not served here`);
}

/** Answers requests under /admin/; false for every other path. */
export async function handleAdmin(
  ctx: ServerContext,
  webDir: string | null,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  address: string,
  /** The scheme the client reached the server with, which a page's origin must share. */
  scheme: Scheme,
): Promise<boolean> {
  if (path !== ADMIN_PREFIX && !path.startsWith(`${ADMIN_PREFIX}/`)) return false;
  const expected = ctx.adminToken;
  if (expected === null) throw new HttpError(404, 'not found');
  if (path.startsWith(`${ADMIN_API}/`)) {
    await handleApi(ctx, expected, req, res, path, address, scheme);
    return true;
  }
  const method = req.method ?? '';
  if (method !== 'GET' && method !== 'HEAD') throw new HttpError(405, `method ${method} is not served`);
  if (webDir === null) throw new HttpError(404, 'not found');
  if (path === ADMIN_PREFIX) {
    res.writeHead(308, { Location: `${ADMIN_PREFIX}/`, 'Content-Length': 0 });
    res.end();
    return true;
  }
  // The page's own navigations; its files are where its build put them, under {webDir}/admin.
  await serveStatic(webDir, req, res, extname(path) === '' ? `${ADMIN_PREFIX}/index.html` : path);
  return true;
}
