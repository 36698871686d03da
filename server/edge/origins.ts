// Which web pages may drive the server: requests without an Origin (the native app, scripts) and those of the
// server's own origin pass; another site's POST is refused unless the settings list its origin, and only listed
// origins get CORS headers.
import type { IncomingMessage } from 'node:http';
import { HttpError } from './httpIo';

function originHost(origin: string): string | null {
  try {
    return new URL(origin).host;
  } catch {
    return null;
  }
}

/** Throws 403 for a request sent by a page of another site, by its Origin or the browser's own word for it. */
export function checkOrigin(req: IncomingMessage, allowed: ReadonlySet<string> = new Set()): void {
  const origin = req.headers.origin;
  if (origin !== undefined && allowed.has(origin)) return;
  const refused = (): never => {
    throw new HttpError(403, `${req.method ?? '?'} ${req.url?.slice(0, 100) ?? ''}: requests from the pages of other sites are refused`);
  };
  if (req.headers['sec-fetch-site'] === 'cross-site') refused();
  if (origin === undefined) return;
  // The host the browser addressed is the page's own when the page came from this server ("null" never is).
  const host = req.headers.host;
  if (host === undefined || originHost(origin) !== host.toLowerCase()) refused();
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
