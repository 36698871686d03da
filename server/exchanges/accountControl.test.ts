// What a learner controls of their account over the app's exchanges, on both engines: the list of devices and
// signing one out, a copy of the data as a ZIP file, the deletion (with the password when there is one), the
// operator's deletion by number, and the sweep of abandoned anonymous accounts.
import bcrypt from 'bcryptjs';
import Database from 'better-sqlite3';
import { unzipSync } from 'fflate';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { AnsweringDevice } from '../testing/answeringDevice';
import { ManualClock } from '../testing/manualClock';
import { ADMIN_TOKEN, adminRequest, approveNewRecording, post, startTestServer, TestDevice, TOKEN, type Reply, type TestServer } from '../testing/testClient';
import { storedAudio, testEngines } from '../testing/testDatabase';

/**
 * Runs the account exchanges against a real test server, once for each engine that `testEngines`
 * names. Each test starts its own server into the shared `server` variable, acts through test
 * devices over HTTP, and then reads the database directly, so that a reply is checked against what
 * is really stored. `accountOnTwoDevices` builds the account with a password that most of the
 * tests act on, while `ask` and `json` send a request and unpack a reply that must succeed. The
 * hook after each test cleans up whatever server the variable then holds, so a restarted server
 * has to be stored back into it.
 */
type Obj = Record<string, unknown>;

let server: TestServer | undefined;
afterEach(async () => {
  await server?.cleanup();
  server = undefined;
});

/** Rows of a query without parameters, on whichever engine the server runs. */
async function rows(s: TestServer, sql: string): Promise<Obj[]> {
  // Without a database URL the server keeps its data in an SQLite file, which is opened here a
  // second time, read-only, beside the server's own use of it.
  if (s.databaseUrl === null) {
    const db = new Database(join(s.dataDir, 'vokaro.db'), { readonly: true });
    try {
      return db.prepare(sql).all() as Obj[];
    } finally {
      db.close();
    }
  }
  // Each query has its own connection, closed even when the query fails; the polls below call this
  // many times and would otherwise pile connections up.
  const client = new pg.Client({ connectionString: s.databaseUrl });
  await client.connect();
  try {
    return (await client.query<Obj>(sql)).rows;
  } finally {
    await client.end();
  }
}

/** Rows of every table that refer to the account. */
async function rowsOf(s: TestServer, accountId: number): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of ['accounts', 'devices', 'records', 'requests', 'recordings', 'votes', 'upload_bytes']) {
    const column = table === 'accounts' ? 'id' : 'account_id';
    // PostgreSQL's driver gives a COUNT as text and SQLite's gives a number; `Number` makes both
    // comparable with a plain 0.
    counts[table] = Number((await rows(s, `SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = ${accountId}`))[0]?.n);
  }
  return counts;
}

/**
 * Answers the raw reply whatever its status, so that refusals can be checked too; `json` is for
 * those that must succeed.
 */
const ask = (d: TestDevice, action: string, extra: Obj = {}): Promise<Reply> =>
  post(d.url, `account/${action}`, { cookie: TOKEN, api: 1, uid: d.uid, did: d.did, ...extra });

const json = (reply: Reply): Obj => {
  // The reply's text is the assertion's message, so a failure shows what the server said and not
  // just the status.
  expect(reply.status, reply.text).toBe(200);
  return JSON.parse(reply.text) as Obj;
};

/** An account with user name "owner" and a password on its first device, and a second device logged in. */
async function accountOnTwoDevices(s: TestServer): Promise<{ first: TestDevice; second: TestDevice; hash: string; accountId: number }> {
  const first = new TestDevice(s.url);
  const info = await first.createAccount();
  // Cost 4 is the lowest that bcrypt takes and keeps the test quick.
  const salt = bcrypt.genSaltSync(4).replace(/^\$2b\$/, '$2a$');
  // A bcrypt text has 60 characters, of which the first 29 are version, cost and salt; the slice
  // leaves the 31 of the hash itself, which is what a login sends.
  const hash = bcrypt.hashSync('secret words', salt).slice(29);
  const updated = { ...(info.updated as Obj), username: 1000, password: 1000, salt: 1000, deviceName: 1000 };
  await first.sync('userInfo.json', { ...info, username: 'owner', salt, password: hash, deviceName: 'Kitchen tablet', dirtyS: true, updated }, 1);
  const login = await post(s.url, 'login', { username: 'owner', hashes: [hash] });
  const record = JSON.parse(login.text) as Obj;
  // The login has already added a device, so the second one takes the ids from the reply and
  // creates no account: it shares the first's `uid` but has a `did` of its own.
  const second = Object.assign(new TestDevice(s.url), { uid: record.uid as string, did: record.did as string });
  const accountId = Number((await rows(s, `SELECT id FROM accounts WHERE username_key = 'owner'`))[0]?.id);
  return { first, second, hash, accountId };
}

