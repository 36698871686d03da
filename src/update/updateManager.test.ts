/*
 * Runs the updater against a real HTTP server on the loopback interface and a real temporary
 * directory, while permissions, foreground service and installer are recording doubles. Each test
 * gets its own fixture from the setup function, plays the server's part through a handler, then
 * compares the files on disk, the recorded calls, the log and the progress history. That history
 * is shared in both directions: the manager's listener appends to it, and the streaming handler
 * reads it to decide when the next piece may go out. Servers and directories are registered for
 * removal as they are made and are cleared after each test.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FileStore } from '../core/fileStore';
import { setLogListener } from '../core/log';
import { NodeFileSystem } from '../platform/node/nodeFileSystem';
import { undiciHttpClientFactory } from '../platform/node/undiciHttpClient';
import type { PermissionBehaviour } from '../platform/testing/testPermissions';
import { TestPermissions } from '../platform/testing/testPermissions';
import { TestForegroundService } from '../platform/testing/testForegroundService';
import { TestPackageInstaller } from '../platform/testing/testPackageInstaller';
import { UpdateManager } from './updateManager';

/** `seen` is the progress the client has shown so far, so that a reply can wait for the client to take in a piece. */
type Handler = (req: IncomingMessage, res: ServerResponse, seen: Fixture['seen']) => void | Promise<void>;

/**
 * Each piece is filled with a byte value of its own, so a lost, repeated or swapped piece shows up
 * when the file is compared with the whole.
 */
const chunk = (n: number, byte: number): Uint8Array => new Uint8Array(n).fill(byte);

/**
 * What a test can reach after setup: the manager under test, the doubles that record its calls,
 * and the live arrays that keep growing while a download runs.
 */
interface Fixture {
  manager: UpdateManager;
  appDir: string;
  paths: string[];
  permissions: TestPermissions;
  service: TestForegroundService;
  installer: TestPackageInstaller;
  logs: string[];
  /** Progress seen by the listener, with whether the final package file existed at that moment. */
  seen: { progress: number; final: boolean }[];
  packageFile(version: number): string;
}

/**
 * Undo steps of the fixtures made by the current test; one test may call setup several times and
 * so leave several here.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  setLogListener(null);
  // splice(0) empties the list while handing over its entries, so no step runs again after the
  // next test. The newest fixture is taken down first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Builds one fixture around a handler. The manager talks to the local server unless `serverUrl`
 * names another address; the local server is started in either case, but then gets no request from
 * the manager.
 */
