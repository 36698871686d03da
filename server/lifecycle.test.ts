// What a load balancer relies on: "/healthz" tells whether the database answers, and a closing server finishes
// the requests it has begun while it takes no new connections.
import { existsSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, TestDevice, TOKEN, type TestServer } from './testing/testClient';
import { testEngines } from './testing/testDatabase';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.cleanup();
  server = undefined;
});

/** Sends the head and the first half of a POST; the returned function sends the rest and reads the reply. */
function halfSent(url: string, path: string, body: string): Promise<() => Promise<{ status: number; text: string }>> {
  const req = request(`${url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } });
  const reply = new Promise<{ status: number; text: string }>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
  });
  const half = Math.floor(body.length / 2);
  return new Promise((resolve) => {
    req.write(body.slice(0, half), () =>
      resolve(() => {
        req.end(body.slice(half));
        return reply;
      }),
    );
  });
}

describe.each(testEngines())('lifecycle on %s', (engine) => {
  it('answers /healthz with 200, then 503 from the close until the listener closes, and finishes a request in flight', async () => {
    server = await startTestServer({}, {}, engine);
    const health = await fetch(`${server.url}/healthz`);
    expect([health.status, await health.text()]).toEqual([200, 'ok']);

    const d = new TestDevice(server.url);
    await d.createAccount();
    const rest = await halfSent(
      server.url,
      '/sync',
      JSON.stringify({ cookie: TOKEN, api: 1, uid: d.uid, did: d.did, name: 'userInfo.json', ob: null, revision: 0 }),
    );
    const closed = server.close(500);
    const leaving = await fetch(`${server.url}/healthz`);
    expect([leaving.status, await leaving.text(), leaving.headers.get('connection')]).toEqual([503, 'unavailable: closing', 'close']);
    await vi.waitFor(() => expect(fetch(`${server?.url ?? ''}/healthz`)).rejects.toThrow(), { timeout: 30_000, interval: 50 });
    const reply = await rest();
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.text)).toHaveProperty('json');
    await closed;
  });
});

describe.skipIf(!testEngines().includes('postgres'))('health of a PostgreSQL instance', () => {
  it('answers /healthz with 503 once its database is gone', async () => {
    server = await startTestServer({}, {}, 'postgres');
    const url = new URL(server.databaseUrl ?? '');
    const name = url.pathname.slice(1);
    url.pathname = '/postgres';
    const admin = new pg.Client({ connectionString: url.toString() });
    await admin.connect();
    try {
      await admin.query(`DROP DATABASE ${name} WITH (FORCE)`); // a name the test helper made
    } finally {
      await admin.end();
    }
    const health = await fetch(`${server.url}/healthz`);
    expect(health.status).toBe(503);
    expect(await health.text()).toMatch(/^unavailable: /);
  });
});

describe('a data directory shared by instances', () => {
  it('removes only uploads cut off long ago when an instance starts, not those another instance receives', async () => {
    server = await startTestServer();
    const dir = join(server.dataDir, 'recordings');
    const receiving = join(dir, 'upload.0a1b2c.TMP');
    const abandoned = join(dir, 'upload.3d4e5f.TMP');
    writeFileSync(receiving, 'half a take');
    writeFileSync(abandoned, 'half a take');
    const hourAgo = Date.now() / 1000 - 3600;
    utimesSync(abandoned, hourAgo, hourAgo);
    server = await server.restart();
    expect([existsSync(receiving), existsSync(abandoned)]).toEqual([true, false]);
  });
});
