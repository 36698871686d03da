// Contributions end to end on the real disk and real HTTP: submitted recordings are stored, uploaded in two parts,
// tracked to "received" and synced; recordings left by an earlier run go up after the next load.
import { existsSync } from 'node:fs';
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Data } from '../src/hub/data';
import type { JsonObject } from '../src/core/json';
import { setLogListener } from '../src/core/log';
import { createNodeHost } from '../src/platform/node/nodeHost';
import { LoopbackServer, type RecordedRequest, type ScriptedReply } from '../src/platform/testing/loopbackServer';
import { ScriptedRandom } from '../src/platform/testing/scriptedRandom';
import { Contributions } from '../src/sync/contributions';
import { UserInfo } from '../src/sync/userInfo';
import { createHub } from '../src/hub/appHub';

/**
 * vi.waitFor repeats its callback for as long as it throws, so the condition is polled every 10 ms
 * for up to 30 s, and a time-out fails with the name of what was awaited.
 */
async function until(what: string, condition: () => boolean): Promise<void> {
  await vi.waitFor(
    () => {
      if (!condition()) throw new Error(`timed out waiting for ${what}`);
    },
    { timeout: 30_000, interval: 10 },
  );
}

/** Work started without waiting (a last sync after an upload run) has finished: no upload run, no request open. */
const quiet = (hub: Data): Promise<void> => until('the hub to finish its work', () => !hub.uploadingContribs && hub.networkManager.clientUsers === 0);

/**
 * The ids given here come back in the upload headers: a rig's account is "u1" on device "d1",
 * which the first upload test compares literally.
 */
const account = (uid: string, native: string | null): JsonObject => ({
  revision: 1,
  uid,
  did: 'd1',
  native,
  deviceName: 'box',
  deviceType: 'node',
  credits: 0,
  pendingCredits: 0,
  everCredits: 0,
  agreed: 0,
  updated: {},
});

/**
 * The JSON holds only the account's fields, so the record gets its file name and its place on this
 * hub's disk separately, once the hub exists.
 */
async function accountRecord(hub: Data, uid: string, native: string | null): Promise<UserInfo> {
  const record = UserInfo.fromJson(account(uid, native));
  record.setName('userInfo.json', await hub.fileManager.fileLocation('userInfo.json'));
  return record;
}

/** Gives the hub an account without starting the contributions side, as a test of one operation needs. */
async function withAccount(hub: Data, uid: string, native: string | null): Promise<void> {
  hub.userInfo = await accountRecord(hub, uid, native);
}

/**
 * Only the status of p1 varies. p2 stays "asked" in each copy, so a test that expects ['received',
 * 'asked'] also shows that work on p1 left its neighbour alone.
 */
const contribsJson = (status: string, language = 'es'): string =>
  JSON.stringify({
    revision: 3,
    dirtyS: false,
    language,
    phrases: [
      { pid: 'p1', text: 'el perro', asIn: null, credits: 2, status },
      { pid: 'p2', text: 'el gato', asIn: 'animal', credits: 1, status: 'asked' },
    ],
  });

/**
 * uploads() and syncs() filter the server's request list at each call. A result kept in a variable
 * is a snapshot, so code that waits for progress has to call them again.
 */
interface Rig {
  hub: Data;
  server: LoopbackServer;
  appDir: string;
  logs: string[];
  uploads(): RecordedRequest[];
  syncs(): RecordedRequest[];
}

let cleanups: (() => Promise<void>)[] = [];
/**
 * Emptied in place before each test and never replaced, because the listener and each rig's `logs`
 * field refer to this same array.
 */
