// The built app's files over real HTTP on loopback: the build's compressed copies chosen by Accept-Encoding, and
// the cache rules of hashed and unhashed files.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncodings, precompressDir } from './precompress';
import { serveStatic } from './staticFiles';

/**
 * Body is kept as a Buffer, because a compressed reply turned into a string would lose bytes
 * before it could be unpacked or measured.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Uses `http.get`, which adds no Accept-Encoding of its own and never unpacks a body, so the tests
 * see the exact bytes sent. A 304 resolves as well, with an empty body; only a failed connection
 * or request rejects.
 */
function fetchRaw(url: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

/**
 * Undoes the encoding the reply itself declares, so a copy sent under the wrong Content-Encoding
 * fails to unpack or differs from the source text.
 */
function decoded(reply: Reply): string {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body).toString();
  if (encoding === 'gzip') return gunzipSync(reply.body).toString();
  return reply.body.toString();
}

describe("serveStatic with the build's compressed copies", () => {
  const root = mkdtempSync(join(tmpdir(), 'vokaro-static-'));
  // 30 characters repeated 200 times make a script of 6016 bytes, well over the 1024 below which
  // no copy is written; the page, at 2231 bytes, passes too.
  const script = `console.log(${JSON.stringify('a script that compresses well '.repeat(200))});`;
  const page = `<!doctype html><title>x</title>${'<p>page</p>'.repeat(200)}`;
  let server: Server;
  let base: string;

  beforeAll(async () => {
    mkdirSync(join(root, 'assets'));
    writeFileSync(join(root, 'assets', 'index-abc123.js'), script);
    writeFileSync(join(root, 'index.html'), page);
    // Four bytes, under the minimum size, so no copy is written even though `.js` is a
    // compressible type.
    writeFileSync(join(root, 'small.js'), 'x();');
    // 4096 equal bytes would shrink well and exceed the minimum, so only the extension keeps this
    // file from getting copies.
    writeFileSync(join(root, 'icon.png'), Buffer.alloc(4096, 7));
    // Must follow the writes above and precede the requests: the server compresses nothing itself
    // and only looks for copies on disk.
    await precompressDir(root);
    server = createServer((req, res) => void serveStatic(root, req, res, new URL(req.url ?? '/', 'http://x').pathname));
    // Port 0 lets the system pick a free one, which `address()` can tell only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Waits for open connections to end, so the directory is not removed under a reply still being
    // read.
    await new Promise((resolve) => server.close(resolve));
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding %j gets %s, the same text, and a length and tag of its own', async (accept, expected) => {
    // The empty row sends no header here but an empty one in the revalidation below; both must
    // yield no encoding.
    const reply = await fetchRaw(`${base}/assets/index-abc123.js`, accept === '' ? {} : { 'Accept-Encoding': accept });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(expected);
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    expect(decoded(reply)).toBe(script);
    // A fifth of the script is about 1203 bytes, so a copy that was barely compressed would fail.
    if (expected !== undefined) expect(reply.body.length).toBeLessThan(script.length / 5);
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Revalidation names the copy that was sent.
    const again = await fetchRaw(`${base}/assets/index-abc123.js`, { 'Accept-Encoding': accept, 'If-None-Match': String(reply.headers.etag) });
    // The tag ends in the encoding's name, such as `-br`, and is compared as a whole string, so
    // the second request must accept the same encodings to get a 304.
    expect(again.status).toBe(304);
  });

  it('sends the page for a navigation compressed and revalidated; small files and pictures as they are', async () => {
    // `/settings` has no extension, so it is answered with index.html, whose path lies outside
    // `assets/` and therefore gets `no-cache`.
    const navigation = await fetchRaw(`${base}/settings`, { 'Accept-Encoding': 'br' });
    expect(navigation.headers['content-encoding']).toBe('br');
    expect(navigation.headers['cache-control']).toBe('no-cache');
    expect(decoded(navigation)).toBe(page);
    for (const path of ['/small.js', '/icon.png']) {
      const reply = await fetchRaw(`${base}${path}`, { 'Accept-Encoding': 'br, gzip' });
      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding']).toBeUndefined();
    }
  });

  it('reads Accept-Encoding weights as the header means them', () => {
    // A weight only allows or refuses a coding; among the allowed ones the server's order decides,
    // so br at 0.8 still precedes gzip at 1.0.
    expect(acceptedEncodings('gzip;q=1.0, br;q=0.8').map((e) => e.name)).toEqual(['br', 'gzip']);
    // br is not named, so it takes the 0 of `*` and drops out, while gzip's own entry overrides
    // it.
    expect(acceptedEncodings('*;q=0, gzip').map((e) => e.name)).toEqual(['gzip']);
    expect(acceptedEncodings(undefined)).toEqual([]);
  });
});
