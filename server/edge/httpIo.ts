// Request bodies with size limits, and the replies of the server: JSON, text, bytes and refusals.
import { createReadStream, createWriteStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { parseJsonObject } from '../../src/core/json';
import { errorText } from '../../src/core/log';
import { defaultLimits } from './limits';
import { Refusal, type RefusalKind } from '../refusal';

/** A refusal with an HTTP status; its message is safe to show the caller and to log. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Seconds after which a retry may succeed (sent as "Retry-After"). */
    readonly retryAfter?: number,
  ) {
    super(message);
  }
}

/** The status of each kind of refusal that handlers raise. */
const REFUSAL_STATUS: Record<RefusalKind, number> = {
  invalid: 400,
  unauthenticated: 401,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  tooMany: 429,
  busy: 503,
};

/** A refusal of a handler as the edge answers it. */
function httpErrorOf(refusal: Refusal): HttpError {
  return new HttpError(REFUSAL_STATUS[refusal.kind], refusal.message, refusal.retryAfter);
}

export const JSON_TYPE = 'application/json; charset=utf-8';
export const TEXT_TYPE = 'text/plain; charset=utf-8';

/** A declared Content-Length over the limit is refused before anything is read. */
function refuseDeclaredOverLimit(req: IncomingMessage, limit: number): void {
  const declared = req.headers['content-length'];
  if (declared !== undefined && Number(declared) > limit) {
    req.resume(); // discarded; the refusal closes the connection
    throw new HttpError(413, `body of ${declared} bytes is over the limit of ${limit}`);
  }
}

/**
 * Hands the body to `take` chunk by chunk as it arrives. Refuses with 413 as soon as it grows past `limit` bytes and
 * with 408 when nothing has arrived for `idleMs`; after a refusal the rest is read and dropped (the refusal closes
 * the connection), so a stalled or oversized body never holds memory. Answers the body's size.
 */
function receiveBody(req: IncomingMessage, limit: number, idleMs: number, take: (chunk: Buffer) => void): Promise<number> {
  refuseDeclaredOverLimit(req, limit);
  return new Promise((resolve, reject) => {
    let size = 0;
    let settled = false;
    const finish = (error?: HttpError): void => {
      if (settled) return;
      settled = true;
      clearTimeout(idle);
      if (error === undefined) resolve(size);
      else reject(error);
    };
    const idle = setTimeout(() => {
      // The refusal closes the connection (see `sendError`), so nothing more of a stalled body is waited for.
      finish(new HttpError(408, `the body stopped arriving for ${Math.round(idleMs / 1000)} s`));
    }, idleMs);
    req.on('data', (chunk: Buffer) => {
      if (settled) return;
      idle.refresh();
      size += chunk.length;
      if (size > limit) finish(new HttpError(413, `body is over the limit of ${limit} bytes`));
      else take(chunk);
    });
    req.on('end', () => finish());
    req.on('error', (e) => finish(new HttpError(400, `the body could not be read: ${e.message}`)));
    req.on('close', () => finish(new HttpError(400, 'the body ended before it was complete')));
  });
}

/** Reads the whole body within `limit` bytes (see `receiveBody`). */
export async function readBody(req: IncomingMessage, limit: number, idleMs = defaultLimits().bodyIdleMs): Promise<Buffer> {
  const chunks: Buffer[] = [];
  const size = await receiveBody(req, limit, idleMs, (chunk) => chunks.push(chunk));
  return chunks.length === 1 && chunks[0] !== undefined ? chunks[0] : Buffer.concat(chunks, size);
}

/**
 * Streams the body into a new file after `room` zero bytes (left for a header), within `limit` bytes of body (see
 * `receiveBody`); the body is paused while the disk is behind, so memory stays flat. Answers the body's size; the
 * file is the caller's to remove, also after a failure.
 */
export async function receiveBodyToFile(req: IncomingMessage, limit: number, idleMs: number, file: string, room: number): Promise<number> {
  const out = createWriteStream(file, { flags: 'wx' });
  const written = new Promise<void>((resolve, reject) => {
    out.once('finish', resolve);
    out.once('error', reject);
  });
  written.catch(() => undefined); // reported below, after the body
  out.write(Buffer.alloc(room));
  let size: number;
  try {
    size = await receiveBody(req, limit, idleMs, (chunk) => {
      if (!out.write(chunk)) {
        req.pause();
        out.once('drain', () => req.resume());
      }
    });
  } catch (e) {
    // Closed before the caller removes the file: a stream still opening it would create it after the removal.
    const closed = out.closed ? Promise.resolve() : new Promise<void>((resolve) => out.once('close', () => resolve()));
    out.destroy();
    await closed;
    throw e;
  }
  out.end();
  try {
    await written;
  } catch (e) {
    throw new Error(`receiveBodyToFile: cannot write ${file}: ${(e as Error).message}`);
  }
  return size;
}

/** Decodes a body that must be one JSON object (UTF-8). */
export function parseJsonBody(body: Buffer, where: string): Record<string, unknown> {
  try {
    return parseJsonObject(body.toString('utf8'), `${where}: the body`);
  } catch (error) {
    throw new HttpError(400, errorText(error));
  }
}

export function send(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': bytes.length, 'Cache-Control': 'no-store' });
  res.end(bytes);
}

export function sendError(res: ServerResponse, refused: HttpError | Refusal): void {
  const error = refused instanceof Refusal ? httpErrorOf(refused) : refused;
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // After a refusal the rest of an unread body is dropped, so the connection cannot carry another request.
  if (!res.req.complete) {
    res.setHeader('Connection', 'close');
    res.req.resume();
  }
  if (error.retryAfter !== undefined) res.setHeader('Retry-After', String(Math.max(1, Math.ceil(error.retryAfter))));
  send(res, error.status, JSON_TYPE, JSON.stringify({ error: error.message }));
}

/** Sends a file whole, never cached; false when there is no such file. */
export async function sendFile(res: ServerResponse, file: string, type: string): Promise<boolean> {
  let size: number;
  try {
    const info = await stat(file);
    if (!info.isFile()) return false;
    size = info.size;
  } catch {
    return false;
  }
  res.writeHead(200, { 'Content-Type': type, 'Content-Length': size, 'Cache-Control': 'no-store' });
  createReadStream(file).on('error', () => res.destroy()).pipe(res);
  return true;
}
