// The hub end to end against a small HTTP server on 127.0.0.1: real network manager, file manager and disk.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../src/core/async';
import { Data } from '../src/hub/data';
import { isJsonObject, type JsonObject } from '../src/core/json';
import type { Puzzle } from '../src/core/puzzle';
import { planJson, planMediaNames, progressJson } from '../src/core/testing/planFixtures';
import type { StatTriple } from '../src/core/userProgress';
import { createNodeHost } from '../src/platform/node/nodeHost';
import { LogRecorder } from '../src/platform/testing/logRecorder';
import { LoopbackServer, type RecordedRequest, type ScriptedReply } from '../src/platform/testing/loopbackServer';
import { hashPassword } from '../src/sync/userInfo';
import { createHub } from '../src/hub/appHub';

/**
 * The device id follows from the uid, so "u1" gives "u1-device", and a request shows which account
 * it was sent for. `fields` is spread last and so overrides the defaults.
 */
const accountOf = (uid: string, fields: JsonObject = {}): JsonObject => ({
  revision: 1,
  uid,
  did: `${uid}-device`,
  credits: 0,
  pendingCredits: 0,
  everCredits: 0,
  agreed: 0,
  updated: {},
  ...fields,
});
const plan = planJson({ puzzles: 2, options: 4 });
const media = planMediaNames(plan);
/**
 * The letter tells the two lessons of a language apart: T is the reading one, F the other. Tests
 * that pass `false` to nextPuzzle work on this record.
 */
const progressName = 'up.es.F.json';
/**
 * One flag for each of the plan's four options; the length has to follow the `options` count
 * above.
 */
const right = [false, false, false, false];

/**
 * Downloads also arrive with a JSON body that holds the ids, so each request can be parsed this
 * way. A body of another shape throws instead of being answered.
 */
function bodyOf(request: RecordedRequest): JsonObject {
  const body: unknown = JSON.parse(new TextDecoder().decode(request.body));
  if (!isJsonObject(body)) throw new Error('test server: request body is not a JSON object');
  return body;
}

/** Moves a fake clock on while `work` runs, letting real I/O (the loopback server) happen between the steps. */
async function passTimeUntilSettled(work: Promise<unknown>): Promise<void> {
  let settled = false;
  // finally() passes a rejection on, so awaiting `watched` at the end still reports a failure of
  // the work itself.
  const watched = work.finally(() => {
    settled = true;
  });
  while (!settled) {
    // Fake time moves in steps of 500 ms. The setImmediate after each step must be a real one, or
    // the sockets would get no turn; the caller therefore fakes only setTimeout and clearTimeout.
    await vi.advanceTimersByTimeAsync(500);
    await new Promise((resolve) => setImmediate(resolve));
  }
  await watched;
}

const json = (value: unknown): ScriptedReply => ({ headers: { 'content-type': 'application/json; charset=utf-8' }, body: JSON.stringify(value) });

/** The test's server: account and progress files, media, and sync and login replies the test can replace. */
class TestServer {
  /**
   * By default a sync is answered with the revision it sent and no "json" entry, so the hub keeps
   * its own copy.
   */
  syncReply: (body: JsonObject) => ScriptedReply | Promise<ScriptedReply> = (body) => json({ revision: body.revision });
  loginReply: (body: JsonObject) => ScriptedReply = () => json({ salts: [] });

  private constructor(readonly http: LoopbackServer) {}

  /**
   * The HTTP server starts without a script because the script needs the instance that wraps it.
   * No request can come in between, as the address is not given out yet.
   */
  static async start(): Promise<TestServer> {
    const http = await LoopbackServer.start();
    const server = new TestServer(http);
    http.setScript((request) => server.answer(request));
    return server;
  }

