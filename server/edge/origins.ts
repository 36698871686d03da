// Which web pages may drive the server: requests without an Origin (the native app, scripts) and those of the
// server's own origin pass; another site's POST is refused unless the settings list its origin, and only listed
// origins get CORS headers.
import type { IncomingMessage } from 'node:http';
import { HttpError } from './httpIo';

export type Scheme = 'http' | 'https';

/** Scheme, host and port, with the scheme's default port left out, as browsers write an Origin. */
function normalOrigin(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * Throws 403 for a request sent by a page of another site, by its Origin or the browser's own word for it. `scheme`
 * is the one the client reached the server with: a page of the same host over another scheme or port is another site.
 */
export function checkOrigin(req: IncomingMessage, scheme: Scheme, allowed: ReadonlySet<string> = new Set()): void {
  const origin = req.headers.origin;
  if (origin !== undefined && allowed.has(origin)) return;
  const refused = (): never => {
    throw new HttpError(403, `${req.method ?? '?'} ${req.url?.slice(0, 100) ?? ''}: requests from the pages of other sites are refused`);
  };
  if (req.headers['sec-fetch-site'] === 'cross-site') refused();
  if (origin === undefined) return;
  // The origin the browser addressed is the page's own when the page came from this server ("null" never is).
  const host = req.headers.host;
  const own = host === undefined ? null : normalOrigin(`${scheme}://${host}`);
  if (own === null || normalOrigin(origin) !== own) refused();
}

const ALLOWED_HEADERS = 'Content-Type, X-VKuid, X-VKdid, X-VKpid, X-VKslow';

/** CORS headers for a listed origin; nothing for any other. */
export function corsHeaders(req: IncomingMessage, allowed: ReadonlySet<string>): Record<string, string> {
  const origin = req.headers.origin;
  if (origin === undefined || !allowed.has(origin)) return {};
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Methods': 'GET, HEAD, POST',
    'Access-Control-Allow-Headers': ALLOWED_HEADERS,
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  };
}