const logs: string[] = [];
beforeEach(() => {
  logs.length = 0;
  setLogListener((message) => logs.push(message));
});
// The listener comes off first, so what a hub logs while it winds down is not recorded. The
// clean-ups then run newest first, and the list is replaced so that none runs twice.
afterEach(async () => {
  setLogListener(null);
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

/** `onUpload` may hold an upload back; the server answers syncs with no copy of its own. */
async function rig(serverContribs: string, onUpload?: (request: RecordedRequest) => Promise<void>): Promise<Rig> {
  // Paths not listed here, such as the download of userInfo.json, get a 404. The rig therefore
  // places the account in the hub itself instead of letting the hub fetch it.
  const server = await LoopbackServer.start(async (request): Promise<ScriptedReply> => {
    if (request.path === '/upload/audio') {
      // The reply waits for the hook, so while a test holds the hook's promise the hub's upload
      // request stays open.
      await onUpload?.(request);
      return { status: 200 };
    }
    // An empty object has no "json" entry, the one through which a sync reply hands over a copy,
    // so the hub keeps the record it has.
    if (request.path === '/sync') return { status: 200, headers: { 'content-type': 'application/json' }, body: '{}' };
    if (request.path === '/download/contribs.json') return { status: 200, body: serverContribs };
    return { status: 404 };
  });
  const dir = await mkdtemp(join(tmpdir(), 'vokaro-contribs-'));
  const hub = createHub({
    ...createNodeHost({ documentsDir: dir, serverUrl: server.url }),
    random: new ScriptedRandom(),
    deviceInfo: { deviceType: 'node', model: () => Promise.resolve('box') },
  });
  // Registered before the account and the connection are set up, so the server and the directory
  // are cleared away even if one of those steps fails. The order inside matters too: the hub must
  // be idle before its server closes and its directory goes.
  cleanups.push(async () => {
    // Work started without waiting finishes against the server before it closes.
    await quiet(hub);
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });
  await withAccount(hub, 'u1', 'es');
  await hub.networkManager.waitForConnection(true);
  return {
    hub,
    server,
    appDir: join(dir, 'vokaro'),
    logs,
    uploads: () => server.requests.filter((r) => r.path === '/upload/audio'),
    // The path is tested first because upload bodies are raw bytes, on which the JSON parse in
    // syncedName would throw. The name then leaves out syncs of the account record.
    syncs: () => server.requests.filter((r) => r.path === '/sync' && syncedName(r) === 'contribs.json'),
  };
}

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
const text = (body: Uint8Array): string => new TextDecoder().decode(body);
const syncedName = (request: RecordedRequest): unknown => (JSON.parse(text(request.body)) as { name: string }).name;
/**
 * A sync may carry no record at all ("ob" is null). Its statuses are then given as null, which
 * differs from the empty list of a record without phrases.
 */
const syncedStatuses = (request: RecordedRequest): unknown => {
  const map = JSON.parse(text(request.body)) as { name: string; ob: { phrases: { status: string }[] } | null };
  return { name: map.name, statuses: map.ob?.phrases.map((p) => p.status) ?? null };
};

describe('submitting and uploading recordings', () => {
  it('stores both takes, uploads the fast one and then the slow one, deletes them, reaches "received" and syncs', async () => {
    const r = await rig(contribsJson('asked'));
    await r.hub.syncContribs(true);
    const record = r.hub.contributions;
    expect(record?.findPhraseRequest('p1')?.status).toBe('asked');
    // The load above has already caused syncs, so the test counts from here and waits for one more
    // instead of for a fixed number.
    const syncsBefore = r.syncs().length;

    // Not awaited here, so the check that follows sees the state the call leaves behind when it
    // first gives up control.
    const submitted = r.hub.uploadRecording('p1', bytes('fast take'), bytes('slow take'));
    // The request has left "asked" before the call first waits.
    expect(record?.findPhraseRequest('p1')?.status).toBe('recorded');
    await submitted;
    // Both parts are needed: the count shows that a further sync went out, and the flag shows that
    // the upload run has ended, before the requests and files are examined.
    await until('the final sync', () => r.syncs().length > syncsBefore && !r.hub.uploadingContribs);

    const uploads = r.uploads();
    expect(uploads.map((u) => [u.headers['x-vkuid'], u.headers['x-vkdid'], u.headers['x-vkpid'], u.headers['x-vkslow'], text(u.body)])).toEqual([
      ['u1', 'd1', 'p1', 'no', 'fast take'],
      ['u1', 'd1', 'p1', 'yes', 'slow take'],
    ]);
    // The takes lie on disk as up.<pid>.fast.raw and up.<pid>.slow.raw until they are uploaded. A
    // file left behind would be found again by a later run.
    expect(existsSync(join(r.appDir, 'up.p1.fast.raw'))).toBe(false);
    expect(existsSync(join(r.appDir, 'up.p1.slow.raw'))).toBe(false);
    expect(r.hub.contributions?.findPhraseRequest('p1')?.status).toBe('received');
    expect(JSON.parse(await readFile(join(r.appDir, 'contribs.json'), 'utf8'))).toMatchObject({ phrases: [{ status: 'received' }, { status: 'asked' }] });
    // The sync comes after the last upload and carries the new status.
    const lastUpload = r.server.requests.indexOf(uploads[1] as RecordedRequest);
    // uploads() returns the very objects of the request list, so indexOf finds the slow upload by
    // identity. Only syncs that arrived after it count.
    const after = r.server.requests.slice(lastUpload + 1).filter((q) => q.path === '/sync');
    // The account may be synced in the same stretch, so the test asks for one matching sync among
    // them and not for an exact list.
    expect(after.map(syncedStatuses)).toContainEqual({ name: 'contribs.json', statuses: ['received', 'asked'] });
  });

  it('uploads recordings left on the device by an earlier run after the next first load', async () => {
    const r = await rig(contribsJson('asked'));
    await mkdir(r.appDir, { recursive: true });
    // An earlier run is imitated by its traces on disk: a record in which p1 is "saved" and both
    // of its takes. The server's copy still says "asked", so it would show if that one were used.
    await writeFile(join(r.appDir, 'contribs.json'), contribsJson('saved'));
    await writeFile(join(r.appDir, 'up.p1.fast.raw'), 'fast from yesterday');
    await writeFile(join(r.appDir, 'up.p1.slow.raw'), 'slow from yesterday');

    await r.hub.syncContribs(true);
    await until('both uploads', () => r.uploads().length === 2 && !r.hub.uploadingContribs);
    expect(r.uploads().map((u) => text(u.body))).toEqual(['fast from yesterday', 'slow from yesterday']);
    expect(r.hub.contributions?.findPhraseRequest('p1')?.status).toBe('received');
    // The record on disk was enough, so the server was not asked for its copy, which would have
    // put p1 back to "asked".
    expect(r.server.requests.some((q) => q.path === '/download/contribs.json')).toBe(false);
  });

  it('advances a request whose file is gone without uploading it', async () => {
    const r = await rig(contribsJson('asked'));
    await mkdir(r.appDir, { recursive: true });
    await writeFile(join(r.appDir, 'contribs.json'), contribsJson('saved'));
    await writeFile(join(r.appDir, 'up.p1.slow.raw'), 'only the slow take');
    await r.hub.syncContribs();
    // p1 has to reach "received" although only one of its two takes exists. Otherwise a lost file
    // would hold the request back for good.
    await until('the run', () => r.hub.contributions?.findPhraseRequest('p1')?.status === 'received' && !r.hub.uploadingContribs);
    expect(r.uploads().map((u) => u.headers['x-vkslow'])).toEqual(['yes']);
  });

  it('returns at once from a run started while one runs, and moves the status on in a record replaced meanwhile', async () => {
    // The executor of a Promise runs at once, so `release` is the real resolver before the rig
    // starts. The empty function only gives the variable a value of the right type until then.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const r = await rig(contribsJson('asked'), async (request) => {
      // Only the fast take is held. The slow one is answered directly, so a single release lets
      // the whole run finish.
      if (request.headers['x-vkslow'] === 'no') await held;
    });
    await mkdir(r.appDir, { recursive: true });
    await writeFile(join(r.appDir, 'contribs.json'), contribsJson('saved'));
    await writeFile(join(r.appDir, 'up.p1.fast.raw'), 'fast');
    await writeFile(join(r.appDir, 'up.p1.slow.raw'), 'slow');
    // Loaded and assigned by hand, not through syncContribs, so that the run started below is the
    // only one and no sync replaces the record.
    const loaded = await Contributions.load(r.hub.fileManager);
    r.hub.contributions = loaded;

    const running = r.hub.uploadContribs();
    await r.server.waitForRequests(1);
    expect(r.hub.uploadingContribs).toBe(true);
    // The fast upload is still held at this point. If the second call waited for the first run,
    // the test would hang here, because release() comes later.
    await r.hub.uploadContribs();
    expect(r.uploads()).toHaveLength(1);

    // A sync installs a new copy of the record while the upload waits for the server.
    const replaced = Contributions.fromJson(loaded.toJson());
    replaced.setName(loaded.fileName, loaded.diskFile);
    r.hub.contributions = replaced;
    release();
    await running;
    expect(r.uploads()).toHaveLength(2);
    expect(replaced.findPhraseRequest('p1')?.status).toBe('received');
    // The old copy stays at "saved": the run must look up the hub's current record after each
    // wait, since a status set on the object it began with would be lost.
    expect(loaded.findPhraseRequest('p1')?.status).toBe('saved');
    expect(r.hub.uploadingContribs).toBe(false);
  });

  it.each([
    ['a request that is not asked', 'p1', "ERROR: uploadRecording called on PhraseRequest with status 'saved'"],
    ['an unknown request', 'p9', "ERROR: uploadRecording called on PhraseRequest with status 'null'"],
  ])('refuses to submit %s and writes no file', async (_case, pid, line) => {
    const r = await rig(contribsJson('saved'));
    // The record is put in place directly, so nothing has been sent beforehand and the empty
    // request list at the end covers the refused call alone.
    r.hub.contributions = Contributions.fromJson(JSON.parse(contribsJson('saved')) as JsonObject);
    await r.hub.uploadRecording(pid, bytes('f'), bytes('s'));
    expect(r.logs).toContain(line);
    expect(existsSync(join(r.appDir, `up.${pid}.fast.raw`))).toBe(false);
    expect(existsSync(join(r.appDir, `up.${pid}.slow.raw`))).toBe(false);
    expect(r.server.requests).toEqual([]);
  });

  it('guards the upload run: no record yet, or no account ids', async () => {
    const r = await rig(contribsJson('asked'));
    await r.hub.uploadContribs();
    expect(r.logs).toContain('SKIPPING uploadContribs(): Contributions object not yet loaded.');
    r.hub.contributions = Contributions.fromJson(JSON.parse(contribsJson('saved')) as JsonObject);
    // Only the uid is empty here, while the device id is still "d1", so one absent id is enough to
    // stop the run.
    await withAccount(r.hub, '', 'es');
    await r.hub.uploadContribs();
    expect(r.logs).toContain('ERROR: uploadContribs() somehow called before uid/did established.');
    expect(r.hub.uploadingContribs).toBe(false);
    expect(r.server.requests).toEqual([]);
  });
});

