// Someone holding an account's password against its owner: password changes that flood the hashing, stamps from
// the far future, devices that outlive a password change and logins that add devices without end.
import bcrypt from 'bcryptjs';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerLimits } from '../edge/limits';
import { post, startTestServer, TestDevice, type Reply, type TestServer } from '../testing/testClient';
import { testEngines, type EngineName } from '../testing/testDatabase';

type Obj = Record<string, unknown>;

let server: TestServer | undefined;
afterEach(async () => {
  await server?.cleanup();
  server = undefined;
});

/** The record's fields of a password: its salt and the hash a login sends. */
function passwordFields(password: string): { salt: string; password: string } {
  const salt = bcrypt.genSaltSync(4).replace(/^\$2b\$/, '$2a$');
  return { salt, password: bcrypt.hashSync(password, salt).slice(29) };
}

/** The account record as a device writes it after setters stamped `fields` at time `t`. */
function edited(record: Obj, fields: Obj, t: number): Obj {
  const updated = { ...(record.updated as Obj) };
  for (const k of Object.keys(fields)) updated[k] = t;
  return { ...record, ...fields, dirtyS: true, updated };
}

const now = (): number => Math.floor(Date.now() / 1000);

/** A second login step with `password`; the device it adds, or null when it was refused. */
async function login(s: TestServer, password: { password: string }, from?: string): Promise<{ reply: Reply; device: TestDevice | null }> {
  const reply = await post(s.url, 'login', { username: 'owner', hashes: [password.password] }, {}, from);
  if (reply.status !== 200 || !reply.text.startsWith('{')) return { reply, device: null };
  const record = JSON.parse(reply.text) as Obj;
  const device = new TestDevice(s.url, from);
  device.uid = record.uid as string;
  device.did = record.did as string;
  return { reply, device };
}

/** An account "owner" with a password, its first device, and the record that device holds. */
async function ownedAccount(
  engine: EngineName,
  limits: Partial<ServerLimits> = {},
): Promise<{ s: TestServer; owner: TestDevice; record: Obj; password: { salt: string; password: string } }> {
  const s = await startTestServer({ limits }, {}, engine);
  server = s;
  const owner = new TestDevice(s.url, '127.0.0.9');
  const info = await owner.createAccount();
  const password = passwordFields('leaked words');
  const reply = await owner.sync('userInfo.json', edited(info, { username: 'owner', ...password }, now() - 100), 1);
  return { s, owner, record: JSON.parse(reply.json as string) as Obj, password };
}

describe.each(testEngines())('an account against whoever knows its password on %s', (engine) => {
  it('lets the owner in on every try while 70 parallel syncs change the password', async () => {
    const { s, password } = await ownedAccount(engine, { loginConcurrency: 1, loginQueue: 8, devicesPerHour: 1000 });
    const thief = (await login(s, password, '127.0.0.5')).device;
    if (thief === null) throw new Error('the thief could not log in');
    const base = await thief.downloadJson('userInfo.json');
    // The same password again and again, each with a later stamp: every one a new hash on the old server.
    const syncs = Array.from({ length: 70 }, (_v, i) =>
      post(
        s.url,
        'sync',
        {
          cookie: 'pelican',
          api: 1,
          uid: thief.uid,
          did: thief.did,
          name: 'userInfo.json',
          ob: edited(base, password, now() - 50 + i),
          revision: base.revision,
        },
        {},
        thief.from,
      ),
    );
    let settled = false;
    void Promise.all(syncs).finally(() => (settled = true));
    const tries: number[] = [];
    do {
      const { reply, device } = await login(s, password, '127.0.0.9');
      tries.push(device === null ? reply.status : 200);
    } while (!settled || tries.length < 3);
    expect(tries.filter((status) => status !== 200)).toEqual([]);
    // Most changes were asked to come back later (by the throttle, or by the turns of the account or its record),
    // before any hash.
    const statuses = (await Promise.all(syncs)).map((r) => r.status);
    expect(statuses.filter((status) => status !== 200 && status !== 429 && status !== 503)).toEqual([]);
    expect(statuses.filter((status) => status !== 200).length).toBeGreaterThan(40);
  });

  it('takes a change stamp from the far future as the time it arrives, on every field', async () => {
    const { s, owner, record } = await ownedAccount(engine);
    const future = 9e15;
    const fields = { email: 'thief@example.com', learning: 'es', native: 'es', lat: '1', lon: '2', agreed: 5, deviceName: 'thief' };
    const reply = await owner.sync('userInfo.json', edited(record, fields, future), record.revision as number);
    const stored = JSON.parse(reply.json as string) as Obj;
    const stamps = stored.updated as Record<string, number>;
    expect(Object.keys(fields).filter((k) => !(stamps[k] !== undefined && stamps[k] <= now() + 600))).toEqual([]);
    // A change made later than the arrival wins, as it would over any honest stamp.
    const later = await owner.sync('userInfo.json', edited(stored, { email: 'owner@example.com' }, now() + 5), stored.revision as number);
    expect(JSON.parse(later.json as string)).toMatchObject({ email: 'owner@example.com' });
    void s;
  });

  it("signs the account's other devices out when its password changes", async () => {
    const { s, owner, record, password } = await ownedAccount(engine);
    const thief = (await login(s, password, '127.0.0.5')).device;
    if (thief === null) throw new Error('the thief could not log in');
    // The thief tries to make the old password stick with a stamp no later change could beat.
    const mine = await thief.downloadJson('userInfo.json');
    await thief.sync('userInfo.json', edited(mine, { email: 'thief@example.com' }, 9e15), mine.revision as number);
    const fresh = passwordFields('new words');
    const changed = await owner.sync('userInfo.json', edited(await owner.downloadJson('userInfo.json'), fresh, now() + 1), record.revision as number);
    expect(JSON.parse(changed.json as string)).toMatchObject({ salt: fresh.salt });
    // Refused as an unknown pair would be; the old password no longer opens the account, the new one does.
    expect((await thief.download('userInfo.json')).status).toBe(403);
    expect(
      (await post(s.url, 'sync', { cookie: 'pelican', api: 1, uid: thief.uid, did: thief.did, name: 'userInfo.json', ob: null, revision: 0 })).status,
    ).toBe(403);
    expect((await login(s, password, '127.0.0.5')).device).toBeNull();
    expect((await login(s, fresh, '127.0.0.9')).device).not.toBeNull();
    expect((await owner.download('userInfo.json')).status).toBe(200);
  });

  it('bounds the devices that logins add to an account within the hour', async () => {
    const { s, password } = await ownedAccount(engine, { devicesPerHour: 3 });
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) statuses.push((await login(s, password, '127.0.0.9')).reply.status);
    // The account's first device counts too: two logins add devices, the rest wait.
    expect(statuses).toEqual([200, 200, 429, 429, 429]);
  });

  it('bounds them for logins arriving together too', async () => {
    const { s, password } = await ownedAccount(engine, { devicesPerHour: 3, loginConcurrency: 16 });
    const statuses = await Promise.all(Array.from({ length: 16 }, async (_v, i) => (await login(s, password, `127.0.0.${20 + i}`)).reply.status));
    expect(statuses.filter((status) => status === 200)).toHaveLength(2);
  });
});