describe.each(testEngines())('accounts people control, on %s', (engine) => {
  it('list their devices with name and last seen, and sign one out, whose next request is refused', async () => {
    server = await startTestServer({}, {}, engine);
    const { first, second } = await accountOnTwoDevices(server);
    const listed = json(await ask(second, 'devices')).devices as Obj[];
    // Devices come oldest first. The second one asked, so it is the current one, and it has no
    // name because only the first device's was ever set.
    expect(listed.map((d) => [d.name, d.current])).toEqual([
      ['Kitchen tablet', false],
      [null, true],
    ]);
    // `lastSeen` is in seconds and `Date.now()` in milliseconds, hence the division; ten minutes
    // of difference are allowed.
    for (const d of listed) expect(Math.abs((d.lastSeen as number) - Date.now() / 1000)).toBeLessThan(600);

    const after = json(await ask(second, 'signout', { device: listed[0]?.id })).devices as Obj[];
    expect(after.map((d) => d.current)).toEqual([true]);
    expect((await first.download('userInfo.json')).status).toBe(403);
    expect((await ask(first, 'devices')).status).toBe(403);
    // Another account's device is not this account's to sign out.
    const stranger = new TestDevice(server.url);
    await stranger.createAccount();
    // `listed[1]` is still signed in, so the 404 can only come from the account not matching; the
    // next line shows that the device goes on working.
    expect((await ask(stranger, 'signout', { device: listed[1]?.id })).status).toBe(404);
    expect((await second.download('userInfo.json')).status).toBe(200);
  });

  it('give a copy of the data as one ZIP: the account record, the progress records and the recordings', async () => {
    server = await startTestServer({ adminToken: ADMIN_TOKEN, publishIntervalMs: 0 }, {}, engine);
    await approveNewRecording(server.url);
    // Read before the learner below starts: the query has no order, so with a second account in
    // the join the first row might not be the contributor's.
    const contributor = (await rows(server, 'SELECT a.uid, d.did FROM accounts a JOIN devices d ON d.account_id = a.id'))[0];
    const learner = new AnsweringDevice(() => server?.url ?? '');
    await learner.start();
    const d = Object.assign(new TestDevice(server.url), { uid: contributor?.uid as string, did: contributor?.did as string });
    // The contributor learns too.
    await d.downloadJson('up.es.F.json');
    const reply = await post(server.url, 'account/export', { cookie: TOKEN, api: 1, uid: d.uid, did: d.did });
    expect(reply.status).toBe(200);
    // The export is asked for again with a plain `fetch`, because the headers and the unaltered
    // bytes are needed to unzip it.
    const raw = await fetch(`${server.url}/account/export`, { method: 'POST', body: JSON.stringify({ cookie: TOKEN, api: 1, uid: d.uid, did: d.did }) });
    expect(raw.headers.get('content-type')).toBe('application/zip');
    expect(raw.headers.get('content-disposition')).toBe('attachment; filename="vokaro-data.zip"');
    const files = unzipSync(new Uint8Array(await raw.arrayBuffer()));
    expect(Object.keys(files).sort()).toEqual(
      expect.arrayContaining([
        'account.json',
        'contribs.json',
        'progress/up.es.F.json',
        expect.stringMatching(/^recordings\/es\.\w+\.normal\.wav$/),
        expect.stringMatching(/^recordings\/es\.\w+\.slow\.wav$/),
      ]),
    );
    const account = JSON.parse(new TextDecoder().decode(files['account.json'])) as { account: Obj; devices: Obj[] };
    expect(account.account).toMatchObject({ uid: d.uid, did: d.did, password: null });
    expect(account.devices).toHaveLength(1);
    expect(JSON.parse(new TextDecoder().decode(files['progress/up.es.F.json']))).toMatchObject({ language: 'es' });
  });

  it('delete an account with everything of it, its approved pair leaving the next plan version, after the password', async () => {
    server = await startTestServer({ adminToken: ADMIN_TOKEN, publishIntervalMs: 0 }, {}, engine);
    await approveNewRecording(server.url);
    // A constant keeps its type inside the closures below, where the reassignable `server` could
    // be undefined again for the compiler.
    const s = server;
    const take = async (): Promise<string> => String((await rows(s, 'SELECT fast_file FROM recordings'))[0]?.fast_file).replace(/\.wav$/, '.mp3');
    const newestPlan = async (): Promise<string> =>
      String((await rows(s, "SELECT CAST(json AS TEXT) AS json FROM plans WHERE language = 'es' AND NOT reading ORDER BY version DESC LIMIT 1"))[0]?.json);
    // The name has to be read now, since the recording's row goes with the account.
    const mp3 = await take();
    // Waits until the pair is in a plan; without this the later check that the plan lacks it could
    // pass without proving anything.
    await expect.poll(newestPlan, { timeout: 30_000 }).toContain(mp3);
    const contributor = (await rows(s, 'SELECT a.id, a.uid, d.did FROM accounts a JOIN devices d ON d.account_id = a.id'))[0] ?? {};
    const d = Object.assign(new TestDevice(s.url), { uid: contributor.uid as string, did: contributor.did as string });
    const { first, hash, accountId } = await accountOnTwoDevices(s);

    // An account with a password asks for it.
    expect((await ask(first, 'delete')).status).toBe(401);
    // As long as a real hash (31 characters), so it is refused for being wrong and not for its
    // shape.
    expect((await ask(first, 'delete', { hashes: ['x'.repeat(31)] })).status).toBe(401);
    expect(json(await ask(first, 'delete', { hashes: [hash] }))).toEqual({ deleted: true });
    expect(await rowsOf(s, accountId)).toEqual({ accounts: 0, devices: 0, records: 0, requests: 0, recordings: 0, votes: 0, upload_bytes: 0 });
    expect((await first.download('userInfo.json')).status).toBe(403);

    // An anonymous account needs no password; its approved pair leaves the plans and the disk.
    expect(json(await ask(d, 'delete'))).toEqual({ deleted: true });
    expect(await rowsOf(s, Number(contributor.id))).toMatchObject({ accounts: 0, recordings: 0, requests: 0 });
    // No poll is needed: the deletion waits for the new plan version before it removes the files.
    expect(await newestPlan()).not.toContain(mp3);
    // The pair was the only audio, so nothing may be left: neither its two WAV takes nor the MP3s
    // made from them.
    expect([...(await storedAudio(engine, s.dataDir, s.databaseUrl)).keys()]).toEqual([]);
  });

  it('let the operator delete an account by its number', async () => {
    server = await startTestServer({ adminToken: ADMIN_TOKEN }, {}, engine);
    const { first, accountId } = await accountOnTwoDevices(server);
    expect((await adminRequest(server.url, 'delete-account', { account: accountId + 100 })).status).toBe(404);
    expect((await adminRequest(server.url, 'delete-account', { account: accountId })).status).toBe(200);
    expect((await rowsOf(server, accountId)).accounts).toBe(0);
    expect((await first.download('userInfo.json')).status).toBe(403);
  });

  it('sweep away anonymous accounts that never answered rightly once unused for the set days', async () => {
    const clock = new ManualClock();
    server = await startTestServer({ clock, anonymousDays: 180 }, {}, engine);
    const idle = new TestDevice(server.url);
    await idle.createAccount();
    const learner = new AnsweringDevice(() => server?.url ?? '');
    await learner.start();
    await learner.answerAndSync(() => [0, 0]);
    const { accountId: named } = await accountOnTwoDevices(server);
    const recent = new TestDevice(server.url);
    await recent.createAccount();
    const all = await rows(server, 'SELECT id, uid FROM accounts ORDER BY id');
    // Four accounts, not five: the owner's two devices share one.
    expect(all).toHaveLength(4);

    // The clock moves in milliseconds. After 179 days `recent` makes a request, and two days later
    // the other three have been unused for 181 days, past the limit of 180, but `recent` for only
    // 2.
    clock.advance(179 * 86_400_000);
    await recent.download('userInfo.json'); // seen within the days
    clock.advance(2 * 86_400_000);
    server = await server.restart();
    clock.advance(1000);
    const s = server;
    // The sweep runs apart from any request, so its result is polled. Comparing the whole list
    // also proves that the learner with right answers, the named account and the recently used one
    // all stay.
    await expect
      .poll(async () => (await rows(s, 'SELECT uid FROM accounts ORDER BY id')).map((r) => r.uid), { timeout: 30_000 })
      .toEqual(all.filter((a) => a.uid !== idle.uid).map((a) => a.uid));
    expect(existsSync(join(s.dataDir, 'vokaro.db')) || s.databaseUrl !== null).toBe(true);
    expect((await rowsOf(s, named)).accounts).toBe(1);
  });
});
