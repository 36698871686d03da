// Three server instances over one PostgreSQL database, each with a data directory and a copy of the content of its
// own (no directory shared), twenty devices sending every request to an instance chosen at random, one instance
// killed and started again on an empty data directory in the middle: nothing of what the devices were told is lost,
// and a recording uploaded to one instance, approved through a second, reaches a learner from the third.
import bcrypt from 'bcryptjs';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { writeFixtureContent } from '../server/testing/fixtureContent';
import { publishedTakeName } from '../server/records/publishedTakes';
import { ADMIN_TOKEN, adminRequest, becomeContributor, post, TestDevice, TOKEN, tonePcm, type Reply } from '../server/testing/testClient';
import { startInstance, type Instance } from '../server/testing/testCluster';
import { freshDatabase, testEngines } from '../server/testing/testDatabase';
import { seededRandom } from '../src/platform/testing/seededRandom';

type Obj = Record<string, unknown>;
type Triple = [number, number, number];
const PROGRESS = 'up.es.F.json';
const STEPS = 14;

interface Device {
  name: string;
  account: number;
  uid: string;
  did: string;
  /** The options this device answers (each device of a shared account its own). */
  options: [number, number][];
  copy: Obj;
  /** Per "puzzle/option", the time of the newest answer the server acknowledged. */
  acked: Map<string, number>;
}