  /**
   * Reads syncReply and loginReply at each request, so a test can change the answers while the hub
   * is running.
   */
  private answer(request: RecordedRequest): ScriptedReply | Promise<ScriptedReply> {
    const body = bodyOf(request);
    if (request.path === '/sync') return this.syncReply(body);
    if (request.path === '/login') return this.loginReply(body);
    const name = request.path.replace(/^\/download\//, '');
    if (name === 'userInfo.json') return json(accountOf('u1'));
    const progress = /^up\.es\.([TF])\.json$/.exec(name);
    if (progress !== null) {
      // The requested name decides which lesson is built. The plan travels inside the progress
      // record as newLessonPlan, so no plan file is served here.
      const reading = progress[1] === 'T';
      return json(progressJson({ reading, newLessonPlan: planJson({ puzzles: 2, options: 4, reading }) }));
    }
    if (media.includes(name)) return { body: `media ${name}` };
    return { status: 404 };
  }

  requestsTo(path: string): JsonObject[] {
    return this.http.requests.filter((r) => r.path === path).map(bodyOf);
  }

  /** The progress records the server received by sync. */
  progressSyncs(): JsonObject[] {
    // Only the record of the non-reading lesson counts. Syncs of the account or of the reading
    // lesson do not disturb the numbers the tests wait for.
    return this.requestsTo('/sync').filter((body) => body.name === progressName);
  }

  async until(condition: () => boolean): Promise<void> {
    // The condition is looked at again only after a further request has arrived. It must therefore
    // depend on requests: one that turns true by a disk write or a log line could wait forever.
    while (!condition()) await this.http.waitForRequests(this.http.requests.length + 1);
  }

  downloadedAllMedia(): boolean {
    // Tells that each file has been asked for, not that it is on disk; the clean-up waits
    // separately for the downloads to end.
    return media.every((name) => this.http.requests.some((r) => r.path === `/download/${name}`));
  }
}

let logs: LogRecorder;
let server: TestServer;
let dir: string;
let data: Data;

beforeEach(async () => {
  logs = new LogRecorder().start();
  server = await TestServer.start();
  dir = await mkdtemp(join(tmpdir(), 'vokaro-data-'));
  const host = createNodeHost({ documentsDir: dir, serverUrl: server.http.url });
  // The fixed model name makes the deviceName in stored and sent accounts predictable.
  data = createHub({ ...host, deviceInfo: { deviceType: 'node', model: () => Promise.resolve('test box') } });
  await data.networkManager.waitForConnection(false);
});

afterEach(async () => {
  logs.stop();
  // Downloads still running would write into the directory while it is removed.
  await vi.waitFor(() => expect(data.fileManager.downloading).toBe(false), { timeout: 30_000 });
  await server.http.close();
  await rm(dir, { recursive: true, force: true });
});

const fileText = (name: string): Promise<string> => readFile(join(dir, 'vokaro', name), 'utf8');
const fileJson = async (name: string): Promise<JsonObject> => JSON.parse(await fileText(name)) as JsonObject;

describe('Data learning loop against a server', () => {
  it('sets up the first lesson from downloads, then syncs the record every 10 rounds', async () => {
    // On an empty directory this one call fetches the account and the progress record, stores both
    // and splits off the lesson plan. The checks below follow those traces.
    let puzzle: Puzzle = await data.nextPuzzle('es', false);

    const downloads = server.http.requests.map((r) => r.path).filter((p) => p.startsWith('/download/'));
    // The account has to come first, since the request for the progress record already carries its
    // uid and did.
    expect(downloads.slice(0, 2)).toEqual(['/download/userInfo.json', `/download/${progressName}`]);
    expect(server.requestsTo(`/download/${progressName}`)[0]).toEqual({ cookie: 'pelican', uid: 'u1', did: 'u1-device', api: 1 });
    expect(logs.lines).toContain('data.nextPuzzle: loading initial user progress');
    expect(await fileJson('userInfo.json')).toMatchObject({ uid: 'u1', learning: 'es', deviceName: 'test box', deviceType: 'node' });
    expect(await fileJson('lp.es.F.json')).toMatchObject({ language: 'es', version: 1, images: plan.images, puzzles: plan.puzzles });
    // Once the plan is in its own file, the record is stored with newLessonPlan null, so the plan
    // is not kept twice.
    expect(await fileJson(progressName)).toMatchObject({ newLessonPlan: null, rounds: 0 });
    expect(puzzle.answer).toBe(-1);

    // Setting up the lesson causes a sync by itself, with 0 rounds. Later counts start from this
    // one.
    await server.until(() => server.progressSyncs().length === 1);
    expect(server.progressSyncs()[0]).toMatchObject({ cookie: 'pelican', api: 1, uid: 'u1', ob: { rounds: 0 } });
    await server.until(() => server.downloadedAllMedia());

    // Round 10 waits for 1 + 10/10 = 2 syncs and round 20 for 3; the last five answers cause none.
    // The wait stands before nextPuzzle, so the sync must start from the tally alone.
    for (let answered = 1; answered <= 25; answered++) {
      data.tally(puzzle, right, false);
      // A learner takes longer than a disk write to answer, so each sync carries the round it was started at.
      if (answered % 10 === 0) await server.until(() => server.progressSyncs().length === 1 + answered / 10);
      puzzle = await data.nextPuzzle('es', false);
    }
    expect(data.userProgress!.rounds).toBe(25);
    expect(server.progressSyncs().map((body) => (body.ob as JsonObject).rounds)).toEqual([0, 10, 20]);
    expect(logs.count('data.nextPuzzle: loading initial user progress')).toBe(1);
  });

  it('as the app is left, sends the active record at once, with the answers not yet written to its file', async () => {
    const puzzle = await data.nextPuzzle('es', false);
    await server.until(() => server.progressSyncs().length === 1);
    // Three answers are too few for the regular sync at 10 rounds, so a second sync can only come
    // from syncOnExit.
    for (let i = 0; i < 3; i++) data.tally(puzzle, right, false);
    data.syncOnExit();
    // Handed to the HTTP client within the call: a closing page runs nothing after its last event.
    expect(logs.lines.filter((line) => line.includes('/sync) keepalive'))).toHaveLength(1);
    await server.until(() => server.progressSyncs().length === 2);
    expect(server.progressSyncs()[1]).toMatchObject({ name: progressName, ob: { rounds: 3 } });
    // The file still has 0 rounds while the server has 3: the record sent was taken from memory
    // and did not wait for a write.
    expect(await fileJson(progressName)).toMatchObject({ rounds: 0 });
  });

  it("activates the server's newer copy, keeping the answers the learner gave later", async () => {
    let puzzle = await data.nextPuzzle('es', false);
    await server.until(() => server.progressSyncs().length === 1);
    const release = new Completer<void>();
    server.syncReply = async (body) => {
      const sent = body.ob as JsonObject;
      // The first number of each triple decides which side is newer. The server's copy has it 1000
      // higher for option 0:0 and 1000 lower for the others, so a correct merge takes exactly one
      // entry from the server.
      const stats = sent.puzStats as StatTriple[][];
      // The server's copy: option 0:0 answered later on another device, every other entry answered earlier.
      const merged = stats.map((options, p) => options.map(([shown], o): StatTriple => (p === 0 && o === 0 ? [shown + 1000, 77, 64] : [shown - 1000, 88, 1])));
      // The reply is held until the test releases it, so that answers can be given between sending
      // the record and receiving the copy.
      await release.promise;
      return json({ json: JSON.stringify({ ...sent, revision: 42, dirtyS: false, puzStats: merged }) });
    };
    for (let answered = 1; answered <= 10; answered++) {
      data.tally(puzzle, right, false);
      puzzle = await data.nextPuzzle('es', false);
    }
    await server.until(() => server.progressSyncs().length === 2);
    const sent = (server.progressSyncs()[1]!.ob as JsonObject).puzStats as StatTriple[][];
    const entries = (stats: StatTriple[][]): number => stats.reduce((n, options) => n + options.length, 0);
    // More answers while the reply is on its way, until one of them is on an option the sent copy lacks.
    const learner = data.userProgress!;
    // The number of entries grows only when an option is answered for the first time. The merge
    // then has to cope with an entry that the server's copy does not have.
    while (entries(learner.puzStats) === entries(sent)) {
      data.tally(puzzle, right, false);
      puzzle = await data.nextPuzzle('es', false);
    }
    data.tally(puzzle, right, false);
    // A deep copy, taken before the reply is let go, so the expected values cannot change along
    // with the live record.
    const learnerStats = structuredClone(learner.puzStats);
    release.complete();
    await logs.waitFor('syncUserProgress(es/false): Activating updated LpUserProgress. Done.');

    const active = data.userProgress!;
    // The merged record is a new object, so code that keeps a reference across a sync would go on
    // with the old one.
    expect(active).not.toBe(learner);
    expect(active.revision).toBe(42);
    expect(active.rounds).toBe(learner.rounds);
    // Built from the learner's own triples except for 0:0, where the server's values win: the sent
    // number plus 1000, then 77 and 64.
    const expected = learnerStats.map((options, p) => options.map((triple, o) => (p === 0 && o === 0 ? [sent[0]![0]![0] + 1000, 77, 64] : triple)));
    expect(active.puzStats).toEqual(expected);
    expect(data.lessonPlan!.version).toBe(active.lpVersion);
    await server.until(() => server.downloadedAllMedia());
    // Activating changes the record in memory; the flush makes sure its file is written before it
    // is compared.
    await data.flush();
    expect((await fileJson(progressName)).puzStats).toEqual(expected);
  });
});

describe('Data record syncs against a server', () => {
  it('stores a copy received for a lesson the learner has left, with its plan, without activating it', async () => {
    const first = await data.nextPuzzle('es', false);
    await server.until(() => server.progressSyncs().length === 1);
    data.tally(first, right, false);
    const newer = planJson({ puzzles: 3, options: 4, version: 2 });
    // Only a sync that carries the left record is answered with the newer copy. Its three puzzles
    // and version 2 can be told from the plan in use, which has two puzzles and version 1.
    server.syncReply = (body) =>
      body.name === progressName && body.ob !== null
        ? json({ json: JSON.stringify(progressJson({ revision: 9, lpVersion: 2, rounds: 1, newLessonPlan: newer })) })
        : json({ revision: body.revision });
    // Switching to the reading lesson makes the other record inactive before its newer copy has
    // been handled.
    const other = await data.nextPuzzle('es', true);
    await logs.waitFor('syncUserProgress(es/false): Update was for inactive lp.  Disk cache updated.  Done.');
    // The active lesson must stay untouched: the received copy goes to the files of the lesson
    // left behind, not into the hub's current fields.
    expect(data.userProgress).toBe(other.userProgress);
    expect(data.lessonPlan!.reading).toBe(true);
    expect(await fileJson(progressName)).toMatchObject({ revision: 9, lpVersion: 2, newLessonPlan: null });
    expect(await fileJson('lp.es.F.json')).toMatchObject({ version: 2, puzzles: newer.puzzles });
    await server.until(() => server.downloadedAllMedia());
  });

  it('installs the account copy the server sends, and a cancelled sync installs nothing', async () => {
    // haveUserInfo does not fetch anything: it stays false until getUserInfo has brought the
    // account in.
    expect(await data.haveUserInfo()).toBe(false);
    const held = await data.getUserInfo();
    expect(await data.haveUserInfo()).toBe(true);
    server.syncReply = () => json({ json: JSON.stringify(accountOf('u1', { revision: 3, credits: 5, email: 'a@b.c' })) });
    await data.syncUserInfo(true);
    expect(logs.lines).toContain('Received updated UserInfo from server.');
    expect(data.userInfo).not.toBe(held);
    expect(data.userInfo).toMatchObject({ revision: 3, credits: 5, email: 'a@b.c' });
    expect(server.requestsTo('/sync')[0]).toMatchObject({ name: 'userInfo.json', uid: 'u1', did: 'u1-device', ob: { deviceName: 'test box' } });

    const current = data.userInfo!;
    const release = new Completer<void>();
    server.syncReply = async () => {
      await release.promise;
      return json({ json: JSON.stringify(accountOf('u1', { revision: 4 })) });
    };
    const run = data.syncUserInfo(true);
    // The request must have reached the server before the cancel, so that the cancel meets an
    // exchange under way and not a sync still getting ready.
    await server.until(() => server.requestsTo('/sync').length === 2);
    data.cancelSyncUserInfo();
    // The reply to a cancelled request counts as a failed attempt: the sync ends after the retry wait, on a fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      release.complete();
      await passTimeUntilSettled(run);
    } finally {
      // Restored even when the wait fails, because the clean-up and the later tests need real time
      // for their network and disk work.
      vi.useRealTimers();
    }
    // Revision 4 was sent in full, yet the same object is still in place, so a reply that comes
    // after the cancel is discarded.
    expect(data.userInfo).toBe(current);
    expect(logs.count(/^UserInfo\.sync\[\d+\] Caught cancelation of exchangeMaps\.$/)).toBe(1);
  });
});

