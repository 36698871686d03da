// Two releases over one PostgreSQL database: once an instance of the new content has started, an instance of the
// old one refuses to publish, says why in "/healthz", and publishes no plan version of its content.
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ADMIN_TOKEN, adminRequest, startTestServer, TestDevice, tonePcm, type TestServer } from '../server/testing/testClient';
import { freshDatabase, testEngines } from '../server/testing/testDatabase';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function server(databaseUrl: string, concepts: number): Promise<TestServer> {
  const s = await startTestServer({ databaseUrl, adminToken: ADMIN_TOKEN, publishIntervalMs: 0 }, { concepts });
  cleanups.push(() => s.cleanup());
  return s;
}

describe.skipIf(!testEngines().includes('postgres'))('releases of other content', () => {
  it('stop the older one publishing, with the reason in /healthz', async () => {
    const database = await freshDatabase();
    cleanups.push(() => database.drop());
    const old = await server(database.url, 8);
    expect((await fetch(`${old.url}/healthz`)).status).toBe(200);
    await server(database.url, 12); // the new release starts, publishes its content and claims the database
    const db = new pg.Client({ connectionString: database.url });
    await db.connect();
    cleanups.push(() => db.end());
    const versions = async (): Promise<number> => Number((await db.query<{ n: string }>('SELECT COUNT(*) AS n FROM plans')).rows[0]?.n);
    const before = await versions();

    // A pair approved through the old instance: it must not publish it into a plan of its old content.
    const d = new TestDevice(old.url);
    await d.createAccount();
    await d.sync('userInfo.json', { ...(await d.downloadJson('userInfo.json')), native: 'en', dirtyS: true, updated: { native: Date.now() } }, 1);
    const pid = ((await d.downloadJson('contribs.json')).phrases as { pid: string }[])[0]?.pid ?? '';
    for (const slow of [false, true]) expect((await d.upload(pid, slow, tonePcm(slow ? 0.9 : 0.6))).status).toBe(200);
    const id = (await db.query<{ id: number }>("SELECT id FROM recordings WHERE review = 'pending'")).rows[0]?.id;
    expect((await adminRequest(old.url, 'approve', { id })).status).toBe(200);

    await vi.waitFor(
      async () => {
        const health = await fetch(`${old.url}/healthz`);
        expect([health.status, await health.text()]).toEqual([503, expect.stringMatching(/^unavailable: content \w+ is not the database's \w+/)]);
      },
      { timeout: 30_000 },
    ); // the publication encodes the pair first: more than vi.waitFor's second under load
    expect(await versions()).toBe(before);
  });
});
