// Bodies sent to hold the server's memory or places: slowly, many at once, or onto a full disk. Each is refused by
// its bound (set small here) while the requests of others go through.
import { execFileSync } from 'node:child_process';
import { readdirSync, statfsSync } from 'node:fs';
import { request, type ClientRequest, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServerLimits } from './limits';
import { post, startTestServer, TestDevice, TOKEN, tonePcm, type TestServer } from '../testing/testClient';
import { runSql } from '../testing/testDatabase';

let server: TestServer | undefined;
const open: ClientRequest[] = [];
const timers: NodeJS.Timeout[] = [];
const cleanups: (() => void)[] = [];
afterEach(async () => {
  for (const t of timers.splice(0)) clearInterval(t);
  for (const r of open.splice(0)) r.destroy();
  for (const c of cleanups.splice(0)) c();
  await server?.cleanup();
  server = undefined;
});

interface Sending {
  reply: Promise<IncomingMessage>;
  /** Settles once the first part has been handed to the connection. */
  sent: Promise<void>;
}

/**
 * A POST that declares `declared` bytes, sends `first` and then `drip` bytes every `everyMs` (none when 0), from the
 * loopback address `from`.
 */
function slowPost(
  s: TestServer,
  path: string,
  headers: Record<string, string>,
  declared: number,
  first: Buffer,
  drip = 0,
  everyMs = 0,
  from?: string,
): Sending {
  const req = request(`${s.url}/${path}`, {
    method: 'POST',
    headers: { 'Content-Length': declared, ...headers },
    ...(from === undefined ? {} : { localAddress: from }),
  });
  open.push(req);
  req.on('error', () => undefined); // a refused body's connection may close under the sender
  const reply = new Promise<IncomingMessage>((resolve) => req.once('response', resolve));
  const sent = new Promise<void>((resolve) => {
    req.write(first, () => resolve());
    req.once('close', () => resolve());
  });
  if (drip > 0) timers.push(setInterval(() => req.write(Buffer.alloc(drip, 0x20)), everyMs));
  return { reply, sent };
}

/** The start of a sync body whose rest (spaces) may follow slowly: valid JSON once complete. */
const syncHead = (d: TestDevice): Buffer =>
  Buffer.from(JSON.stringify({ cookie: TOKEN, api: 1, uid: d.uid, did: d.did, name: 'userInfo.json', ob: null, revision: 1 }).slice(0, -1));

const uploadHeaders = (d: TestDevice): Record<string, string> => ({ 'X-VKuid': d.uid, 'X-VKdid': d.did, 'X-VKpid': 'es.dog', 'X-VKslow': 'no' });

/** A device whose native language has brought it phrase requests to record. */
async function contributor(s: TestServer, from?: string): Promise<TestDevice> {
  const d = new TestDevice(s.url, from);
  const info = await d.createAccount();
  await d.sync('userInfo.json', { ...info, dirtyS: true, native: 'es', updated: { native: 1000 } }, 1);
  await d.downloadJson('contribs.json');
  return d;
}

async function serverWith(limits: Partial<ServerLimits>): Promise<TestServer> {
  server = await startTestServer({ limits });
  return server;
}

