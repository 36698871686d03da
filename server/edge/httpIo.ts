// The replies of the server: JSON, text, bytes and refusals (bodies are read in bodies.ts).
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { pipeline, type Readable } from 'node:stream';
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
/**
 * Sends `size` bytes of `stream` with status 200; a stream that fails cuts the reply off, and a reply cut off by the
 * client ends the stream.
 */
export function sendStream(res: ServerResponse, type: string, size: number, stream: Readable): void {
  res.writeHead(200, { 'Content-Type': type, 'Content-Length': size, 'Cache-Control': 'no-store' });
  pipeline(stream, res, () => undefined);
}

export async function sendFile(res: ServerResponse, file: string, type: string): Promise<boolean> {
  let size: number;
  try {
    const info = await stat(file);
    if (!info.isFile()) return false;
    size = info.size;
  } catch {
    return false;
  }
  sendStream(res, type, size, createReadStream(file));
  return true;
}
