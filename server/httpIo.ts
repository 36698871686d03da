// Request bodies with size limits, and the replies of the server: JSON, text, bytes and refusals.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { parseJsonObject } from '../src/core/json';
import { errorText } from '../src/core/log';

/** A refusal with an HTTP status; its message is safe to show the caller and to log. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const JSON_TYPE = 'application/json; charset=utf-8';
export const TEXT_TYPE = 'text/plain; charset=utf-8';

/**
 * Reads the whole body, refusing with 413 as soon as it grows past `limit` bytes (a declared Content-Length over the
 * limit is refused before anything is read).
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = req.headers['content-length'];
  if (declared !== undefined && Number(declared) > limit) {
    req.resume(); // discarded; the refusal closes the connection
    return Promise.reject(new HttpError(413, `body of ${declared} bytes is over the limit of ${limit}`));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > limit) {
        refused = true;
        chunks.length = 0;
        reject(new HttpError(413, `body is over the limit of ${limit} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!refused) resolve(chunks.length === 1 && chunks[0] !== undefined ? chunks[0] : Buffer.concat(chunks, size));
    });
    req.on('error', (e) => {
      if (!refused) reject(new HttpError(400, `the body could not be read: ${e.message}`));
      refused = true;
    });
  });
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

export function sendError(res: ServerResponse, error: HttpError): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // After a refused body the rest of it is not read, so the connection cannot carry another request.
  if (error.status === 413) res.setHeader('Connection', 'close');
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
