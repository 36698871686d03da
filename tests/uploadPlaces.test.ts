// Two instances over one PostgreSQL database share the bound on uploads in progress per account and per address: a
// stranger cannot take two places on each instance, and the places of an instance killed mid-upload come free
// once their lease runs out, with nothing cleaned up by the dead instance.
import { mkdtempSync, rmSync } from 'node:fs';
import { request, type ClientRequest, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFixtureContent } from '../server/testing/fixtureContent';
import { TestDevice, tonePcm } from '../server/testing/testClient';
import { startInstance, type Instance } from '../server/testing/testCluster';
import { freshDatabase, testEngines } from '../server/testing/testDatabase';

// Long beside a renewal (a third of it), so that a busy machine's stall of an instance does not lose a place.
const LEASE_MS = 5_000;

describe.skipIf(!testEngines().includes('postgres'))('uploads in progress across two instances', () => {
  let root = '';
  let database: { url: string; drop(): Promise<void> } | undefined;
  let db: pg.Client | undefined;
  let first: Instance | undefined;
  let second: Instance | undefined;
  const held: { req: ClientRequest; drip: NodeJS.Timeout }[] = [];

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'vokaro-places-'));
    const contentDir = join(root, 'content');
    writeFixtureContent(contentDir);
    database = await freshDatabase();
    // A held body keeps to the least rate with a drip, and never stalls long enough to be cut off.
    const limits = { uploadLeaseMs: LEASE_MS, minBodyBytesPerSecond: 10, bodyRateWindowMs: 10_000 };
    const options = (dir: string): Parameters<typeof startInstance>[0] => ({
      host: '127.0.0.1',
      port: 0,
      dataDir: join(root, dir),
      contentDir,
      databaseUrl: database?.url ?? '',
      publishIntervalMs: 0,
      limits,
    });
    first = await startInstance(options('first'));
    second = await startInstance(options('second'));
    db = new pg.Client({ connectionString: database.url });
    await db.connect();
  });

  afterAll(async () => {
    for (const h of held) {
      clearInterval(h.drip);
      h.req.destroy();
    }
    await Promise.all([first?.stop('SIGTERM'), second?.stop('SIGTERM')]);
    await db?.end();
    await database?.drop();
    rmSync(root, { recursive: true, force: true });
  });

  /** An account with phrase requests to record, made through `instance`. */
  async function contributor(instance: Instance): Promise<TestDevice> {
    const d = new TestDevice(instance.url);
    const info = await d.createAccount();
    await d.sync('userInfo.json', { ...info, dirtyS: true, native: 'es', updated: { native: 1000 } }, 1);
    await d.downloadJson('contribs.json');
    return d;
  }

  const headers = (d: TestDevice): Record<string, string> => ({ 'X-VKuid': d.uid, 'X-VKdid': d.did, 'X-VKpid': 'es.dog', 'X-VKslow': 'no' });

  /** An upload of `d` from `from` whose body arrives a few bytes at a time, far from its declared length. */
  function holdUpload(instance: Instance, d: TestDevice, from: string): Promise<IncomingMessage> {
    const req = request(`${instance.url}/upload/audio`, { method: 'POST', headers: { 'Content-Length': 800_000, ...headers(d) }, localAddress: from });
    req.on('error', () => undefined); // the killed instance resets the connection
    req.write(Buffer.alloc(1000));
    held.push({ req, drip: setInterval(() => req.write(Buffer.alloc(200)), 500) });
    return new Promise((resolve) => req.once('response', resolve));
  }

  /** The status of a short upload of `d`'s account through `instance`, sent from `from`. */
  async function uploadFrom(instance: Instance, d: TestDevice, from: string): Promise<number> {
    const device = new TestDevice(instance.url, from);
    device.uid = d.uid;
    device.did = d.did;
    return (await device.upload('es.dog', false, tonePcm(0.5))).status;
  }

  async function placesOf(instance: string): Promise<number> {
    const rows = await db?.query<{ n: string }>('SELECT COUNT(*) AS n FROM upload_places WHERE instance = $1', [instance]);
    return Number(rows?.rows[0]?.n ?? 0);
  }

  it('refuses a third upload through the other instance, and frees a killed instance places within the lease', async () => {
    const [one, two] = [first, second];
    if (one === undefined || two === undefined || db === undefined) throw new Error('the instances did not start');
    const stranger = await contributor(one);
    const other = await contributor(two);
    const answered: number[] = [];
    for (let i = 0; i < 2; i++) void holdUpload(one, stranger, '127.0.0.41').then((r) => answered.push(r.statusCode ?? 0));
    // Both places are taken once their rows are in, whichever instance's name they carry.
    await expect.poll(async () => (await db?.query('SELECT 1 FROM upload_places'))?.rowCount).toBe(2);
    const instance = (await db.query<{ instance: string }>('SELECT DISTINCT instance FROM upload_places')).rows.map((r) => r.instance);
    expect(instance).toHaveLength(1);
    // The first instance renews both leases while the bodies arrive.
    const ends = async (): Promise<number> => Number((await db?.query<{ at: string }>('SELECT MIN(expires_ms) AS at FROM upload_places'))?.rows[0]?.at);
    const firstEnd = await ends();
    await expect.poll(ends, { interval: 200 }).toBeGreaterThan(firstEnd);
    const cases: [what: string, d: TestDevice, from: string, status: number][] = [
      ['the account, from another address', stranger, '127.0.0.42', 429],
      ['another account, from the address', other, '127.0.0.41', 429],
      ['another account, from another address', other, '127.0.0.43', 200],
    ];
    for (const [what, d, from, status] of cases) expect(await uploadFrom(two, d, from), what).toBe(status);
    expect(answered).toEqual([]);

    await one.stop('SIGKILL');
    // The dead instance gave nothing back; its leases run out and the account uploads again.
    expect(await placesOf(instance[0] ?? '')).toBe(2);
    await expect.poll(() => uploadFrom(two, stranger, '127.0.0.42'), { timeout: 6 * LEASE_MS, interval: 200 }).toBe(200);
    // The two leases end apart: the first to end frees a place, and a claim after the second's end clears it too.
    await expect
      .poll(async () => ((await uploadFrom(two, stranger, '127.0.0.42')) === 200 ? placesOf(instance[0] ?? '') : -1), { timeout: 6 * LEASE_MS, interval: 200 })
      .toBe(0);
  });
});