describe('bodies held in memory', () => {
  it('wait for room in the budget of their address, then get 503, while another address is served', async () => {
    const s = await serverWith({ bodyBudgetBytes: 1024 * 1024, bodyBudgetPerAddressBytes: 100_000, bodyBudgetWaitMs: 300 });
    const d = new TestDevice(s.url, '127.0.0.21');
    await d.createAccount();
    const held = [1, 2].map(() => slowPost(s, 'sync', {}, 200_000, Buffer.concat([syncHead(d), Buffer.alloc(59_000, 0x20)]), 0, 0, '127.0.0.21'));
    await Promise.all(held.map((h) => h.sent));
    const refused = await Promise.race(held.map((h) => h.reply));
    expect(refused.statusCode).toBe(503);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    const other = new TestDevice(s.url, '127.0.0.22');
    await other.createAccount();
    expect((await other.sync('userInfo.json', null, 1)).revision).toBeGreaterThan(0);
  });

  it('get 503 from any address while the budget of the server is taken, and are read once it is free', async () => {
    const s = await serverWith({ bodyBudgetBytes: 100_000, bodyBudgetWaitMs: 100 });
    const d = new TestDevice(s.url);
    await d.createAccount();
    const other = new TestDevice(s.url, '127.0.0.23');
    await other.createAccount();
    // All but 50 bytes of the budget: no other sync fits beside it.
    const first = slowPost(s, 'sync', {}, 200_000, Buffer.concat([syncHead(d), Buffer.alloc(100_000 - syncHead(d).length - 50, 0x20)]));
    await first.sent;
    const sync = (): Promise<number> =>
      post(s.url, 'sync', { cookie: TOKEN, api: 1, uid: other.uid, did: other.did, name: 'userInfo.json', ob: null, revision: 1 }, {}, '127.0.0.23').then(
        (r) => r.status,
      );
    await vi.waitFor(async () => expect(await sync()).toBe(503), { timeout: 30_000 });
    open.splice(0).forEach((r) => r.destroy());
    await vi.waitFor(async () => expect(await sync()).toBe(200), { timeout: 30_000 });
  });
});

describe('bodies nested deeper than any record', () => {
  it.each([
    ['sync', '{"cookie": "pelican", "ob": ' + '['.repeat(100_000)],
    ['login', '{"username": "carla", "hashes": ' + '['.repeat(3000)],
  ])('are refused with 400 on %s as the nesting arrives, before the body is complete', async (path, start) => {
    const s = await serverWith({ bodyIdleMs: 2000 });
    const sending = slowPost(s, path, {}, path === 'sync' ? 1_000_000 : 4000, Buffer.from(start));
    const reply = await sending.reply;
    expect(reply.statusCode).toBe(400);
    expect(reply.headers.connection).toBe('close');
  });

  it('are refused on login before any of a megabyte is read, by the size a login may have', async () => {
    const s = await serverWith({ bodyIdleMs: 2000 });
    const reply = await slowPost(s, 'login', {}, 1_000_000, Buffer.from('{"username": "carla", "hashes": [[[[')).reply;
    expect(reply.statusCode).toBe(413);
  });
});

describe('bodies sent too slowly', () => {
  const slow: Partial<ServerLimits> = { minBodyBytesPerSecond: 2000, bodyRateWindowMs: 300, bodyIdleMs: 60_000 };

  it.each([
    [
      'a sync',
      async (s: TestServer) => {
        const d = new TestDevice(s.url);
        await d.createAccount();
        return slowPost(s, 'sync', {}, 100_000, syncHead(d), 50, 100);
      },
    ],
    ['an upload', async (s: TestServer) => slowPost(s, 'upload/audio', uploadHeaders(await contributor(s)), 100_000, Buffer.alloc(1000), 2, 100)],
  ])('are cut off when %s brings less than the least rate, long before the idle cut-off', async (_what, start) => {
    const s = await serverWith(slow);
    const sending = await start(s);
    const reply = await sending.reply;
    expect(reply.statusCode).toBe(408);
    expect(reply.headers.connection).toBe('close');
  });

  it('pass when they keep to the least rate, even through a window the server was too busy to read', async () => {
    const s = await serverWith(slow);
    const d = new TestDevice(s.url);
    await d.createAccount();
    const body = Buffer.concat([syncHead(d), Buffer.from('}')]);
    // Every write brings more than a window's least (600 bytes): a window holding one of them passes, however
    // late the machine runs the writes.
    const writes = 30;
    const req = request(`${s.url}/sync`, { method: 'POST', headers: { 'Content-Length': body.length + writes * 1000 } });
    open.push(req);
    const reply = new Promise<IncomingMessage>((resolve) => req.once('response', resolve));
    req.write(body.subarray(0, -1));
    for (let i = 0; i < writes; i++) {
      await new Promise((r) => setTimeout(r, 20));
      if (i === 0) {
        // Once, the whole process (the server too) stands still for two windows, as when a busy machine gives it no
        // time, and then writes: the server's overdue timers run before it reads what is waiting.
        await new Promise((r) => setImmediate(r));
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 2 * (slow.bodyRateWindowMs ?? 0));
      }
      req.write(Buffer.alloc(1000, 0x20));
    }
    req.end('}');
    expect((await reply).statusCode).toBe(200);
  });
});

