/*
 * Checks that a server setting either becomes an origin with an explicit port or is refused with a
 * message giving the reason, and that a request name is then added to that origin as an encoded
 * path. The module remembers the last accepted setting, but a different setting is parsed afresh,
 * so the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { serverOrigin, serverRequestUrl } from './serverUrl';

describe('serverUrl', () => {
  it.each([
    ['https://vokaro.example', 'https://vokaro.example:8765'],
    ['https://vokaro.example:9443/', 'https://vokaro.example:9443'],
    ['http://127.0.0.1:4000', 'http://127.0.0.1:4000'],
    ['http://127.8.9.10', 'http://127.8.9.10:8765'],
    ['http://localhost:8765', 'http://localhost:8765'],
    ['http://[::1]:8765', 'http://[::1]:8765'],
  ])('%s gives the origin %s', (setting, origin) => {
    expect(serverOrigin({ serverUrl: setting })).toBe(origin);
  });

  // Each message shows which check stopped the setting. "vokaro.example:8765" parses with
  // "vokaro.example:" as its scheme and passes the host-and-port pattern, so only the scheme check
  // refuses it.
  it.each([
    ['http://vokaro.example:8765', /plain http is only allowed for a loopback host/],
    ['http://10.0.0.1:8765', /plain http/],
    ['http://127.0.0.1.example.com', /plain http/],
    ['ftp://vokaro.example', /must use https/],
    ['vokaro.example:8765', /must use https/],
    ['not a url', /is not a URL/],
    ['htp:/nonsense', /is not a valid address/],
    ['https:vokaro.example', /is not a valid address/],
    ['https://vokaro.example/api', /bare authority/],
    ['https://user:pw@vokaro.example', /bare authority/],
  ])('%s is refused', (setting, message) => {
    expect(() => serverOrigin({ serverUrl: setting })).toThrow(message);
  });

  it('appends the request name as the path, encoding only what would change its meaning', () => {
    const settings = { serverUrl: 'https://vokaro.example' };
    expect(serverRequestUrl(settings, 'sync')).toBe('https://vokaro.example:8765/sync');
    expect(serverRequestUrl(settings, 'download/up.es.T.json')).toBe('https://vokaro.example:8765/download/up.es.T.json');
    expect(serverRequestUrl(settings, 'download/a b?c#d%.png')).toBe('https://vokaro.example:8765/download/a%20b%3Fc%23d%25.png');
    // An unencoded "?" would start a query and leave "/download/x" as the path.
    expect(new URL(serverRequestUrl(settings, 'download/x?y')).search).toBe('');
  });
});
