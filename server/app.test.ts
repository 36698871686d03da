// The server's exchanges end to end on a loopback port with a temporary data directory, on real SQLite and PostgreSQL.
import bcrypt from 'bcryptjs';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readMp3 } from '../content/mp3';
import { ADMIN_TOKEN, adminRequest, post, startTestServer, TestDevice, tonePcm, TOKEN, type TestServer } from './testing/testClient';
import { testEngines, type EngineName } from './testing/testDatabase';
import { collectLog, type LogEntry } from './testing/logEntries';

/**
 * Holds the one server a test has open. A test that restarts its server must store the new one
 * here, or the hook below would clean up the old handle and leave the new one running.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.cleanup();
  // Cleared after each test, so that a later test failing before its server is up does not clean
  // up the same one twice.
  server = undefined;
});

/**
 * The engine that start() uses, read at call time. Each engine's block sets it before its first
 * test, so the initial value matters only to a start outside those blocks.
 */
let current: EngineName = 'sqlite';

/**
 * Starts a server on the current engine and records it for the afterEach hook before handing it
 * back, so a test that fails half-way still gets its server closed.
 */
async function start(extra: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  server = await startTestServer(extra, {}, current);
  return server;
}

type Obj = Record<string, unknown>;

/** A device's copy of its progress record after answers: the server's record with the given triples. */
function answered(record: Obj, puzStats: number[][][], rounds: number, revision = record.revision as number): Obj {
  // The spread copies the record, so one downloaded record can serve as the base of several
  // devices' copies. lastUsed grows with rounds: 13 rounds give 1_700_000_013. The embedded plan
  // is dropped from the copy.
  return { ...record, revision, dirtyS: true, rounds, lastUsed: 1_700_000_000 + rounds, puzStats, newLessonPlan: null };
}

/**
 * Splits a bcrypt string the way the account record stores it. The whole is 60 characters: 29 of
 * version, cost and salt ("$2a$10$" and 22 more), then 31 of hash, which slice(29) keeps. Each
 * call draws a new salt, so the two fields belong together, and a login must send the hash made
 * with the stored salt.
 */
function passwordFields(password: string): { salt: string; hash: string } {
  // The pattern has no capture groups, so "$2" in the replacement stays plain text. A salt that
  // does not start with $2b$ passes unchanged.
  const salt = bcrypt.genSaltSync(10).replace(/^\$2b\$/, '$2a$');
  return { salt, hash: bcrypt.hashSync(password, salt).slice(29) };
}

/** The account record as the device writes it after setters stamped `fields` at time `t`. */
function edited(record: Obj, fields: Obj, t: number): Obj {
  // The stamps are copied first, because the tests go on to build further edits from the same
  // record and must find its old stamps there.
  const updated = { ...(record.updated as Obj) };
  // Only the edited fields get the new stamp; the others keep theirs. With { email } and t = 1000,
  // updated.email becomes 1000 and the stamp of native stays as it was.
  for (const k of Object.keys(fields)) updated[k] = t;
  return { ...record, ...fields, dirtyS: true, updated };
}