describe('uploads in progress', () => {
  it('are at most two per account and per address: another account gets through while one holds slow uploads', async () => {
    const s = await serverWith({ uploadConcurrency: 4, minBodyBytesPerSecond: 1000, bodyRateWindowMs: 500 });
    const holder = await contributor(s, '127.0.0.31');
    const sameAddress = await contributor(s, '127.0.0.31');
    // Over the least rate (each drip more than a window's 500 bytes) until the drips stop, however long the
    // checks in between take on a busy machine; the declared size is far from reached by then.
    const held = Array.from({ length: 4 }, () => slowPost(s, 'upload/audio', uploadHeaders(holder), 900_000, Buffer.alloc(1000), 600, 20, '127.0.0.31'));
    const [third, fourth] = await Promise.all(held.slice(2).map((h) => h.reply));
    expect([third?.statusCode, fourth?.statusCode]).toEqual([429, 429]);
    expect(Number(third?.headers['retry-after'])).toBeGreaterThan(0);
    expect((await sameAddress.upload('es.dog', false, tonePcm(0.5))).status).toBe(429);
    const other = await contributor(s, '127.0.0.32');
    expect((await other.upload('es.dog', false, tonePcm(0.5))).status).toBe(200);
    // Held uploads that stop arriving are cut off by the least rate, and their places are free again.
    for (const t of timers.splice(0)) clearInterval(t);
    expect((await Promise.all(held.slice(0, 2).map((h) => h.reply))).map((r) => r.statusCode)).toEqual([408, 408]);
    expect((await holder.upload('es.dog', false, tonePcm(0.5))).status).toBe(200);
  });

  it('held by a process that ended without giving them back are free when the server on SQLite starts again', async () => {
    const s = await serverWith({});
    const holder = await contributor(s);
    const lease = `INSERT INTO upload_places (instance, account_id, address, expires_ms)
      SELECT 'killed', id, '127.0.0.1', ${Number.MAX_SAFE_INTEGER} FROM accounts WHERE uid = '${holder.uid}'`;
    server = await s.restart(() => runSql('sqlite', s.dataDir, null, `${lease}; ${lease};`));
    expect((await holder.upload('es.dog', false, tonePcm(0.5))).status).toBe(200);
  });
});

/** Mounts a file system of `bytes` (tmpfs, which needs root) over `dir`; false where none can be mounted. */
function mountSmallDisk(dir: string, bytes: number): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    return false;
  }
  cleanups.push(() => execFileSync('umount', ['-l', dir], { stdio: 'ignore' }));
  // Nothing below may write into a larger disk than the one just mounted.
  const { blocks, bsize } = statfsSync(dir);
  if (blocks * bsize > bytes) throw new Error(`mountSmallDisk: ${dir} is not the small disk just mounted`);
  return true;
}

describe('a full disk', () => {
  it('refuses an upload at once with 507, logs "disk full", and /healthz reports it', async (context) => {
    const lines: string[] = [];
    server = await startTestServer({ log: (line) => lines.push(line), limits: { minFreeDiskBytes: 1024 * 1024 } });
    const d = await contributor(server);
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    const recordings = join(server.dataDir, 'recordings');
    if (!mountSmallDisk(recordings, 256 * 1024)) context.skip('no file system can be mounted here (needs root)');
    const health = await fetch(`${server.url}/healthz`);
    expect([health.status, await health.text()]).toEqual([503, expect.stringMatching(/^unavailable: the disk of .* is full/) as unknown]);
    // Five seconds of a take are 441 KB, more than the disk holds: refused once a write fails, not after a wait.
    const reply = await d.upload('es.dog', false, tonePcm(5));
    expect(reply.status).toBe(507);
    const diskFull = lines.map((l) => JSON.parse(l) as { level: number; msg: string }).filter((l) => l.msg.startsWith('disk full'));
    expect(diskFull.map((l) => l.level)).toEqual([50]);
    expect(readdirSync(recordings).filter((n) => n.endsWith('.TMP'))).toEqual([]);
  });
});