async function setup(handler: Handler, serverUrl?: string): Promise<Fixture> {
  const dir = await mkdtemp(join(tmpdir(), 'vokaro-update-'));
  const paths: string[] = [];
  const seen: Fixture['seen'] = [];
  const server: Server = createServer((req, res) => {
    paths.push(`${req.method} ${req.url}`);
    // A handler that rejects, for example when its wait times out, cuts the connection, so the
    // client sees a broken reply instead of waiting for one that would not end.
    void Promise.resolve(handler(req, res, seen)).catch(() => res.destroy());
  });
  // Port 0 lets the system pick a free port. The port can be read from address() only once
  // listening has begun, so this wait must come before the URL is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(async () => {
    // close() calls back only when the connections have ended, so open ones, such as a reply still
    // held back, are dropped first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await rm(dir, { recursive: true, force: true });
  });
  const url = serverUrl ?? `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const permissions = new TestPermissions();
  const service = new TestForegroundService();
  const installer = new TestPackageInstaller();
  const manager = new UpdateManager(new FileStore(new NodeFileSystem(dir)), {
    settings: { serverUrl: url, accessToken: 'pelican', tileUrl: '' },
    httpClient: undiciHttpClientFactory(),
    permissions,
    foregroundService: service,
    packageInstaller: installer,
  });
  // The directory is only named here, not created. A test that places a file in it beforehand has
  // to make it first.
  const appDir = join(dir, 'vokaro');
  const packageFile = (version: number): string => join(appDir, `installer_${version}.apk`);
  const logs: string[] = [];
  setLogListener((message) => logs.push(message));
  // Existence is checked synchronously inside the notification, so `final` describes the disk at
  // that very moment. It looks at version 13 alone, the version the tests download.
  manager.listener = () => seen.push({ progress: manager.progress, final: existsSync(packageFile(13)) });
  return { manager, appDir, paths, permissions, service, installer, logs, seen, packageFile };
}

/** Progress the client has shown for this many pieces of a download. */
const piecesShown = (seen: Fixture['seen']): number => seen.filter((s) => s.progress > 0).length;

/** Sends the chunks one by one, each once the client has shown progress for the one before: separate pieces. */
function streaming(chunks: Uint8Array[], withLength: boolean): Handler {
  // Without a content length the reply goes out chunked, and the client cannot know the total.
  return async (_req, res, seen) => {
    const total = chunks.reduce((sum, c) => sum + c.length, 0);
    res.writeHead(200, withLength ? { 'content-length': String(total) } : {});
    // The history may already hold notices from an earlier run, so the count starts from here.
    // With 1 notice before, the wait after the first piece needs 2 and the one after the second
    // needs 3.
    const before = piecesShown(seen);
    for (const [i, c] of chunks.entries()) {
      res.write(c);
      // Holding back the next write until the client has reported progress keeps the network from
      // merging pieces into one. The last piece needs no wait, since the end of the reply follows
      // it.
      if (i < chunks.length - 1) await vi.waitFor(() => expect(piecesShown(seen)).toBeGreaterThan(before + i), { timeout: 30_000, interval: 5 });
    }
    res.end();
  };
}

const pieces = [chunk(1000, 1), chunk(1000, 2), chunk(1000, 3)];
const whole = new Uint8Array(Buffer.concat(pieces));

describe('UpdateManager.downloadAndInstallUpdate', () => {
  it('streams the package with rising progress that reaches 1 only once the file has its final name, then installs it', async () => {
    const f = await setup(streaming(pieces, true));
    // False is also the answer of a successful run; success is read from the file and the
    // installer's record below.
    expect(await f.manager.downloadAndInstallUpdate(13)).toBe(false);

    expect(f.paths).toEqual(['GET /download/vokaro.apk']);
    expect(new Uint8Array(await readFile(f.packageFile(13)))).toEqual(whole);
    expect(existsSync(`${f.packageFile(13)}.TMP`)).toBe(false);
    const during = f.seen.filter((s) => s.progress > 0 && s.progress < 1);
    // The server waits for a notice after the first and after the second of three pieces, so at
    // least two values lie strictly between 0 and 1.
    expect(during.length).toBeGreaterThanOrEqual(2);
    for (const s of f.seen) {
      if (s.progress < 1) expect(s.final).toBe(false);
      else expect(s.final).toBe(true);
      // Having all 3000 bytes is not yet being finished: progress stays at 0.99 or below until the
      // file has its final name, and then jumps to 1.
      expect(s.progress <= 0.99 || s.progress === 1).toBe(true);
    }
    // sort() works in place, so it gets a copy. Equal neighbours pass; a step backwards does not.
    expect(during.map((s) => s.progress)).toEqual([...during.map((s) => s.progress)].sort((a, b) => a - b));
    expect(f.seen.at(-1)?.progress).toBe(1);
    expect(f.installer.installs).toEqual([{ path: f.packageFile(13), version: 13 }]);
    expect(f.manager.downloading).toBe(false);

    const updates = f.service.calls.filter((c) => c.call === 'update').map((c) => `${c.title}: ${c.text}`);
    expect(updates.slice(0, -1).every((u) => /^Downloading Update: \d+%$/.test(u))).toBe(true);
    expect(updates.at(-2)).toBe('Downloading Update: 99%');
    expect(updates.at(-1)).toBe('Update Ready: Installing...');
    expect(f.service.calls.at(-1)?.call).toBe('stop');
    expect(f.logs).toContain('Foreground service started');
    // The installer's result may be logged after the download call has already returned, hence the
    // wait.
    await vi.waitFor(() => expect(f.logs).toContain('Installation result: installed'), { timeout: 30_000 });
  });

  it('shows 0.5 throughout a reply without a content length, then 1', async () => {
    const f = await setup(streaming(pieces, false));
    expect(await f.manager.downloadAndInstallUpdate(13)).toBe(false);
    const values = f.seen.map((s) => s.progress).filter((p) => p > 0);
    const firstOne = values.indexOf(1);
    // This also guards the slices below: if 1 were missing, indexOf would give -1 and the test
    // would fail here.
    expect(firstOne).toBeGreaterThanOrEqual(3);
    expect(values.slice(0, firstOne).every((p) => p === 0.5)).toBe(true);
    expect(values.slice(firstOne).every((p) => p === 1)).toBe(true);
    expect(new Uint8Array(await readFile(f.packageFile(13)))).toEqual(whole);
  });

  it('stops at the next piece after a cancel, deletes the partial file, and a second press starts afresh', async () => {
    let release: () => void = () => {};
    // The promise's executor runs at once, so `release` is the real resolver before the server
    // gets its first request.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let requests = 0;
    const f = await setup(async (_req, res, seen) => {
      requests += 1;
      if (requests > 1) return streaming(pieces, true)(_req, res, seen);
      res.writeHead(200, { 'content-length': '3000' });
      // With 1000 of 3000 bytes sent and the gate shut, the first run is held in mid-download for
      // the checks below. Later requests get an ordinary full reply.
      res.write(pieces[0]);
      await gate;
      res.write(pieces[1]);
      res.end(pieces[2]);
    });
    const run = f.manager.downloadAndInstallUpdate(13);
    await vi.waitFor(() => expect(piecesShown(f.seen)).toBeGreaterThan(0), { timeout: 30_000, interval: 5 });
    expect(existsSync(`${f.packageFile(13)}.TMP`)).toBe(true);

    // A second press while the download runs changes nothing.
    expect(await f.manager.downloadAndInstallUpdate(13)).toBe(false);
    // One pair of requests, from the first press: the second press returned before asking for
    // anything.
    expect(f.permissions.requests).toEqual(['notifications', 'installPackages']);

    // Cancel comes before the gate opens, so the second piece reaches a run that is already
    // cancelled.
    f.manager.cancel();
    release();
    // A cancelled run resolves with false; it does not reject.
    expect(await run).toBe(false);
    expect(f.manager.progress).toBe(0);
    expect(f.manager.downloading).toBe(false);
    expect(existsSync(`${f.packageFile(13)}.TMP`)).toBe(false);
    expect(existsSync(f.packageFile(13))).toBe(false);
    expect(f.installer.installs).toEqual([]);

    expect(await f.manager.downloadAndInstallUpdate(13)).toBe(false);
    // Two requests in all: one from the cancelled run and one from the fresh start, none from the
    // press in between.
    expect(requests).toBe(2);
    expect(new Uint8Array(await readFile(f.packageFile(13)))).toEqual(whole);
    expect(f.installer.installs).toHaveLength(1);
  });

  it('installs a package already on the device after asking both permissions, without a request', async () => {
    const f = await setup(streaming(pieces, true));
    await mkdir(f.appDir, { recursive: true });
    await writeFile(f.packageFile(13), whole);
    expect(await f.manager.downloadAndInstallUpdate(13)).toBe(false);
    expect(f.permissions.requests).toEqual(['notifications', 'installPackages']);
    // No request reached the server, so the installed file is the one written above.
    expect(f.paths).toEqual([]);
    expect(f.installer.installs).toEqual([{ path: f.packageFile(13), version: 13 }]);
    expect(f.manager.progress).toBe(1);
  });

  it('answers a refused GET with false and leaves no partial package behind, not even an old one', async () => {
    const f = await setup((_req, res) => {
      res.writeHead(404);
      res.end('no package here');
    });
    await mkdir(f.appDir, { recursive: true });
    // The leftover has the name this run would use for its own partial file, so its absence
    // afterwards shows that a refused reply clears it too.
    await writeFile(`${f.packageFile(13)}.TMP`, 'left by a run that was cut off');
    expect(await f.manager.downloadAndInstallUpdate(13)).toBe(false);
    expect(f.logs).toContain('updater GET(download/vokaro.apk): status 404');
    expect(existsSync(`${f.packageFile(13)}.TMP`)).toBe(false);
    expect(f.manager.progress).toBe(0);
    expect(f.manager.downloading).toBe(false);
    expect(f.service.calls.at(-1)?.call).toBe('stop');
    expect(f.installer.installs).toEqual([]);
  });

  // A refusal of either permission ends the run before any request, while a permission request
  // that itself fails is logged and the download goes on. Only an install permission refused for
  // good answers true.
  it.each<{ case: string; notifications: PermissionBehaviour; install: PermissionBehaviour; answer: boolean; downloads: boolean; logged?: string }>([
    { case: 'notifications refused', notifications: 'denied', install: 'granted', answer: false, downloads: false, logged: 'Notification permission denied' },
    { case: 'notifications refused for good', notifications: 'permanentlyDenied', install: 'granted', answer: false, downloads: false },
    {
      case: 'notification request fails',
      notifications: 'fail',
      install: 'granted',
      answer: false,
      downloads: true,
      logged: 'Notification permission error: testPermissions.request(notifications): simulated failure',
    },
    { case: 'install refused', notifications: 'granted', install: 'denied', answer: false, downloads: false },
    { case: 'install refused for good', notifications: 'granted', install: 'permanentlyDenied', answer: true, downloads: false },
    {
      case: 'install request fails',
      notifications: 'granted',
      install: 'fail',
      answer: false,
      downloads: true,
      logged: 'Install permission error: testPermissions.request(installPackages): simulated failure',
    },
  ])('permissions: $case', async ({ notifications, install, answer, downloads, logged }) => {
    const f = await setup(streaming(pieces, true));
    f.permissions.set('notifications', notifications);
    f.permissions.set('installPackages', install);
    expect(await f.manager.downloadAndInstallUpdate(13)).toBe(answer);
    // One GET or none: the number of requests tells whether the run got past the permissions.
    expect(f.paths.length).toBe(downloads ? 1 : 0);
    expect(f.manager.downloading).toBe(false);
    // The service is stopped even in the cases where nothing was downloaded.
    expect(f.service.calls.at(-1)?.call).toBe('stop');
    if (logged !== undefined) expect(f.logs).toContain(logged);
  });

  it('goes on downloading when the foreground service fails, and logs its errors', async () => {
    const f = await setup(streaming(pieces, true));
    f.service.failStart = true;
    f.service.failStop = true;
    expect(await f.manager.downloadAndInstallUpdate(13)).toBe(false);
    expect(existsSync(f.packageFile(13))).toBe(true);
    // After a failed start no notification updates are sent, yet the stop is still attempted, as
    // its logged error shows.
    expect(f.service.calls.filter((c) => c.call === 'update')).toEqual([]);
    expect(f.logs).toContain('Foreground service error: testForegroundService.start: simulated failure');
    expect(f.logs).toContain('Error stopping foreground service: testForegroundService.stop: simulated failure');
  });

  it('fails on a body cut short, an empty body, plain http off the machine, and keeps no package', async () => {
    const cut = await setup((_req, res) => {
      res.writeHead(200, { 'content-length': '3000' });
      // 1000 of the promised 3000 bytes are handed over, and the connection drops 25 ms later,
      // which gives the client time to take in the start of the body.
      res.write(pieces[0], () => setTimeout(() => res.destroy(), 25));
    });
    // Unlike a refused status, which answers false, a body that breaks off rejects the call.
    await expect(cut.manager.downloadAndInstallUpdate(13)).rejects.toThrow();
    expect(existsSync(cut.packageFile(13))).toBe(false);
    expect(existsSync(`${cut.packageFile(13)}.TMP`)).toBe(false);
    expect(cut.manager.downloading).toBe(false);
    expect(cut.manager.progress).toBe(0);
    expect(cut.service.calls.at(-1)?.call).toBe('stop');
    expect(cut.installer.installs).toEqual([]);

    // A 200 with a length of 0 counts as a failure with its own message, so an empty file does not
    // end up as a package.
    const empty = await setup((_req, res) => {
      res.writeHead(200, { 'content-length': '0' });
      res.end();
    });
    await expect(empty.manager.downloadAndInstallUpdate(13)).rejects.toThrow('updater GET(download/vokaro.apk): the reply carries no package');
    expect(existsSync(empty.packageFile(13))).toBe(false);
    expect(existsSync(`${empty.packageFile(13)}.TMP`)).toBe(false);

    // The address check rejects the run, but the service must still be stopped and the downloading
    // flag cleared.
    const offMachine = await setup(streaming(pieces, true), 'http://updates.example:8765');
    await expect(offMachine.manager.downloadAndInstallUpdate(13)).rejects.toThrow(/plain http is only allowed for a loopback host/);
    expect(offMachine.manager.downloading).toBe(false);
    expect(offMachine.service.calls.at(-1)?.call).toBe('stop');
  });
});

describe('UpdateManager.checkExists and removeOldVersions', () => {
  it('reports a present package with progress 1, and leaves progress alone for a missing one during a run', async () => {
    const f = await setup(streaming(pieces, true));
    expect(await f.manager.checkExists(13)).toBe(false);
    await mkdir(f.appDir, { recursive: true });
    await writeFile(f.packageFile(13), whole);
    expect(await f.manager.checkExists(13)).toBe(true);
    expect(f.manager.progress).toBe(1);
    // Exactly one notice: the first check, which found nothing while progress was already 0, did
    // not call the listener.
    expect(f.seen).toEqual([{ progress: 1, final: true }]);
    // The flag and the progress are set by hand to stand for a running download, whose 0.4 a check
    // for a missing version must not reset.
    f.manager.downloading = true;
    f.manager.progress = 0.4;
    expect(await f.manager.checkExists(14)).toBe(false);
    expect(f.manager.progress).toBe(0.4);
    f.manager.downloading = false;
    expect(await f.manager.checkExists(14)).toBe(false);
    // With no download running, the same check for version 14 takes progress from 0.4 back to 0.
    expect(f.manager.progress).toBe(0);
  });

  // The fixture does not set the manager's own version; the test relies on it lying from 5 up to
  // 12, so that 5 is deleted and 13 kept.
  it('deletes the packages of versions up to its own and keeps newer ones', async () => {
    const f = await setup(streaming(pieces, true));
    await mkdir(f.appDir, { recursive: true });
    await writeFile(f.packageFile(5), 'old');
    await writeFile(f.packageFile(13), 'new');
    await f.manager.removeOldVersions();
    expect(existsSync(f.packageFile(5))).toBe(false);
    expect(existsSync(f.packageFile(13))).toBe(true);
    // The whole list is compared, so a second deletion, or one of another file, would fail here.
    expect(f.logs.filter((l) => l.startsWith('Deleting'))).toEqual([`Deleting File: '${f.packageFile(5)}'`]);
  });
});
