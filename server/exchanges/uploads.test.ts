// Uploads as a flood would send them: bodies of strangers, stalled bodies, more uploads and connections at once
// than a small server can hold.
import { request, type ClientRequest, type IncomingMessage } from 'node:http';
import { connect, type Socket } from 'node:net';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServerLimits } from '../edge/limits';
import { startTestServer, TestDevice, type TestServer } from '../testing/testClient';
import { MAX_TAKE_BYTES } from '../../src/core/takeLimits';

let server: TestServer | undefined;
const open: (ClientRequest | Socket)[] = [];
afterEach(async () => {
  for (const r of open.splice(0)) r.destroy();
  await server?.cleanup();
  server = undefined;
});

/** A server and a device whose native language has brought it phrase requests to record. */
async function withRequests(limits: Partial<ServerLimits> = {}): Promise<{ s: TestServer; d: TestDevice }> {
  const s = await startTestServer({ limits });
  server = s;
  const d = new TestDevice(s.url);
  const info = await d.createAccount();
  await d.sync('userInfo.json', { ...info, dirtyS: true, native: 'es', updated: { native: 1000 } }, 1);
  await d.downloadJson('contribs.json');
  return { s, d };
}

interface Upload {
  req: ClientRequest;
  /** The reply, whenever the server sends one. */
  reply: Promise<IncomingMessage>;
  /** Settles once `bytes` have been handed to the connection (or the connection is gone). */
  sent: Promise<void>;
}

/** An upload that declares `declared` bytes, sends `body` and then stalls. */
function stalledUpload(s: TestServer, d: TestDevice, declared: number, body: Buffer, headers: Record<string, string> = {}): Upload {
  const req = request(`${s.url}/upload/audio`, {
    method: 'POST',
    headers: { 'Content-Length': declared, 'X-VKuid': d.uid, 'X-VKdid': d.did, 'X-VKpid': 'es.dog', 'X-VKslow': 'no', ...headers },
  });
  open.push(req);
  req.on('error', () => undefined); // a refused upload's connection may close under the sender
  const reply = new Promise<IncomingMessage>((resolve) => req.once('response', resolve));
  const sent = new Promise<void>((resolve) => {
    req.write(body, () => resolve());
    req.once('close', () => resolve());
  });
  return { req, reply, sent };
}

describe('uploads', () => {
  it('refuses a stranger before the body is sent', async () => {
    const { s, d } = await withRequests();
    const stranger = stalledUpload(s, d, 5_000_000, Buffer.alloc(1000), { 'X-VKdid': 'f'.repeat(32) });
    const unknownRequest = stalledUpload(s, d, 5_000_000, Buffer.alloc(1000), { 'X-VKpid': 'es.unicorn' });
    expect((await stranger.reply).statusCode).toBe(403);
    expect((await unknownRequest.reply).statusCode).toBe(404);
  });

  it('keeps the server under 200 MB more than idle while 100 uploads send most of the longest take and stall', async () => {
    // One account and one address stand for many here: the bound on uploads at once is the one in question.
    const { s, d } = await withRequests({ uploadsPerAccount: 1000, uploadsPerAddress: 1000 });
    const idle = process.memoryUsage().rss;
    const body = Buffer.alloc(Math.floor(MAX_TAKE_BYTES * 0.95), 1);
    const uploads = Array.from({ length: 100 }, () => stalledUpload(s, d, MAX_TAKE_BYTES, body));
    await Promise.all(uploads.map((u) => u.sent));
    const grown = (process.memoryUsage().rss - idle) / 1e6;
    expect(grown).toBeLessThan(200);
    // Beyond the uploads received at once, the rest are asked to come back later, before their bodies.
    const refused = await Promise.all(uploads.slice(16).map((u) => u.reply));
    expect(refused.every((r) => r.statusCode === 503 && Number(r.headers['retry-after']) > 0)).toBe(true);
  });

  it('refuses a body that stops arriving, and closes its connection', async () => {
    const { s, d } = await withRequests({ bodyIdleMs: 300 });
    const stalled = stalledUpload(s, d, 100_000, Buffer.alloc(1000));
    const reply = await stalled.reply;
    expect(reply.statusCode).toBe(408);
    expect(reply.headers.connection).toBe('close');
  });

  it('answers 503 to an upload beyond those received at once', async () => {
    const { s, d } = await withRequests({ uploadConcurrency: 2, uploadsPerAccount: 1000, uploadsPerAddress: 1000 });
    const receiving = () => readdirSync(join(s.dataDir, 'recordings')).filter((n) => n.endsWith('.TMP')).length;
    stalledUpload(s, d, 100_000, Buffer.alloc(1000));
    stalledUpload(s, d, 100_000, Buffer.alloc(1000));
    await vi.waitFor(() => expect(receiving()).toBe(2), { timeout: 30_000 });
    const third = stalledUpload(s, d, 100_000, Buffer.alloc(1000));
    expect((await third.reply).statusCode).toBe(503);
    // A whole upload goes through once a place is free again.
    for (const r of open.splice(0)) r.destroy();
    await vi.waitFor(() => expect(receiving()).toBe(0), { timeout: 30_000 });
    expect((await d.upload('es.dog', false, new Uint8Array(44100 * 2))).status).toBe(200);
  });

  it('closes connections from one address past the bound, and not those of another address', async () => {
    const s = await startTestServer({ limits: { connectionsPerAddress: 3 } });
    server = s;
    const port = new URL(s.url).port;
    const sockets = Array.from({ length: 5 }, () => {
      const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress: '127.0.0.7' });
      socket.on('error', () => undefined);
      open.push(socket);
      return socket;
    });
    await vi.waitFor(() => expect(sockets.filter((socket) => socket.closed)).toHaveLength(2), { timeout: 30_000 });
    expect((await new TestDevice(s.url, '127.0.0.8').download('serverInfo.json')).status).toBe(200);
    expect(sockets.filter((socket) => socket.closed)).toHaveLength(2);
  });
});
