/*
 * Exercises the undici client over real sockets, first against a scripted plain HTTP server and
 * then against an HTTPS server with a self-signed certificate. In the first group one server lives
 * for all the tests, while each test takes its clients from a helper that remembers them, so that
 * a hook can close them afterwards. The TLS group starts its own server, passes the certificate on
 * as the client's authority, and closes its two clients inside the test.
 */
import { createServer as createHttpsServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loopbackCertificate } from '../testing/loopbackCertificate';
import { LoopbackServer, type ScriptedReply } from '../testing/loopbackServer';
import { UndiciHttpClient } from './undiciHttpClient';

/**
 * Each chunk is spread into its own push call, so the argument count is bounded by one chunk and
 * not by the whole body.
 */
async function collect(body: AsyncIterable<Uint8Array>): Promise<number[]> {
  const bytes: number[] = [];
  for await (const chunk of body) bytes.push(...chunk);
  return bytes;
}

describe('UndiciHttpClient', () => {
  let server: LoopbackServer;
  const clients: UndiciHttpClient[] = [];
  // Registers each client as it is made, so afterEach closes it even when the test fails before
  // its end.
  const client = (): UndiciHttpClient => {
    const made = new UndiciHttpClient();
    clients.push(made);
    return made;
  };

  beforeAll(async () => {
    // A reply without a status goes out as 200, and LoopbackServer adds Content-Length from the
    // body, which is where the 200 000 expected below comes from. Paths other than "/big" echo the
    // request body with 201.
    server = await LoopbackServer.start((request): ScriptedReply =>
      request.path === '/big'
        ? { headers: { 'Content-Type': 'application/octet-stream', 'X-Mixed-Case': 'v' }, body: new Uint8Array(200_000).fill(7) }
        : { status: 201, headers: { 'Set-Cookie': 'a=1' }, body: request.body },
    );
  });
  afterEach(async () => {
    // splice(0) empties the list while handing its content over, so no client is carried into the
    // next test. One that a test has already closed is fine here: a second close returns at once.
    await Promise.all(clients.splice(0).map((c) => c.close()));
  });
  afterAll(async () => {
    await server.close();
  });

  it('posts and returns the whole reply with lower-case header names', async () => {
    const reply = await client().post(`${server.url}/echo`, { 'X-VKuid': '5' }, new Uint8Array([1, 2, 3]));
    expect(reply.status).toBe(201);
    expect([...reply.body]).toEqual([1, 2, 3]);
    expect(reply.headers['set-cookie']).toBe('a=1');
    // Node's server lower-cases incoming header names, so 'X-VKuid' must be looked up in lower
    // case.
    expect(server.requests.at(-1)!.headers['x-vkuid']).toBe('5');
  });

  it('streams a GET body with its announced length, and cancels one unread', async () => {
    const http = client();
    const reply = await http.get(`${server.url}/big`);
    expect([reply.status, reply.contentLength, reply.headers['x-mixed-case']]).toEqual([200, 200_000, 'v']);
    const bytes = await collect(reply.body);
    expect(bytes).toHaveLength(200_000);
    expect(bytes.every((b) => b === 7)).toBe(true);
    const unread = await http.get(`${server.url}/big`);
    // Nothing has iterated this body yet, so cancel has to work before the generator behind it has
    // started.
    await unread.cancel();
    // Cancelled part-way through reading: the reader's loop ends, and no abort error escapes.
    const partly = await http.get(`${server.url}/big`);
    // The iterator is driven by hand because leaving a for-await loop early would finish the
    // generator by itself; here it stays suspended with data outstanding when cancel is called.
    const reader = partly.body[Symbol.asyncIterator]();
    expect((await reader.next()).done).toBe(false);
    await partly.cancel();
    // The stream was destroyed before its end, so the pending generator throws on the next read
    // and does not report a normal end.
    await expect(reader.next()).rejects.toThrow();
    // The same client must still serve after two destroyed bodies: cancelling costs a reply, not
    // the agent.
    expect((await http.post(`${server.url}/echo`, {}, 'still usable')).status).toBe(201);
  });

  it('refuses requests once closed, naming the request', async () => {
    const http = client();
    await http.close();
    // The closed flag is checked before undici is called, so this is the client's own message and
    // carries no network cause.
    await expect(http.post(`${server.url}/echo`, {}, 'x')).rejects.toThrow(`httpClient: POST ${server.url}/echo on a closed client`);
  });
});

describe('UndiciHttpClient over TLS', () => {
  let cert: string;
  let server: Server;
  let origin: string;

  beforeAll(async () => {
    const tls = await loopbackCertificate();
    cert = tls.cert;
    server = createHttpsServer({ key: tls.key, cert }, (_req, res) => res.end('secure'));
    // Port 0 lets the system pick a free port, which can be read from address() only once
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Must precede close(), whose callback waits for open connections to end.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('trusts a self-signed server only when given its certificate', async () => {
    // Both clients call the same server, so the `ca` option is the only difference that can
    // explain the two outcomes.
    const trusting = new UndiciHttpClient({ ca: cert });
    const standard = new UndiciHttpClient();
    try {
      const reply = await trusting.post(`${origin}/x`, {}, '');
      expect(new TextDecoder().decode(reply.body)).toBe('secure');
      // The wording of a TLS failure comes from below the client, so the pattern accepts
      // "self-signed", "self signed" or just "certificate".
      await expect(standard.post(`${origin}/x`, {}, '')).rejects.toThrow(/self[- ]signed|certificate/i);
    } finally {
      await trusting.close();
      await standard.close();
    }
  });
});