describe.skipIf(!testEngines().includes('postgres'))('several instances over one PostgreSQL database', () => {
  const seed = Date.now() % 1_000_000;
  const rnd = seededRandom(seed);
  let root = '';
  let database: { url: string; drop(): Promise<void> } | undefined;
  let db: pg.Client | undefined;
  const instances: (Instance | null)[] = [];
  let options: (host: string) => Parameters<typeof startInstance>[0];

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'vokaro-instances-'));
    writeFixtureContent(join(root, 'release'), { concepts: 16 });
    database = await freshDatabase();
    db = new pg.Client({ connectionString: database.url });
    // Every device uploads from this one address: its bound on uploads at once is lifted.
    const limits = { uploadsPerAddress: 1000 };
    // As on hosts of their own: each its own data directory and its own copy of the release's content.
    options = (host) => {
      const contentDir = join(root, host, 'content');
      cpSync(join(root, 'release'), contentDir, { recursive: true, force: false });
      return {
        host: '127.0.0.1',
        port: 0,
        dataDir: join(root, host, 'data'),
        contentDir,
        databaseUrl: database?.url ?? null,
        adminToken: ADMIN_TOKEN,
        publishIntervalMs: 0,
        limits,
      };
    };
    // Started together: they migrate the empty database and publish the plans at the same moment.
    instances.push(...(await Promise.all([0, 1, 2].map((i) => startInstance(options(`host${i}`))))));
    await db.connect();
  });

  afterAll(async () => {
    await Promise.all(instances.map((i) => i?.stop('SIGTERM') ?? Promise.resolve()));
    await db?.end();
    await database?.drop();
    rmSync(root, { recursive: true, force: true });
  });

  /** Sends to an instance chosen at random, and to another one while an instance is down or answers 5xx. */
  async function send(path: string, body: unknown, headers: Record<string, string> = {}): Promise<Reply> {
    let last = '';
    for (let attempt = 0; attempt < 60; attempt++) {
      const live = instances.filter((i): i is Instance => i !== null);
      const target = live[Math.floor(rnd() * live.length)];
      if (target === undefined) throw new Error('send: no instance is running');
      try {
        const reply = await post(target.url, path, body, headers);
        if (reply.status < 500) return reply;
        last = `status ${reply.status}: ${reply.text}`;
      } catch (e) {
        last = (e as Error).message; // the instance died under the request: the app sends it again
      }
    }
    throw new Error(`send ${path}: no instance answered (${last}); seed ${seed}`);
  }

  async function sendJson(path: string, body: unknown): Promise<Obj> {
    const reply = await send(path, body);
    if (reply.status !== 200) throw new Error(`${path}: status ${reply.status}: ${reply.text}; seed ${seed}`);
    return JSON.parse(reply.text) as Obj;
  }

  const ids = (d: Pick<Device, 'uid' | 'did'>): Obj => ({ cookie: TOKEN, api: 1, uid: d.uid, did: d.did });
  const sync = (d: Pick<Device, 'uid' | 'did'>, name: string, ob: unknown, revision: number): Promise<Obj> =>
    sendJson('sync', { ...ids(d), name, ob, revision });
  const download = (d: Pick<Device, 'uid' | 'did'>, name: string): Promise<Obj> => sendJson(`download/${name}`, ids(d));

  /** What each (account, record, revision) was answered as: one revision must never name two contents. */
  const seen = new Map<string, string>();
  const plansServed = new Map<number, string>();
  function note(d: Device, record: Obj): void {
    const k = `${d.uid}/${PROGRESS}/${String(record.revision)}`;
    const content = JSON.stringify({ lpVersion: record.lpVersion, puzStats: record.puzStats, rounds: record.rounds });
    const before = seen.get(k);
    if (before !== undefined && before !== content) throw new Error(`revision ${k} was handed out for two contents:\n${before}\n${content}`);
    seen.set(k, content);
    const plan = record.newLessonPlan as Obj | null | undefined;
    if (plan != null) {
      const text = JSON.stringify(plan);
      const earlier = plansServed.get(plan.version as number);
      if (earlier !== undefined && earlier !== text) throw new Error(`plan version ${String(plan.version)} was served with two contents`);
      plansServed.set(plan.version as number, text);
    }
  }

  function install(d: Device, reply: Obj): void {
    if (typeof reply.json === 'string') {
      const record = JSON.parse(reply.json) as Obj;
      note(d, record);
      d.copy = { ...record, newLessonPlan: null };
    } else {
      d.copy = { ...d.copy, revision: reply.revision };
      note(d, d.copy);
    }
  }

  let clock = 1_800_000_000;
  async function answerAndSync(d: Device): Promise<void> {
    const stats = (d.copy.puzStats as Triple[][]).map((list) => list.map((t): Triple => [...t]));
    const given: [string, number][] = [];
    for (let n = 0; n < 2; n++) {
      const [p, o] = d.options[Math.floor(rnd() * d.options.length)] ?? [0, 0];
      while (stats.length <= p) stats.push([]);
      const list = stats[p] ?? [];
      while (list.length <= o) list.push([0, 0, 0]);
      const t = ++clock;
      list[o] = [t, t + 60, 60];
      given.push([`${p}/${o}`, t]);
    }
    const copy = { ...d.copy, dirtyS: true, puzStats: stats };
    const reply = await sync(d, PROGRESS, copy, d.copy.revision as number);
    for (const [k, t] of given) d.acked.set(k, Math.max(d.acked.get(k) ?? 0, t));
    if (typeof reply.json === 'string') install(d, reply);
    else {
      d.copy = { ...copy, dirtyS: false, revision: reply.revision };
      note(d, d.copy);
    }
  }

  const passwordOf = (account: number): { salt: string; hash: string } => {
    const salt = bcrypt.genSaltSync(4).replace(/^\$2b\$/, '$2a$');
    return { salt, hash: bcrypt.hashSync(`words of ${account}`, salt).slice(29) };
  };

  async function editAccount(d: Device, fields: Obj): Promise<Obj> {
    const info = await download(d, 'userInfo.json');
    const updated = { ...(info.updated as Obj) };
    for (const k of Object.keys(fields)) updated[k] = Date.now();
    const reply = await sync(d, 'userInfo.json', { ...info, ...fields, dirtyS: true, updated }, info.revision as number);
    return typeof reply.json === 'string' ? (JSON.parse(reply.json) as Obj) : info;
  }

  async function login(username: string, hash: string): Promise<Obj> {
    const salts = await sendJson('login', { username });
    expect(salts.salts).toHaveLength(1);
    const reply = await send('login', { username, hashes: [hash] });
    if (!reply.text.startsWith('{')) throw new Error(`login of ${username} refused: ${reply.text}`);
    return JSON.parse(reply.text) as Obj;
  }

  async function newDevice(name: string, account: number, uid: string, did: string, options_: [number, number][]): Promise<Device> {
    const d: Device = { name, account, uid, did, options: options_, copy: {}, acked: new Map() };
    await editAccount(d, { native: 'es' });
    const record = await download(d, PROGRESS);
    note(d, record);
    d.copy = { ...record, newLessonPlan: null };
    return d;
  }

  const allOptions: [number, number][] = Array.from({ length: 16 }, (_v, i) => [Math.floor(i / 4), i % 4]);

  it('loses no answer or recording, hands out no revision twice, publishes each plan version once and books credits once', async () => {
    // Sixteen accounts with one device, two with two devices: the second device of each comes by a login.
    const devices: Device[] = [];
    const created = await Promise.all(Array.from({ length: 18 }, () => download({ uid: '', did: '' }, 'userInfo.json')));
    for (const [i, info] of created.entries()) {
      const shared = i >= 16;
      const mine = shared ? allOptions.slice(0, 8) : allOptions;
      devices.push(await newDevice(`device ${i}`, i, info.uid as string, info.did as string, mine));
    }
    const passwords = new Map<number, { salt: string; hash: string }>();
    for (const d of devices.filter((x) => x.account >= 16)) {
      const pw = passwordOf(d.account);
      passwords.set(d.account, pw);
      await editAccount(d, { username: `Learner${d.account}`, salt: pw.salt, password: pw.hash });
      const record = await login(`learner${d.account}`, pw.hash);
      devices.push(await newDevice(`device ${d.account}b`, d.account, d.uid, record.did as string, allOptions.slice(8)));
    }
    expect(devices).toHaveLength(20);

    let done = 0;
    const total = devices.length * STEPS;
    const uploaded: { d: Device; pid: string }[] = [];
    const approvals: Reply[] = [];

    async function run(d: Device): Promise<void> {
      for (let step = 0; step < STEPS; step++) {
        if (step === 3 && d.account < 16) {
          // Every single-device account claims one name at once, each in its own case: one of them gets it.
          await editAccount(d, { username: rnd() < 0.5 ? 'Zoe' : 'ZOE' });
        } else if (step === 5 && d.account < 8) {
          const contribs = await download(d, 'contribs.json');
          const pid = (contribs.phrases as { pid: string }[])[0]?.pid;
          if (pid === undefined) throw new Error(`${d.name}: no phrase request`);
          for (const slow of [false, true, true]) {
            const reply = await send('upload/audio', tonePcm(slow ? 0.9 : 0.6), {
              'X-VKuid': d.uid,
              'X-VKdid': d.did,
              'X-VKpid': pid,
              'X-VKslow': slow ? 'yes' : 'no',
            });
            expect(reply.status).toBe(200);
          }
          uploaded.push({ d, pid });
        } else if (step === 7 && d.account >= 16 && d.name.endsWith('b')) {
          const pw = passwords.get(d.account);
          if (pw === undefined) throw new Error('no password');
          expect((await login(`LEARNER${d.account}`, pw.hash)).uid).toBe(d.uid);
          expect((await send('login', { username: `learner${d.account}`, hashes: [passwordOf(99).hash] })).text).toBe('refused');
        } else if (step % 3 === 2) {
          install(d, await sync(d, PROGRESS, null, d.copy.revision as number));
        } else {
          await answerAndSync(d);
        }
        done++;
      }
    }

    // The instance that received the contributor's takes is killed, and comes back on an empty data directory.
    async function killOne(): Promise<void> {
      await vi.waitFor(() => expect(done).toBeGreaterThan(total * 0.3), { timeout: 60_000, interval: 5 });
      const dying = instances[0];
      instances[0] = null;
      await dying?.stop('SIGKILL');
      await vi.waitFor(() => expect(done).toBeGreaterThan(total * 0.5), { timeout: 60_000, interval: 5 });
      instances[0] = await startInstance(options('host0-again'));
    }

    async function approveAll(): Promise<void> {
      await vi.waitFor(() => expect(uploaded.length).toBe(8), { timeout: 60_000, interval: 5 });
      const pending = await db?.query<{ id: number }>("SELECT id FROM recordings WHERE review = 'pending' AND booked_at IS NOT NULL AND id <> $1", [pair?.id]);
      expect(pending?.rows).toHaveLength(8);
      // Each pair approved twice at once, most likely by two instances: one approval counts. (One pair after the
      // other: operator requests arriving together count against the wrong-token allowance until they are checked.)
      const approve = (id: number): Promise<Reply> =>
        send('admin/api/approve', { id }, { Authorization: `Bearer ${ADMIN_TOKEN}`, 'Content-Type': 'application/json' });
      for (const { id } of pending?.rows ?? []) approvals.push(...(await Promise.all([approve(id), approve(id)])));
    }

    // A contributor's pair sent to the first instance before the run.
    const [first, second, third] = instances as [Instance, Instance, Instance];
    const contributor = new TestDevice(first.url);
    await contributor.createAccount();
    const [pid] = await becomeContributor(contributor);
    for (const [slow, seconds] of [
      [false, 0.6],
      [true, 0.9],
    ] as const) {
      expect((await contributor.upload(pid ?? '', slow, tonePcm(seconds))).status).toBe(200);
    }
    const mine = await db?.query<{ id: number; fast_file: string; slow_file: string }>('SELECT id, fast_file, slow_file FROM recordings');
    const pair = mine?.rows[0];
    if (pair === undefined) throw new Error('the first pair is not stored');

    await Promise.all([...devices.map(run), killOne(), approveAll()]);
    expect(approvals.filter((r) => r.status === 200)).toHaveLength(8);
    expect(approvals.filter((r) => r.status === 409)).toHaveLength(8);

    // Approved through the second instance; a learner of the third gets a plan that speaks with it, and its MP3s.
    expect((await adminRequest(second.url, 'approve', { id: pair.id })).status).toBe(200);
    const learner = devices[0] as Device;
    const mp3s = [pair.fast_file, pair.slow_file].map(publishedTakeName);
    await vi.waitFor(
      async () => {
        const reply = await post(third.url, `download/${PROGRESS}`, ids(learner));
        expect((JSON.parse(reply.text) as { newLessonPlan: { sounds: string[] } }).newLessonPlan.sounds).toEqual(expect.arrayContaining(mp3s));
      },
      { timeout: 30_000, interval: 50 },
    );
    for (const name of mp3s) {
      const heard = await post(third.url, `download/${name}`, ids(learner));
      expect(heard.status, name).toBe(200);
      expect(heard.type).toBe('audio/mpeg');
    }

    // The approvals reach new plan versions; then every device sends what it has and polls.
    await vi.waitFor(
      async () => {
        const left = await db?.query("SELECT 1 FROM recordings WHERE in_plan <> (CASE WHEN review = 'approved' THEN 1 ELSE 0 END)");
        expect(left?.rowCount).toBe(0);
      },
      { timeout: 30_000, interval: 20 },
    );
    for (const d of devices) await answerAndSync(d);
    for (const d of devices) install(d, await sync(d, PROGRESS, null, d.copy.revision as number));

    // No answer lost: every acknowledged answer is in the server's copy and in every device of its account.
    for (const d of devices) {
      const server = JSON.parse((await sync(d, PROGRESS, null, 0)).json as string) as Obj;
      for (const holder of [server, ...devices.filter((x) => x.account === d.account).map((x) => x.copy)]) {
        const stats = holder.puzStats as Triple[][];
        for (const [k, t] of d.acked) {
          const [p, o] = k.split('/').map(Number) as [number, number];
          expect(stats[p]?.[o]?.[0] ?? 0, `${d.name}, option ${k}`).toBeGreaterThanOrEqual(t);
        }
      }
    }

    // Each plan version once: consecutive versions differ, and what the devices were served is what is stored.
    const plans = await db?.query<{ reading: boolean; version: number; json: string }>('SELECT reading, version, json FROM plans ORDER BY reading, version');
    for (const reading of [false, true]) {
      const versions = (plans?.rows ?? []).filter((r) => r.reading === reading);
      const bodies = versions.map((r) => JSON.stringify({ ...(JSON.parse(r.json) as Obj), version: 0 }));
      expect(new Set(bodies).size, `plans of reading ${String(reading)}`).toBe(bodies.length);
      if (!reading) {
        expect(versions.length).toBeGreaterThan(1);
        for (const r of versions) if (plansServed.has(r.version)) expect(JSON.parse(plansServed.get(r.version) ?? '')).toEqual(JSON.parse(r.json));
      }
    }
    expect(devices.every((d) => d.copy.lpVersion === versions(plans?.rows ?? []))).toBe(true);

    // Credits once per request: each contributor's approved pair, and nothing pending.
    const accounts = await db?.query<{ uid: string; credits: number; pending_credits: number; ever_credits: number }>(
      'SELECT uid, credits, pending_credits, ever_credits FROM accounts',
    );
    const byUid = new Map((accounts?.rows ?? []).map((a) => [a.uid, a]));
    for (const { d } of uploaded) expect(byUid.get(d.uid), d.name).toMatchObject({ credits: 2, pending_credits: 0, ever_credits: 2 });
    expect(byUid.get(contributor.uid)).toMatchObject({ credits: 2, pending_credits: 0, ever_credits: 2 });
    const counted = await db?.query<{ n: number }>('SELECT COUNT(*)::int AS n FROM recordings');
    expect(counted?.rows[0]?.n).toBe(9);
    expect((accounts?.rows ?? []).reduce((sum, a) => sum + a.credits, 0)).toBe(18);

    // Every pair's takes and MP3s, whichever instance received them, are served alike by every instance (the first
    // one started again on an empty data directory among them).
    const pairs = await db?.query<{ id: number; fast_file: string; slow_file: string }>('SELECT id, fast_file, slow_file FROM recordings ORDER BY id');
    expect(pairs?.rows).toHaveLength(9);
    for (const r of pairs?.rows ?? []) {
      const served = await Promise.all(
        instances.map(async (i) => [
          await adminRequest(i?.url ?? '', `take/${r.id}/normal`),
          await adminRequest(i?.url ?? '', `take/${r.id}/slow`),
          await post(i?.url ?? '', `download/${publishedTakeName(r.fast_file)}`, ids(learner)),
          await post(i?.url ?? '', `download/${publishedTakeName(r.slow_file)}`, ids(learner)),
        ]),
      );
      for (const replies of served)
        expect(
          replies.map((x) => x.status),
          `pair #${r.id}`,
        ).toEqual([200, 200, 200, 200]);
      expect(new Set(served.map((replies) => replies.map((x) => x.text).join('|'))).size, `pair #${r.id}`).toBe(1);
    }

    // User names unique whatever their case: one account holds "zoe", and its record says so.
    const holders = await db?.query<{ uid: string }>("SELECT uid FROM accounts WHERE username_key = 'zoe'");
    expect(holders?.rows).toHaveLength(1);
    const named = await Promise.all(devices.filter((d) => d.account < 16).map((d) => download(d, 'userInfo.json')));
    expect(named.filter((info) => String(info.username).toLowerCase() === 'zoe').map((info) => info.uid)).toEqual([holders?.rows[0]?.uid]);
  });
});

/** The newest plan version of the listening plan among the stored rows. */
function versions(rows: { reading: boolean; version: number }[]): number {
  return Math.max(...rows.filter((r) => !r.reading).map((r) => r.version));
}