describe('Data login against a server', () => {
  const salts = ['$2a$04$N9qo8uLOickgx2ZMRZoMye', '$2a$04$abcdefghijklmnopqrstuu'];
  // Another uid than the device's "u1", so each check can tell whether the account was really
  // exchanged.
  const loggedIn = accountOf('u2', { username: 'ana', learning: 'th' });

  beforeEach(async () => {
    // The account of this device so far, held in memory, without a learning language and with changes not written.
    await data.getUserInfo();
    // A precondition, not a result: the logins below must cope with an account whose changes are
    // not yet on disk.
    expect(data.userInfo!.dirty).toBe(true);
  });

  it('lets only the later of two logins succeed, with one hash per salt, and installs the account logged into', async () => {
    // Both login steps use one path and differ only by "hashes": without it the reply gives the
    // salts, with it the account.
    server.loginReply = (body) => (body.hashes === undefined ? json({ salts }) : json(loggedIn));
    // Started together on purpose. The earlier call finds itself overtaken and returns null, which
    // is neither success ('') nor a message for the user.
    const first = data.login('ana', 'pw secret');
    const second = data.login('ana', 'pw secret');
    expect(await first).toBeNull();
    expect(await second).toBe('');

    const logins = server.requestsTo('/login');
    const steps2 = logins.filter((body) => body.hashes !== undefined);
    // One step 2 for two logins: the overtaken one stops after the salts and sends no hashes.
    expect(steps2).toHaveLength(1);
    // The exact key list also shows that the plain password is never part of a request.
    expect(logins.every((body) => Object.keys(body).join() === (body.hashes === undefined ? 'username' : 'username,hashes'))).toBe(true);
    const hashes = steps2[0]!.hashes as string[];
    expect(hashes).toEqual([await hashPassword('pw secret', salts[0]!), await hashPassword('pw secret', salts[1]!)]);
    // A bcrypt string has 60 characters, of which the first 29 repeat the salt: 7 of prefix and 22
    // of salt. The 31 that remain are the part sent.
    expect(hashes.map((h) => h.length)).toEqual([31, 31]);

    expect(data.userInfo).toMatchObject({ uid: 'u2', username: 'ana', learning: 'th', deviceName: 'test box' });
    // The file manager keeps a uid of its own, which has to change together with the account.
    expect(data.fileManager.uid).toBe('u2');
    await data.flush();
    expect(await fileJson('userInfo.json')).toMatchObject({ uid: 'u2', learning: 'th' });
    expect(logs.lines.filter((line) => line.includes('pw secret') || hashes.some((h) => line.includes(h)))).toEqual([]);
  });

  // The first two cases end after step 1, so their step 2 is null and never used. The third, with
  // 9 characters, lies just below the length from which a reply is read as an account.
  it.each([
    ['a step 1 without "salts"', json({}), null, 'Network Error'],
    ['an empty list of salts', json({ salts: [] }), null, 'Unknown username/password'],
    ['a refusal of 9 characters', json({ salts }), { body: 'refused!!' }, 'Unknown username/password'],
  ])('answers %s with its message and keeps the account', async (_case, step1, step2, message) => {
    server.loginReply = (body) => (body.hashes === undefined ? step1 : step2!);
    // The account in memory has unwritten changes, so an equal file also shows that a failed login
    // does not write them as a side effect.
    const before = await fileText('userInfo.json');
    expect(await data.login('ana', 'pw')).toBe(message);
    expect(await fileText('userInfo.json')).toBe(before);
    expect(data.userInfo!.uid).toBe('u1');
  });

  it('takes a reply of 10 characters as an account record, and refuses it unstored when it is not one', async () => {
    // Ten characters is the shortest reply taken for a record. This one fails to parse because
    // JSON allows no leading zero in a number.
    server.loginReply = (body) => (body.hashes === undefined ? json({ salts }) : { body: '0123456789' });
    const before = await fileText('userInfo.json');
    // Here login rejects instead of returning a message, so a caller has to handle both ways of
    // failing.
    await expect(data.login('ana', 'pw')).rejects.toThrow(/^data\.login: not JSON/);
    expect(await fileText('userInfo.json')).toBe(before);
    expect(data.userInfo!.uid).toBe('u1');
  });
});
