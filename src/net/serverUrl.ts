// Request URLs at the configured server authority: https, or plain http only for a loopback host.
import { defaultServerPort, type ClientSettings } from '../platform/settings';

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (host === '[::1]') return true;
  const octets = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  return octets !== null && octets[1] === '127' && octets.slice(1).every((o) => Number(o) <= 255);
}

/**
 * The server's origin ("scheme://host:port") from the settings; the port is 8765 unless the setting names one.
 * Plain http would send the access token and the account in the clear, so it is refused off the machine.
 */
export function serverOrigin(settings: Pick<ClientSettings, 'serverUrl'>): string {
  // Settings do not change while the app runs; parsing once keeps a URL parse off every request.
  if (lastOrigin?.setting === settings.serverUrl) return lastOrigin.origin;
  const origin = parseOrigin(settings.serverUrl);
  lastOrigin = { setting: settings.serverUrl, origin };
  return origin;
}

let lastOrigin: { setting: string; origin: string } | null = null;

function parseOrigin(setting: string): string {
  const settings = { serverUrl: setting };
  let url: URL;
  try {
    url = new URL(settings.serverUrl);
  } catch {
    throw new Error(`serverUrl: the server setting ${JSON.stringify(settings.serverUrl)} is not a URL`);
  }
  // "host:port" parses as a scheme named after the host, and a mistyped "htp:/x" as a path: neither names a server.
  const namesHost = /^[a-z][a-z0-9+.-]*:\/\/[^/]/i.test(setting) || /^[\w.-]+:\d+$/.test(setting);
  if (!namesHost) {
    throw new Error(`serverUrl: the server setting ${JSON.stringify(settings.serverUrl)} is not a valid address`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`serverUrl: the server setting ${JSON.stringify(settings.serverUrl)} must use https`);
  }
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    throw new Error(`serverUrl: plain http is only allowed for a loopback host; use https for ${JSON.stringify(settings.serverUrl)}`);
  }
  if (url.username !== '' || url.password !== '' || (url.pathname !== '/' && url.pathname !== '') || url.search !== '' || url.hash !== '') {
    throw new Error(`serverUrl: the server setting ${JSON.stringify(settings.serverUrl)} must be a bare authority (scheme, host, port)`);
  }
  const port = url.port === '' ? String(defaultServerPort) : url.port;
  return `${url.protocol}//${url.hostname}:${port}`;
}

/**
 * The URL of a request name such as "sync" or "download/{file}": the origin, "/" and the name. Each path segment is
 * percent-encoded where it must be, so a name holding "?", "#", "%" or a space still names that path and nothing else;
 * plain names go out unchanged.
 */
export function serverRequestUrl(settings: Pick<ClientSettings, 'serverUrl'>, name: string): string {
  const path = name.split('/').map(encodeURIComponent).join('/');
  return `${serverOrigin(settings)}/${path}`;
}
