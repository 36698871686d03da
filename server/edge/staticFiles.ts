// The built web app from one directory: MIME types, the page for navigations, revalidation of the files that
// name the others (index.html, the service worker), long caching of the hashed assets, and the build's brotli or
// gzip copy of a file when the browser accepts it.
import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { send, TEXT_TYPE } from './httpIo';
import { acceptedEncodings, isCompressible, type Encoding } from './precompress';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
};

export const mimeType = (name: string): string => MIME[extname(name).toLowerCase()] ?? 'application/octet-stream';

/** Cache rule by path: hashed build output (the app's, the operator page's) is kept for a year; the rest revalidated. */
function cacheControl(urlPath: string): string {
  return /^\/(admin\/)?assets\//.test(urlPath) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Serves GET and HEAD from `root`; answers 404 for what is not there and never leaves `root`. */
export async function serveStatic(root: string, req: IncomingMessage, res: ServerResponse, urlPath: string): Promise<void> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    send(res, 400, TEXT_TYPE, 'bad path');
    return;
  }
  if (decoded.includes('\0') || decoded.split('/').some((part) => part.startsWith('.') && part !== '')) {
    send(res, 404, TEXT_TYPE, 'not found');
    return;
  }
  // A navigation to a path without a file extension is the app's own page.
  const target = decoded === '/' || extname(decoded) === '' ? '/index.html' : decoded;
  const file = normalize(join(root, target));
  if (!file.startsWith(normalize(root) + sep)) {
    send(res, 404, TEXT_TYPE, 'not found');
    return;
  }
  const info = await fileInfo(file);
  if (info === undefined) {
    send(res, 404, TEXT_TYPE, 'not found');
    return;
  }
  const variant = isCompressible(file) ? await compressedVariant(file, req.headers['accept-encoding']) : undefined;
  const sent = variant ?? { file, info, encoding: undefined };
  const etag = `"${sent.info.size.toString(16)}-${Math.floor(sent.info.mtimeMs).toString(16)}${sent.encoding === undefined ? '' : `-${sent.encoding.name}`}"`;
  const headers: Record<string, string> = {
    'Content-Type': mimeType(file),
    'Cache-Control': cacheControl(target),
    ETag: etag,
  };
  // Caches between must keep the copies apart.
  if (isCompressible(file)) headers.Vary = 'Accept-Encoding';
  if (sent.encoding !== undefined) headers['Content-Encoding'] = sent.encoding.name;
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': sent.info.size });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(sent.file)
    .on('error', () => res.destroy())
    .pipe(res);
}

async function fileInfo(file: string): Promise<Stats | undefined> {
  try {
    const info = await stat(file);
    return info.isFile() ? info : undefined;
  } catch {
    return undefined;
  }
}

/** The build's compressed copy of `file` in the most preferred encoding the browser accepts, if there is one. */
async function compressedVariant(file: string, acceptEncoding: string | undefined): Promise<{ file: string; info: Stats; encoding: Encoding } | undefined> {
  for (const encoding of acceptedEncodings(acceptEncoding)) {
    const info = await fileInfo(file + encoding.suffix);
    if (info !== undefined) return { file: file + encoding.suffix, info, encoding };
  }
  return undefined;
}
