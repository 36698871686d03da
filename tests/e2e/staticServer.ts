// Serves the built web app from dist/ on a free loopback port, for browser tests that need no API server.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
};

/** An empty page of the origin, without the app and its service worker. */
export const blankPage = '/__blank';

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/**
 * The root must be an absolute, normalized path without a trailing separator, because the check on
 * each file compares against root + sep.
 */
export async function serveDist(root = resolve('dist')): Promise<StaticServer> {
  const server: Server = createServer((request, response) => {
    void (async () => {
      const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
      if (path === blankPage) {
        response.writeHead(200, { 'content-type': types['.html'] }).end('<!doctype html><title>blank</title>');
        return;
      }
      const file = normalize(join(root, path === '/' ? 'index.html' : path));
      // The separator matters: with root /app/dist, the request /..%2fdistant/x becomes
      // /app/distant/x, which starts with /app/dist but not with /app/dist/, and gets 403.
      if (!file.startsWith(root + sep)) {
        response.writeHead(403).end();
        return;
      }
      try {
        // A missing file and a directory both reject here and end as 404; no path falls back to
        // index.html.
        const body = await readFile(file);
        response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream', 'content-length': body.length, 'cache-control': 'no-cache' });
        response.end(body);
      } catch {
        response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      }
    })();
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('serveDist: no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise<void>((done) => {
        // close() waits for open connections to end, and a browser's kept-alive ones could hold it
        // up, so they are dropped first.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
