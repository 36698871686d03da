// The HTTP edge: headers every reply carries, which other sites' pages may call the server, and whose word
// counts for where a request comes from.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { addressKey, plainAddress } from './clientAddress';
import { settingsFromEnv } from '../config';
import { post, startTestServer, TestDevice, TOKEN, type TestServer } from '../testing/testClient';

let server: TestServer | undefined;
const dirs: string[] = [];
// The server stops before the directories are removed, because it may still be serving files from
// them.
afterEach(async () => {
  await server?.cleanup();
  server = undefined;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Posted to download/userInfo.json this body uses up the hourly allowance of new accounts; the
 * tests post it to download/serverInfo.json where only the reply's headers matter.
 */
const newAccount = { cookie: TOKEN, uid: '', did: '', api: 1 };

describe('security headers', () => {
  it('fit the app on the page and every other reply: its own scripts, the map tiles, no framing', async () => {
    const web = mkdtempSync(join(tmpdir(), 'vokaro-web-'));
    dirs.push(web);
    // Kept in a constant because a policy hash covers the exact text between the script tags: the
    // page and the hash below must be made from the same characters, and one added space would
    // break the match.
    const firstPaint = "document.documentElement.dataset.early = 'yes';";
    writeFileSync(
      join(web, 'index.html'),
      `<!doctype html><html><head><script>${firstPaint}</script><script type="module" src="/assets/app.js"></script></head></html>`,
    );
    mkdirSync(join(web, 'assets'));
    server = await startTestServer({ webDir: web, tileUrl: 'https://tiles.example.org/{z}/{x}/{y}.png' });
    const page = await fetch(`${server.url}/`);
    const api = await post(server.url, 'download/serverInfo.json', newAccount);
    // Content-Security-Policy writes its hashes in base64, so a hex digest would not match.
    const hash = createHash('sha256').update(firstPaint).digest('base64');
    // The page and an API reply must carry the same policy, including the hash of a script that
    // only the page contains.
    for (const headers of [page.headers, api.headers]) {
      const csp = headers.get('content-security-policy') ?? '';
      expect(csp).toContain(`script-src 'self' 'sha256-${hash}'`);
      // Directives are separated by ";", so `[^;]*` keeps the match inside img-src: the tile host
      // listed under another directive would not pass. Only the origin of the tile template is
      // looked for, not its path.
      expect(csp).toMatch(/img-src [^;]*https:\/\/tiles\.example\.org/);
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("object-src 'none'");
      expect(headers.get('x-content-type-options')).toBe('nosniff');
      expect(headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
      // HSTS only where the server speaks HTTPS (see the transport tests).
      expect(headers.get('strict-transport-security')).toBeNull();
    }
  });
});

describe('other sites', () => {
  // The body is the same for each origin, so a different status can only come from the Origin
  // header.
  const sync = (s: TestServer, d: TestDevice, origin: string) =>
    post(s.url, 'sync', { cookie: TOKEN, api: 1, uid: d.uid, did: d.did, name: 'userInfo.json', ob: null, revision: 1 }, { Origin: origin });

  it("get no CORS headers by default; the server's own page passes", async () => {
    const s = await startTestServer();
    server = s;
    const d = new TestDevice(s.url);
    await d.createAccount();
    // Node's `fetch` does not enforce CORS as a browser does, so the 403 is the server's own
    // refusal of the request and not a reply hidden from the page.
    const foreign = await sync(s, d, 'https://app.example');
    expect(foreign.status).toBe(403);
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    expect((await sync(s, d, s.url)).status).toBe(200);
    // A browser asks this way before it sends the POST; without an allowed origin in the answer it
    // does not send it.
    const preflight = await fetch(`${s.url}/sync`, { method: 'OPTIONS', headers: { Origin: 'https://app.example', 'Access-Control-Request-Method': 'POST' } });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('listed in the settings may call it from their pages, and only they', async () => {
    const s = await startTestServer({ corsOrigins: ['https://app.example'] });
    server = s;
    const d = new TestDevice(s.url);
    await d.createAccount();
    const preflight = await fetch(`${s.url}/sync`, { method: 'OPTIONS', headers: { Origin: 'https://app.example', 'Access-Control-Request-Method': 'POST' } });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('https://app.example');
    // A header outside the few that CORS allows by default must be named in the preflight's
    // answer, or the browser holds back the request that carries it.
    expect(preflight.headers.get('access-control-allow-headers')).toContain('X-VKuid');
    const listed = await sync(s, d, 'https://app.example');
    expect(listed.status).toBe(200);
    expect(listed.headers.get('access-control-allow-origin')).toBe('https://app.example');
    // Listing one origin must not open the server to others.
    expect((await sync(s, d, 'https://other.example')).status).toBe(403);
  });
});

describe('the address of a request', () => {
  it('comes from "X-Forwarded-For" only when the peer is a trusted proxy', async () => {
    const create = (s: TestServer, forwardedFor: string) => post(s.url, 'download/userInfo.json', newAccount, { 'X-Forwarded-For': forwardedFor });
    // With one account per hour the status tells which address was counted: 200 for one not seen
    // before, 429 for one that has already had its account.
    server = await startTestServer({ limits: { accountsPerHour: 1 } });
    // The peer is not trusted here, so both requests count under its own address although the
    // header names two, and the second is refused.
    expect([(await create(server, '203.0.113.1')).status, (await create(server, '203.0.113.2')).status]).toEqual([200, 429]);
    // The variable is about to be overwritten and `afterEach` cleans up only the server it holds
    // then, so the first one is stopped here. The new server also starts with no accounts counted.
    await server.cleanup();
    server = await startTestServer({ limits: { accountsPerHour: 1 }, trustedProxies: ['127.0.0.1'] });
    // The right-most address the proxy did not add itself: whatever a client writes before it counts for nothing.
    const statuses = [];
    for (const hops of ['203.0.113.1', '203.0.113.2', '198.51.100.7, 203.0.113.1', '203.0.113.9, 127.0.0.1'])
      statuses.push((await create(server, hops)).status);
    expect(statuses).toEqual([200, 200, 429, 200]);
    // The proxy's word on HTTPS counts too: browsers are told to keep to it.
    const viaProxy = await post(server.url, 'download/serverInfo.json', newAccount, { 'X-Forwarded-Proto': 'https' });
    // The connection to the test server is plain HTTP, so this header can only come from believing
    // the trusted peer's X-Forwarded-Proto.
    expect(viaProxy.headers.get('strict-transport-security')).toMatch(/^max-age=/);
  });

  // An IPv6 address is cut to its first four groups, with "::" written out first: 2001:db8::1 and
  // 2001:db8:0:0:ffff:1:2:3 share a key, while 2001:db8:0:1::1 differs in the fourth group and has
  // its own. IPv4 addresses count singly.
  it.each([
    ['::ffff:127.0.0.1', '127.0.0.1'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:0:0:ffff:1:2:3', '2001:db8:0:0::/64'],
    ['2001:db8:0:1::1', '2001:db8:0:1::/64'],
    ['::1', '0:0:0:0::/64'],
    ['198.51.100.7', '198.51.100.7'],
  ])('%s is counted under %s', (address, key) => {
    // `plainAddress` comes first: it turns an IPv4 address written in IPv6 form back into IPv4,
    // which would otherwise be grouped by /64 with others like it.
    expect(addressKey(plainAddress(address))).toBe(key);
  });
});

describe('the settings of the edge', () => {
  it('read lists of proxies and origins, and refuse entries that are neither', () => {
    const settings = settingsFromEnv({
      VOKARO_TRUST_PROXY: '127.0.0.1, ::ffff:10.0.0.2',
      VOKARO_CORS_ORIGINS: 'https://app.example',
      VOKARO_ACCOUNTS_PER_HOUR: '5',
    });
    // The mapped proxy address is stored in its plain form, the form in which peers are compared
    // with the list.
    expect(settings).toMatchObject({ trustedProxies: ['127.0.0.1', '10.0.0.2'], corsOrigins: ['https://app.example'], accountsPerHour: 5 });
    expect(() => settingsFromEnv({ VOKARO_TRUST_PROXY: 'proxy.example' })).toThrow(/VOKARO_TRUST_PROXY must list IP addresses, not "proxy.example"/);
    // An Origin header carries scheme, host and port but no path, so an entry with a path could
    // never match one.
    expect(() => settingsFromEnv({ VOKARO_CORS_ORIGINS: 'https://app.example/path' })).toThrow(/VOKARO_CORS_ORIGINS must list origins/);
  });

  it('read the bounds on connections, uploads, bodies and disk room, in the units they are written in', () => {
    const edge = {
      VOKARO_MAX_CONNECTIONS: '500',
      VOKARO_UPLOADS_PER_ADDRESS: '40',
      VOKARO_MIN_BODY_RATE: '512',
      VOKARO_BODY_BUDGET_MB: '16',
      VOKARO_MIN_FREE_DISK_MB: '1',
    };
    // The two settings in megabytes come out in bytes, so 16 becomes 16,777,216; the other three
    // are passed on as written.
    expect(settingsFromEnv(edge).edge).toEqual({
      maxConnections: 500,
      uploadsPerAddress: 40,
      minBodyBytesPerSecond: 512,
      bodyBudgetBytes: 16 * 1024 * 1024,
      minFreeDiskBytes: 1024 * 1024,
    });
    expect(() => settingsFromEnv({ VOKARO_UPLOADS_PER_ADDRESS: '0' })).toThrow(/VOKARO_UPLOADS_PER_ADDRESS must be a whole number from 1/);
  });
});