describe.each(testEngines())('on %s', (engine) => {
  beforeAll(() => {
    // Set in a hook, not in the body of the block: Vitest runs all bodies while collecting tests,
    // so an assignment there would leave the last engine in place for every block.
    current = engine;
  });

  describe('accounts and records', () => {
    it('creates an account on the first download and answers the stored record afterwards', async () => {
      const s = await start();
      const d = new TestDevice(s.url);
      const created = await d.createAccount();
      // Comparing the key list as an array pins the order of the fields in the JSON text as well
      // as their names, which a comparison of objects would not do.
      expect(Object.keys(created)).toEqual([
        'revision',
        'dirtyS',
        'uid',
        'did',
        'username',
        'password',
        'salt',
        'email',
        'deviceName',
        'learning',
        'reading',
        'native',
        'lat',
        'lon',
        'deviceType',
        'credits',
        'pendingCredits',
        'everCredits',
        'agreed',
        'updated',
        'pairsReceived',
        'pairsApproved',
        'pairsWaiting',
      ]);
      expect(created.uid).toMatch(/^[0-9a-f]{32}$/);
      expect(created.did).toMatch(/^[0-9a-f]{32}$/);
      // The second download must equal the first in every field, uid and did included, so it
      // cannot have made another account.
      expect(await d.downloadJson('userInfo.json')).toEqual(created);
      const info = await d.download('serverInfo.json');
      expect(info.type).toBe('application/json; charset=utf-8');
      expect(JSON.parse(info.text)).toEqual({ languages: ['es'], appVersion: 12 });
      // What the server offers is readable before an account exists.
      expect((await new TestDevice(s.url).download('serverInfo.json')).status).toBe(200);
    });

    it('answers a new progress record at round 0 with the current plan embedded', async () => {
      const s = await start();
      const d = new TestDevice(s.url);
      await d.createAccount();
      const up = await d.downloadJson('up.es.F.json');
      expect(Object.keys(up)).toEqual([
        'revision',
        'dirtyS',
        'language',
        'reading',
        'lpVersion',
        'lpRevision',
        'rounds',
        'lastUsed',
        'puzIds',
        'puzStats',
        'newLessonPlan',
      ]);
      // toMatchObject lets unlisted fields pass, but the arrays must match in full: puzStats has
      // to be empty and puzIds has to hold these two in this order.
      expect(up).toMatchObject({ language: 'es', reading: false, lpVersion: 1, rounds: 0, puzStats: [], puzIds: ['puz-dog', 'puz-apple'] });
      const plan = up.newLessonPlan as Obj;
      expect(Object.keys(plan)).toEqual([
        'revision',
        'dirtyS',
        'language',
        'reading',
        'version',
        'images',
        'sounds',
        'phrases',
        'pgroups',
        'puzzles',
        'puzIds',
      ]);
      expect(plan).toMatchObject({ language: 'es', reading: false, version: 1 });
      // The letter before .json selects the plan: F is the one with reading false, T the reading
      // one, whose images include written words such as "#perro".
      const reading = await d.downloadJson('up.es.T.json');
      expect((reading.newLessonPlan as Obj).images).toContain('#perro');
      const picture = await d.download('dog.svg');
      expect(picture).toMatchObject({ status: 200, type: 'image/svg+xml' });
      expect((await d.download('up.xx.F.json')).status).toBe(404);
    });

    it('merges progress option by option across devices, and a poll brings the other device up to date', async () => {
      const s = await start();
      const a = new TestDevice(s.url);
      await a.createAccount();
      const start0 = await a.downloadJson('up.es.F.json');
      const b = new TestDevice(s.url);
      // Sharing the uid alone does not make a second device; its did comes from the login below,
      // which needs a user name and password on the account first.
      b.uid = a.uid;
      // A second device of the same account (as after a login).
      const { hash, salt } = passwordFields('secret words');
      const info = await a.downloadJson('userInfo.json');
      await a.sync('userInfo.json', edited(info, { username: 'Ana', salt, password: hash }, 1000), 1);
      // The name was stored as "Ana" and is given here as "ana": the login ignores case.
      const login = await post(s.url, 'login', { username: 'ana', hashes: [hash] });
      b.did = (JSON.parse(login.text) as Obj).did as string;

      // Device A answered options 0 and 1 of puzzle 0; the server takes its copy and answers only the revision.
      const aStats = [
        [
          [500, 3, 2],
          [510, 4, 1],
        ],
      ];
      const r1 = await a.sync('up.es.F.json', answered(start0, aStats, 2), 1);
      // toEqual also demands that no record comes back: nobody else has changed it, so device A
      // needs to learn only the new revision.
      expect(r1).toEqual({ revision: 2 });

      // Device B, still at revision 1, answered option 0 later and option 2 for the first time.
      const r2 = await b.sync(
        'up.es.F.json',
        answered(
          start0,
          [
            [
              [600, 5, 4],
              [0, 0, 0],
              [610, 6, 1],
            ],
          ],
          3,
        ),
        1,
      );
      // A reply carries json when the merged record differs from the copy sent. Device B lacked
      // option 1, so it gets the whole record, at revision 3 because A's sync took 2.
      const merged = JSON.parse(r2.json as string) as Obj;
      expect(merged).toMatchObject({ revision: 3, dirtyS: false, rounds: 3, newLessonPlan: null });
      // Option 0 takes B's later answer (600 over 500). The [0, 0, 0] that B sent for option 1
      // stands for no answer and must not wipe out A's [510, 4, 1]. Option 2 is known to B alone
      // and is added.
      expect(merged.puzStats).toEqual([
        [
          [600, 5, 4],
          [510, 4, 1],
          [610, 6, 1],
        ],
      ]);

      // A's next sync sends its own copy at revision 2 and gets the merged record.
      const r3 = await a.sync('up.es.F.json', answered(start0, aStats, 2, 2), 2);
      expect(JSON.parse(r3.json as string)).toMatchObject({ revision: 3, puzStats: merged.puzStats });
      // A copy equal to the server's gets the revision only; a poll at the current revision changes nothing.
      expect(await a.sync('up.es.F.json', { ...merged, dirtyS: true }, 3)).toEqual({ revision: 3 });
      // The null means that no copy is sent. The revision itself is left open, but a reply that
      // also held a record would fail the comparison.
      expect(await a.sync('userInfo.json', null, 99)).toEqual({ revision: expect.any(Number) as number });
    });

    it('keeps every answer of syncs that arrive together', async () => {
      // Room for all twenty behind the one sync of a record in progress: the case is their shared commits.
      const s = await start({ limits: { recordSyncQueue: 20 } });
      const a = new TestDevice(s.url);
      await a.createAccount();
      const up = await a.downloadJson('up.es.F.json');
      // Twenty syncs in flight at once, each with one more answered option of puzzle 1; they share commits.
      const copies = Array.from({ length: 4 }, (_v, o) => {
        // Copy o answers options 0 to o of puzzle 1: copy 0 has [200, 2, 2] alone, copy 3 has 200
        // to 203. Puzzle 0 is the same in all of them, which shows that equal answers are not
        // added up.
        const stats = [[[100, 1, 1]], Array.from({ length: o + 1 }, (_w, j) => [200 + j, 2, 2])];
        return answered(up, stats, 10 + o);
      });
      // Each of the four copies goes out five times, all against revision 1, so whichever is taken
      // first, the others arrive behind and have to be merged.
      const replies = await Promise.all(Array.from({ length: 20 }, (_v, i) => a.sync('up.es.F.json', copies[i % 4], 1)));
      expect(replies.every((r) => typeof r.revision === 'number' || typeof r.json === 'string')).toBe(true);
      const final = await a.downloadJson('up.es.F.json');
      // The result does not depend on arrival order: the highest rounds win (10 + 3 = 13) and the
      // options are those of the fullest copy. [100, 1, 1] stays as it is after twenty syncs.
      expect(final).toMatchObject({
        rounds: 13,
        puzStats: [
          [[100, 1, 1]],
          [
            [200, 2, 2],
            [201, 2, 2],
            [202, 2, 2],
            [203, 2, 2],
          ],
        ],
      });
      // Reading the record again after a restart checks that the merged state was stored, not just
      // held in memory.
      const again = await s.restart();
      server = again;
      expect(await a.downloadJson('up.es.F.json')).toEqual(final);
    });

    it('merges the account record field by field by stamps and keeps credits and the password hash to itself', async () => {
      const s = await start();
      const a = new TestDevice(s.url);
      const info = await a.createAccount();
      const r1 = await a.sync('userInfo.json', edited(info, { email: 'ana@example.org', native: 'es', deviceName: 'Phone A', credits: 500 }, 1000), 1);
      const v1 = JSON.parse(r1.json as string) as Obj;
      // The 500 credits sent by the device come back as 0: credits are the server's to set. That
      // difference is also why this reply holds a record and not just a revision.
      expect(v1).toMatchObject({ revision: 2, email: 'ana@example.org', native: 'es', deviceName: 'Phone A', credits: 0 });
      // Per field, an older stamp loses and a newer one wins.
      const r2 = await a.sync('userInfo.json', edited(v1, { email: 'old@example.org', lat: '1.5' }, 900), 2);
      // The email stamped 900 loses to the one stamped 1000, while lat, not edited before in this
      // test, is taken from the same sync.
      expect(JSON.parse(r2.json as string)).toMatchObject({ revision: 3, email: 'ana@example.org', lat: '1.5' });
      // Built on v1, which does not know the lat set meanwhile. The newer email has to win without
      // the missing lat undoing the stored 1.5.
      const r3 = await a.sync('userInfo.json', edited(v1, { email: 'new@example.org' }, 1100), 2);
      const v3 = JSON.parse(r3.json as string) as Obj;
      expect(v3).toMatchObject({ revision: 4, email: 'new@example.org', lat: '1.5' });
      // The device's copy equals the server's: only the revision comes back.
      expect(await a.sync('userInfo.json', { ...v3, dirtyS: true }, 4)).toEqual({ revision: 4 });

      const { hash, salt } = passwordFields('pw');
      const r4 = await a.sync('userInfo.json', edited(v3, { salt, password: hash }, 1200), 4);
      // The salt goes back to the device, since a login needs it, but the hash is blanked to null
      // in every copy checked here.
      expect(JSON.parse(r4.json as string)).toMatchObject({ salt, password: null });

      // User names are unique regardless of case: a second account cannot take "ana".
      await a.sync('userInfo.json', edited(v3, { username: 'Ana' }, 1300), 5);
      const other = new TestDevice(s.url);
      const otherInfo = await other.createAccount();
      // Differs from "Ana" in case and by a trailing space, so both must be ignored when names are
      // compared. The sync is still answered; only the name comes back as null.
      const clash = await other.sync('userInfo.json', edited(otherInfo, { username: 'ANA ' }, 1400), 1);
      expect(JSON.parse(clash.json as string)).toMatchObject({ username: null });
    });

    it('logs in with the salts of the first step and the hashes of the second', async () => {
      const s = await start();
      const a = new TestDevice(s.url);
      const info = await a.createAccount();
      // An unknown name is answered with an empty list of salts, not with an error.
      expect(JSON.parse((await post(s.url, 'login', { username: 'bob' })).text)).toEqual({ salts: [] });
      const { hash, salt } = passwordFields('correct horse');
      await a.sync('userInfo.json', edited(info, { username: 'Bob', salt, password: hash }, 1000), 1);

      expect(JSON.parse((await post(s.url, 'login', { username: 'bob' })).text)).toEqual({ salts: [salt] });
      // The device hashes the password with each salt it was given and sends only the hashes, so
      // the password itself does not travel.
      const ok = await post(s.url, 'login', { username: 'Bob', hashes: [hash] });
      expect(ok.type).toBe('application/json; charset=utf-8');
      const record = JSON.parse(ok.text) as Obj;
      expect(record).toMatchObject({ uid: a.uid, username: 'Bob', salt, password: null });
      // Each login hands out a did of its own; the first device keeps the one it has.
      expect(record.did).not.toBe(a.did);
      // The new device is a known device of the account.
      const b = new TestDevice(s.url);
      b.uid = a.uid;
      b.did = record.did as string;
      expect((await b.download('userInfo.json')).status).toBe(200);
    });
  });

  describe('contributions', () => {
    it('keeps a request one device records while another device of the account skips it, whichever syncs first', async () => {
      const s = await start();
      const a = new TestDevice(s.url);
      const info = await a.createAccount();
      const { hash, salt } = passwordFields('pw');
      await a.sync('userInfo.json', edited(info, { native: 'es', username: 'Two', salt, password: hash }, 1000), 1);
      const b = new TestDevice(s.url);
      b.uid = a.uid;
      b.did = (JSON.parse((await post(s.url, 'login', { username: 'two', hashes: [hash] })).text) as Obj).did as string;
      const list = await a.downloadJson('contribs.json');
      const phrases = list.phrases as Obj[];
      const pid = phrases[0]?.pid as string;
      // Changes the first request only and always starts from the list as first downloaded. Both
      // devices therefore keep syncing at the old revision, which is the situation under test.
      const withStatus = (status: string): Obj => ({ ...list, dirtyS: true, phrases: phrases.map((p, i) => (i === 0 ? { ...p, status } : p)) });
      // Gives undefined when the request has left the list. A reply without json would make
      // JSON.parse throw, so each use also requires that the server sent its list back.
      const statusIn = (reply: Obj): unknown => ((JSON.parse(reply.json as string) as Obj).phrases as Obj[]).find((p) => p.pid === pid)?.status;

      // The skip reaches the server first; the device holding the takes still gets its request back.
      await a.sync('contribs.json', withStatus('skipped'), list.revision as number);
      // Both copies claim the same revision, so arrival order cannot decide: "saved" has to beat
      // the "skipped" that is already stored.
      expect(statusIn(await b.sync('contribs.json', withStatus('saved'), list.revision as number))).toBe('saved');
      const pcm = tonePcm(0.5);
      expect((await b.upload(pid, false, pcm)).status).toBe(200);
      // The skipping device, now behind, is told of the recording and its stale skip does not undo it.
      const behind = await a.sync('contribs.json', withStatus('skipped'), list.revision as number);
      expect(statusIn(behind)).toBe('saved');
      // After the first upload the recording device moves on to "halfdone", and the skip the other
      // device has sent twice by now must not hold it back.
      expect(statusIn(await b.sync('contribs.json', withStatus('halfdone'), list.revision as number))).toBe('halfdone');
      expect((await b.upload(pid, true, pcm)).status).toBe(200);
      const done = await b.sync('contribs.json', withStatus('received'), list.revision as number);
      // With both takes uploaded, "received" closes the request, and it disappears from the list.
      expect(statusIn(done)).toBeUndefined();
      // Finished is finished: a device still showing it in progress does not bring it back.
      expect(statusIn(await a.sync('contribs.json', withStatus('saved'), list.revision as number))).toBeUndefined();
      // The two takes together are booked once, at the 2 credits of the phrase, whatever the two
      // devices reported in between.
      expect(await a.downloadJson('userInfo.json')).toMatchObject({ pendingCredits: 2 });
    });

    it('asks for phrases of the native language, books an upload pending and credits it into a new plan version', async () => {
      const logs: LogEntry[] = [];
      // The log is collected because the publication runs apart from the approval request, and its
      // log entry is what the test waits for below.
      const s = await start({ adminToken: ADMIN_TOKEN, publishIntervalMs: 0, log: collectLog(logs) });
      const d = new TestDevice(s.url);
      const info = await d.createAccount();
      // Downloaded while plan version 1 is current, so that the sync after the publication comes
      // from a device that still has the old plan.
      const before = await d.downloadJson('up.es.F.json');
      await d.sync('userInfo.json', edited(info, { native: 'es' }, 1000), 1);
      const contribs = await d.downloadJson('contribs.json');
      expect(contribs).toMatchObject({ language: 'es' });
      const phrases = contribs.phrases as Obj[];
      expect(phrases).toHaveLength(5);
      expect(Object.keys(phrases[0] ?? {})).toEqual(['pid', 'text', 'asIn', 'credits', 'status']);
      expect(phrases[0]).toMatchObject({ pid: 'es.dog', text: 'perro', credits: 2, status: 'asked' });

      const pcm = tonePcm(0.5);
      expect((await d.upload('es.dog', false, pcm)).status).toBe(200);
      // One take of the pair books nothing; the second, with the flag set to true, completes it
      // and books the 2 credits.
      expect((await d.downloadJson('userInfo.json')).pendingCredits).toBe(0);
      expect((await d.upload('es.dog', true, pcm)).status).toBe(200);
      expect(await d.downloadJson('userInfo.json')).toMatchObject({ pendingCredits: 2, credits: 0 });
      // A repeated upload after the booking books nothing more.
      expect((await d.upload('es.dog', true, pcm)).status).toBe(200);
      expect((await d.downloadJson('userInfo.json')).pendingCredits).toBe(2);

      // The device reports "received" and skips one request: both leave the list and new requests fill it up.
      const done = phrases.map((p, i) => ({ ...p, status: i === 0 ? 'received' : i === 1 ? 'skipped' : p.status }));
      const r = await d.sync('contribs.json', { ...contribs, dirtyS: true, phrases: done }, contribs.revision as number);
      const next = JSON.parse(r.json as string) as Obj;
      const pids = (next.phrases as Obj[]).map((p) => p.pid);
      expect(pids).not.toContain('es.dog');
      expect(pids).not.toContain('es.cat');
      // Two requests left the list and two new ones came in, which keeps it at five.
      expect(pids).toHaveLength(5);

      // A native language named like a built-in property has no phrases and breaks nothing.
      const odd = new TestDevice(s.url);
      const oddInfo = await odd.createAccount();
      await odd.sync('userInfo.json', edited(oddInfo, { native: 'valueOf' }, 1000), 1);
      // A lookup by this name in a plain object would find the inherited function
      // Object.prototype.valueOf, not a missing entry. The answer must be an empty list.
      expect(await odd.downloadJson('contribs.json')).toMatchObject({ language: 'valueOf', phrases: [] });

      // The approval credits the booking, and the publication adds the recording as a sound pair.
      const queue = JSON.parse((await adminRequest(s.url, 'review')).text) as { pending: { id: number }[] };
      // The one finished pair of this test is the first entry of the queue; the two uploads are
      // approved together by one id.
      expect((await adminRequest(s.url, 'approve', { id: queue.pending[0]?.id })).status).toBe(200);
      expect(await d.downloadJson('userInfo.json')).toMatchObject({ pendingCredits: 0, credits: 2, everCredits: 2 });
      // Syncing before this entry appears could still return plan version 1. The wait ends as soon
      // as the entry is there; the 30 seconds are only an upper bound.
      await expect.poll(() => logs.some((e) => e.msg === 'review decisions of es published'), { timeout: 30_000 }).toBe(true);
      const answeredBefore = answered(before, [[[500, 3, 2]], [[520, 4, 1]]], 2);
      const synced = await d.sync('up.es.F.json', answeredBefore, 1);
      const moved = JSON.parse(synced.json as string) as Obj;
      const plan = moved.newLessonPlan as { version: number; sounds: string[]; phrases: { text: string; sounds: number[] }[] };
      // The new plan must not cost the learner any progress: both puzzles keep their answers
      // although lpVersion moves from 1 to 2.
      expect(moved).toMatchObject({ lpVersion: 2, puzStats: [[[500, 3, 2]], [[520, 4, 1]]] });
      expect(plan.version).toBe(2);
      const dog = plan.phrases[0];
      expect(dog?.text).toBe('perro');
      // A phrase refers to its sounds by index into the plan's sounds array, so the indices are
      // turned into file names here.
      const added = (dog?.sounds ?? []).map((i) => plan.sounds[i]);
      // Learners get the take in MP3 in place of the synthesized pair, as long as it was sent; the WAV stays for review.
      expect(added).toEqual([expect.stringMatching(/^rec\d+\.es\.dog\.n\.mp3$/), expect.stringMatching(/^rec\d+\.es\.dog\.s\.mp3$/)]);
      // Fetched directly because the test needs the raw bytes and d.download is read as text
      // elsewhere. The body therefore has to carry the token, both ids and the api number itself.
      const mp3 = await fetch(`${s.url}/download/${added[0] ?? ''}`, {
        method: 'POST',
        body: JSON.stringify({ cookie: TOKEN, uid: d.uid, did: d.did, api: 1 }),
      });
      expect(mp3.headers.get('content-type')).toBe('audio/mpeg');
      const take = readMp3(new Uint8Array(await mp3.arrayBuffer()), added[0] ?? '');
      // Two bytes per sample at 44100 samples a second: 44100 bytes make 0.5 s. The MP3 may not be
      // shorter, or the end of the take would be cut off.
      expect(take.seconds).toBeGreaterThanOrEqual(pcm.length / 2 / 44100);
      // MP3 stores whole frames of 1152 samples, about 26 ms each, and encoders pad the ends. The
      // 0.15 s leave room for between five and six frames.
      expect(take.seconds).toBeLessThan(pcm.length / 2 / 44100 + 0.15);
    });
  });

  describe('durability and the web app', () => {
    it('lets a plain Node script close it and end normally', () => {
      // Inside the test runner the process stays alive anyway, so the close is checked in a process of its own.
      const script =
        `import { startTestServer } from ${JSON.stringify(join(import.meta.dirname, 'testing', 'testClient.ts'))};\n` +
        `const s = await startTestServer({}, {}, ${JSON.stringify(engine)});\nawait s.cleanup();\nconsole.log("closed");\n`;
      // The .mts extension makes Node treat the script as an ES module, which its top-level await
      // needs.
      const file = join(mkdtempSync(join(tmpdir(), 'vokaro-close-')), 'close.mts');
      writeFileSync(file, script);
      const run = spawnSync(process.execPath, ['--import', 'tsx', file], { encoding: 'utf8', timeout: 60_000 });
      // If something keeps the process alive, spawnSync kills it after a minute and the status is
      // null, not 0. Comparing all three values at once shows the error output in the failure
      // message.
      expect([run.status, run.stdout.trim(), run.stderr]).toEqual([0, 'closed', '']);
    });

    it('loses nothing over a restart', async () => {
      let s = await start();
      const d = new TestDevice(s.url);
      const info = await d.createAccount();
      const up = await d.downloadJson('up.es.F.json');
      await d.sync('up.es.F.json', answered(up, [[[500, 3, 2]]], 20), 1);
      await d.sync('userInfo.json', edited(info, { learning: 'es' }, 1000), 1);
      const userBefore = await d.downloadJson('userInfo.json');
      s = await s.restart();
      // From here on the restarted server is the one to clean up.
      server = s;
      expect(await d.downloadJson('userInfo.json')).toEqual(userBefore);
      const after = await d.downloadJson('up.es.F.json');
      // The revision is still 2: a restart neither loses the sync nor counts as a change of its
      // own.
      expect(after).toMatchObject({ revision: 2, rounds: 20, puzStats: [[[500, 3, 2]]], lpVersion: 1 });
    });

    it('serves the built app with its MIME types and cache rules, and the package only when there is one', async () => {
      // Started only to learn where its data directory lies, so that the web and package folders
      // can be placed beside it. It bypasses start() and is therefore cleaned up by hand.
      const s0 = await startTestServer();
      const web = join(s0.dataDir, '..', 'web');
      const packages = join(s0.dataDir, '..', 'packages');
      await s0.cleanup();
      mkdirSync(join(web, 'assets'), { recursive: true });
      mkdirSync(packages, { recursive: true });
      writeFileSync(join(web, 'index.html'), '<!doctype html><title>Vokaro</title>');
      writeFileSync(join(web, 'sw.js'), 'self.x = 1;');
      writeFileSync(join(web, 'assets', 'index-a1b2c3.js'), 'export {};');
      // The package folder exists but is still empty at this point.
      const s = await start({ webDir: web, packagesDir: packages });
      const get = (path: string, headers: Record<string, string> = {}) => fetch(`${s.url}${path}`, { headers });
      const page = await get('/');
      expect(page.status).toBe(200);
      expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(page.headers.get('cache-control')).toBe('no-cache');
      // No such file was written: a path without an extension gets the app's page, so that a
      // screen's address can be opened directly.
      expect((await get('/settings')).headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect((await get('/sw.js')).headers.get('cache-control')).toBe('no-cache');
      const asset = await get('/assets/index-a1b2c3.js');
      expect(asset.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
      expect(asset.headers.get('cache-control')).toContain('immutable');
      const again = await get('/assets/index-a1b2c3.js', { 'If-None-Match': asset.headers.get('etag') ?? '' });
      // Sending the ETag back saves the transfer: an unchanged file is answered with 304.
      expect(again.status).toBe(304);
      // A missing path that names a file gets 404, not the app's page, which a browser would
      // otherwise try to run as a script.
      expect((await get('/missing.js')).status).toBe(404);
      expect((await get('/%2e%2e/data/vokaro.db')).status).toBe(404);

      expect((await get('/download/vokaro.apk')).status).toBe(404);
      // Written while the server runs. The same request that gave 404 must now succeed, so the
      // server may not settle at start whether there is a package.
      writeFileSync(join(packages, 'vokaro.apk'), 'PK-package');
      const apk = await get('/download/vokaro.apk');
      expect(apk.status).toBe(200);
      expect(await apk.text()).toBe('PK-package');
    });
  });
});
