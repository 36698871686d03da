// What a load balancer relies on: "/healthz" tells whether the database answers, and a closing server finishes
// the requests and publications it has begun while it takes no new connections.
import { existsSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { messageOf } from './testing/logEntries';
import { ManualClock } from './testing/manualClock';
import { ADMIN_TOKEN, newContributor, startTestServer, submitPairs, TestDevice, TOKEN, type TestServer } from './testing/testClient';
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

/** Removes the MP3s of the contributed takes from the server's audio, wherever its engine keeps them. */
async function removePublishedTakes(s: TestServer): Promise<void> {
  if (s.databaseUrl === null) {
    const dir = join(s.dataDir, 'recordings');
    for (const name of readdirSync(dir).filter((n) => n.endsWith('.mp3'))) rmSync(join(dir, name));
    return;
  }
  const client = new pg.Client({ connectionString: s.databaseUrl });
  await client.connect();
  try {
    await client.query("DELETE FROM audio_chunks WHERE name LIKE '%.mp3'");
  } finally {
    await client.end();
  }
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

  it('closes once the encodes of a publication under way have stopped, and the next start publishes every take', async () => {
    const clock = new ManualClock();
    const logs: string[] = [];
    server = await startTestServer({ adminToken: ADMIN_TOKEN, publishIntervalMs: 1000, clock, log: (line) => logs.push(messageOf(line)) }, {}, engine);
    const contributor = await newContributor(server.url);
    // Three pairs: six takes keep both encoders busy for a while.
    const pids = contributor.pids.slice(0, 3);
    await submitPairs(contributor.device, pids, pids.length);
    const dir = join(server.dataDir, 'recordings');
    const files = (): string[] => readdirSync(dir).sort();
    // The MP3s made on arrival go, so that the publication has every take to encode.
    await removePublishedTakes(server);
    await vi.waitFor(() => expect(clock.pending).toBe(1), { timeout: 30_000 });
    clock.advance(2000);
    // Under way: a worker writes the MP3 of a take copied out for it.
    await vi.waitFor(() => expect(files().some((name) => name.startsWith('encode.') && name.includes('.mp3'))).toBe(true), { timeout: 30_000, interval: 5 });
    await server.close();

    const atClose = files();
    expect(atClose.filter((name) => name.endsWith('.TMP'))).toEqual([]);
    expect(logs.filter((line) => line.includes('failed'))).toEqual([]);
    // Nothing is left running to add a file: a while later the folder holds just what it held at the close.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(files()).toEqual(atClose);

    server = await server.restart();
    await vi.waitFor(() => expect(clock.pending).toBe(1), { timeout: 30_000 });
    clock.advance(2000);
    await vi.waitFor(() => expect(logs).toContain('review decisions of es published'), { timeout: 30_000 });
    const learner = new TestDevice(server.url);
    await learner.createAccount();
    const plan = (await learner.downloadJson('up.es.F.json')).newLessonPlan as { sounds: string[] };
    const recorded = plan.sounds.filter((name) => name.startsWith('rec'));
    expect(recorded).toHaveLength(2 * pids.length);
    for (const name of recorded) expect([name, (await learner.download(name)).status]).toEqual([name, 200]);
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