describe('the native language and the contributions sync', () => {
  it('loads on the first native language, skips every asked request when it changes, and ignores the same one', async () => {
    const r = await rig(contribsJson('asked'));
    // Unlike withAccount, which only sets the field, setUserInfo also looks at the native language
    // and starts the first load, although the rig's account already had "es".
    r.hub.setUserInfo(await accountRecord(r.hub, 'u1', 'es'));
    expect(r.logs).toContain('Initiating initial contribs load.');
    await until('the first sync', () => r.syncs().length === 1 && r.hub.contributions !== null);
    const record = r.hub.contributions as Contributions;

    // A sync takes its serial before it first waits, so an unchanged serial shows that none was started.
    const serial = record.syncSerial;
    // Neither the same language nor a null one counts as a change. If null did, an account copy
    // without the field would wipe the learner's open requests.
    r.hub.setUserInfo(await accountRecord(r.hub, 'u1', 'es'));
    r.hub.setUserInfo(await accountRecord(r.hub, 'u1', null));
    expect(record.syncSerial).toBe(serial);
    expect(r.syncs()).toHaveLength(1);

    r.hub.setUserInfo(await accountRecord(r.hub, 'u1', 'th'));
    expect(r.logs).toContain('*** Native language changed.  Clearing contribution requests.');
    // Checked with no wait after the call, so the requests are already skipped when setUserInfo
    // returns, and on the same record object as before.
    expect(record.phrases.map((p) => p.status)).toEqual(['skipped', 'skipped']);
    await until('the second sync', () => r.syncs().length === 2);
    // The second sync has to carry the skipped statuses, as the server otherwise would not learn
    // that these requests are closed.
    const polled = JSON.parse(text((r.syncs()[1] as RecordedRequest).body)) as { ob: { phrases: { status: string }[] } };
    expect(polled.ob.phrases.map((p) => p.status)).toEqual(['skipped', 'skipped']);
  });

  it('logs a sync without an account, and does nothing for an account without a native language', async () => {
    const r = await rig(contribsJson('asked'));
    r.hub.userInfo = null;
    await r.hub.syncContribs();
    expect(r.logs).toContain('ERROR: synContribs() called with null userInfo...');
    await withAccount(r.hub, 'u1', '');
    // An empty native language is treated like none: no record is loaded and no request goes out,
    // even with the argument true.
    await r.hub.syncContribs(true);
    expect(r.hub.contributions).toBeNull();
    expect(r.server.requests).toEqual([]);
  });

  it('installs the server’s copy and then refreshes the account so the credits follow its booking', async () => {
    const r = await rig(contribsJson('asked'));
    // Replaces the rig's script. Only the sync of contribs.json is answered with a copy, in which
    // p1 is already "received"; the account's sync gets an empty object.
    r.server.setScript((request) => {
      if (request.path === '/download/contribs.json') return { status: 200, body: contribsJson('asked') };
      const copy = syncedName(request) === 'contribs.json' ? { json: contribsJson('received') } : {};
      return { status: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify(copy) };
    });
    await r.hub.syncContribs(true);
    expect(r.hub.contributions?.findPhraseRequest('p1')?.status).toBe('received');
    const names = r.server.requests.filter((q) => q.path === '/sync').map(syncedName);
    // The order is the point: an account fetched before the contributions sync could still show
    // the credits from before the server booked them.
    expect(names.slice(-2)).toEqual(['contribs.json', 'userInfo.json']);
  });
});
