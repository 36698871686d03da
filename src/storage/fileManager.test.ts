/*
 * Drives the media cache and its download worker against an in-memory file system. All tests but
 * the one on retry pauses send real HTTP requests to a loopback server, which a test can make hold
 * its replies to fix the order of events. `beforeEach` starts that server and the log recorder,
 * and `rig` then builds a network manager and a cache on top of them. Results are judged by the
 * stored text, the paths the server received, the cache's own maps and the log lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileValue, StringValue } from '../core/fileOrString';
import { NetworkManager } from '../net/networkManager';
import { NetworkStatus } from '../core/networkStatus';
import { Broadcast } from '../core/async';
import type { ConnectionType } from '../platform/connectivity';
import { UndiciHttpClient } from '../platform/node/undiciHttpClient';
import { LogRecorder } from '../platform/testing/logRecorder';
import { LoopbackServer, type ScriptedReply } from '../platform/testing/loopbackServer';
import { ManualLifecycle } from '../platform/testing/manualLifecycle';
import { MemoryFileSystem } from '../platform/testing/memoryFileSystem';
import { ScriptedConnectivity } from '../platform/testing/scriptedConnectivity';
import { FileManager } from './fileManager';

/**
 * Promise callbacks already queued, and those they queue in turn, run before `setImmediate` fires,
 * so work that waits on nothing but promises is done after this.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const dir = '/documents/vokaro';

/** The server answers each download with the file's name as its content, or holds it while `hold` is set. */
class ContentServer {
  hold = false;
  /**
   * Resolvers of the held replies in order of arrival. Clearing `hold` does not release them; each
   * needs its own `releaseOne`.
   */
  private held: (() => void)[] = [];

  constructor(readonly server: LoopbackServer) {}

  static async start(): Promise<ContentServer> {
    let self: ContentServer | null = null;
    // The handler needs `self`, which is assigned after the server is up; it is read when a
    // request arrives, and no test knows the URL before `start` returns.
    const server = await LoopbackServer.start((request) => self!.answer(request.path));
    self = new ContentServer(server);
    return self;
  }

  private answer(path: string): Promise<ScriptedReply> | ScriptedReply {
    const reply = { body: `content of ${decodeURIComponent(path)}` };
    if (!this.hold) return reply;
    return new Promise((resolve) => this.held.push(() => resolve(reply)));
  }

  releaseOne(): void {
    this.held.shift()?.();
  }

  get paths(): string[] {
    return this.server.requests.map((r) => r.path);
  }
}

interface Rig {
  files: FileManager;
  fs: MemoryFileSystem;
  connectivity: ScriptedConnectivity;
  network: NetworkManager;
}

async function rig(serverUrl: string, types: ConnectionType[] = ['wifi']): Promise<Rig> {
  const fs = new MemoryFileSystem();
  const connectivity = new ScriptedConnectivity(types);
  const settings = { serverUrl, accessToken: 'pelican', tileUrl: '' };
  const network = new NetworkManager({
    connectivity,
    lifecycle: new ManualLifecycle(),
    httpClient: () => new UndiciHttpClient(),
    settings,
    fs,
  });
  await settle();
  return { files: new FileManager(network, { fs }), fs, connectivity, network };
}

let logs: LogRecorder;
let content: ContentServer;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  logs = new LogRecorder().start();
  content = await ContentServer.start();
});

// Real timers come back before the server is closed, so that the closing does not run on a fake
// clock.
afterEach(async () => {
  logs.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await content.server.close();
});

describe('FileManager downloads', () => {
  it('downloads a missing file once for two callers, posting the token and ids as the download request', async () => {
    const { files, fs } = await rig(content.server.url);
    files.setIdent('u7', 'd3');
    // Both calls end up on the same waiter. The second may queue the name again, but the worker
    // drops that entry once the file is recorded, hence one request.
    const [a, b] = await Promise.all([files.getFile('dog.png'), files.getFile('dog.png')]);
    expect(a).toBe(b);
    expect(a.path).toBe(`${dir}/dog.png`);
    expect(fs.text(a.path)).toBe('content of /download/dog.png');
    expect(content.paths).toEqual(['/download/dog.png']);
    const body = new TextDecoder().decode(content.server.requests[0]!.body);
    // Compared as text, so the order of the keys and `api` being a number are checked too.
    expect(body).toBe('{"cookie":"pelican","uid":"u7","did":"d3","api":1}');
    expect(await files.getFile('dog.png')).toBe(a);
    expect(content.paths).toHaveLength(1);
  });

  it('finds a file already on disk without a request, and records it', async () => {
    const { files, fs } = await rig(content.server.url);
    fs.seed(`${dir}/cat.png`, 'old');
    const file = await files.getFile('cat.png');
    expect(file.path).toBe(`${dir}/cat.png`);
    expect(files.files.get('cat.png')).toBe(file);
    expect(content.paths).toEqual([]);
  });

  it('lets a name that getFile asks for overtake names queued before it, one download at a time', async () => {
    const { files } = await rig(content.server.url);
    content.hold = true;
    // The worker takes a.png off the queue at once, leaving b, c, b. The urgent z.png goes in
    // front of these, and the second b is skipped because b is stored by then.
    files.cacheFiles(['a.png', 'b.png', 'c.png', 'b.png']);
    await content.server.waitForRequests(1);
    const urgent = files.getFile('z.png');
    // Gives `getFile` time to finish its disk check and queue z.png before a.png is released;
    // otherwise b.png could go first.
    await settle();
    expect(content.paths).toEqual(['/download/a.png']);
    // Releasing a brings the request for z, releasing z that for b, and releasing b that for c,
    // which the last `releaseOne` answers.
    for (let i = 2; i <= 4; i++) {
      content.releaseOne();
      await content.server.waitForRequests(i);
    }
    content.hold = false;
    content.releaseOne();
    await urgent;
    // z.png is only the second download, so its arrival does not mean that the worker has emptied
    // the queue.
    await vi.waitFor(() => expect(files.downloading).toBe(false), { timeout: 30_000 });
    expect(content.paths).toEqual(['/download/a.png', '/download/z.png', '/download/b.png', '/download/c.png']);
  });

  it('keeps inline texts away from the queue and the network, and fails getFile of one at once', async () => {
    const { files, fs } = await rig(content.server.url);
    files.cacheFile('#dog');
    expect(files.queue).toEqual([]);
    const entries = await files.getFilesOrStrings(['#dog', 'cat.png']);
    expect(entries).toEqual([new StringValue('dog'), new FileValue(files.files.get('cat.png')!)]);
    expect(fs.text(`${dir}/cat.png`)).toBe('content of /download/cat.png');
    await expect(files.getFile('#dog')).rejects.toThrow('fileManager.getFile: "#dog" is an inline text, not a file');
    // cat.png is already recorded by now, so the inline text alone makes the whole call fail, and
    // no request is added.
    await expect(files.getFiles(['cat.png', '#dog'])).rejects.toThrow(/inline text/);
    expect(content.paths).toEqual(['/download/cat.png']);
  });

  // `cacheFile` logs the refusal and returns, so one bad name does not stop a list, while
  // `getFile` and `download` reject to their caller.
  it.each(['../userInfo.json', 'a/b.png', 'a\\b.png', '..', 'x\u0000.png', ''])('never turns the name %j into a path or a request', async (name) => {
    const { files } = await rig(content.server.url);
    files.cacheFile(name);
    expect(files.queue).toEqual([]);
    expect(logs.lines.at(-1)).toMatch(/^ERROR: fileManager\.cacheFile: refused file name/);
    await expect(files.getFile(name)).rejects.toThrow(/refused file name/);
    await expect(files.download(name)).rejects.toThrow(/refused file name/);
    await settle();
    expect(content.paths).toEqual([]);
  });

  it('reports the current high-bandwidth status first, each change while waiting, and idle last', async () => {
    const { files, connectivity, network } = await rig(content.server.url, []);
    // With mobile data disallowed, no connection reads as offline, mobile alone as blocked, and
    // mobile with wifi as active.
    network.mobileEnabled = false;
    const heard: NetworkStatus[] = [];
    const file = files.getFile('userInfo.json', (s) => heard.push(s));
    // `getFile` reports its first status after the disk check, so the connection must not change
    // before that, or "offline" would be missed.
    await settle();
    connectivity.set(['mobile']);
    connectivity.set(['mobile', 'wifi']);
    await file;
    expect(heard).toEqual(['offline', 'blocked', 'active', 'idle']);
    // The listener was unsubscribed before `idle` was reported, so this change must not reach it.
    connectivity.set([]);
    expect(heard).toHaveLength(4);
  });

  it('does not strand a caller whose name the worker stores while getFile is looking on disk', async () => {
    const { files, fs } = await rig(content.server.url);
    // The worker has passed its own disk check once the request arrives, so the gate set up below
    // holds back just the caller's check.
    content.hold = true;
    files.cacheFile('late.png');
    await content.server.waitForRequests(1);
    let openGate: () => void = () => {};
    const gate = new Promise<void>((resolve) => (openGate = resolve));
    const exists = fs.exists.bind(fs);
    // The real answer is taken before the wait, so `getFile` resumes with an outdated "not on
    // disk" after the worker has stored the file.
    vi.spyOn(fs, 'exists').mockImplementation(async (path) => {
      const answer = await exists(path);
      if (path.endsWith('/late.png')) await gate;
      return answer;
    });
    const caller = files.getFile('late.png');
    await settle();
    content.releaseOne();
    await vi.waitFor(() => expect(files.files.has('late.png')).toBe(true), { timeout: 30_000 });
    // `getFile` now has to look in `files` again. A waiter added at this point would hang, since
    // `cacheFile` ignores a recorded name and nothing would complete it.
    openGate();
    expect((await caller).path).toBe(`${dir}/late.png`);
    expect(content.paths).toHaveLength(1);
  });

  it('lets other names through while one that cannot be stored retries after pauses of its own', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const fs = new MemoryFileSystem();
    const fetched: { name: string; at: number }[] = [];
    // The network part is instant here: the test is about the queue over simulated minutes.
    const network = {
      accessToken: 'pelican',
      highBandwidthStatus: NetworkStatus.active,
      networkStatusStream: () => new Broadcast<NetworkStatus>(),
      postMapGetBodyBytes: (path: string): Promise<Uint8Array> => {
        fetched.push({ name: path.replace('download/', ''), at: Date.now() / 1000 }); // the fake clock
        return Promise.resolve(new TextEncoder().encode(`content of ${path}`));
      },
    };
    const files = new FileManager(network, { fs });
    for (let i = 0; i < 9; i++) fs.failNextWrite(`${dir}/full.png.TMP`);
    const full = files.getFile('full.png');
    // Waits for the first failure, so that good.png and the repeated full.png are asked for while
    // full.png sits out its pause.
    await logs.waitFor(/^ERROR: fileManager\.start: full\.png could not be fetched and stored, trying again in 2 s: .*half-way/);
    const arrived = new Set<string>();
    const track = (name: string): void => void files.getFile(name).then(() => arrived.add(name));
    track('good.png');
    // Asking again for the failing name does not cut its pause short.
    track('full.png');
    // Counted from the first try, the failures fall at 0, 2, 6, 14, 30, 62, 126, 254 and 510 s.
    // The doubled pause of 512 s is capped at 300, so the tenth try is due at 810 s, outside these
    // 600 s.
    for (let second = 0; second < 600; second++) await vi.advanceTimersByTimeAsync(1000);
    expect([...arrived]).toEqual(['good.png']);
    const tries = fetched.filter((f) => f.name === 'full.png').map((f) => f.at);
    // Index `i` of the sliced list is `i + 1` in `tries`, so each try is measured against the one
    // before it.
    expect(tries.slice(1).map((at, i) => at - tries[i]!)).toEqual([2, 4, 8, 16, 32, 64, 128, 256]);
    expect(fetched.filter((f) => f.name === 'good.png')).toHaveLength(1);

    // The ninth failure was the last: the next try, 300 s after it, stores the file and releases its waiters.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(fs.text((await full).path)).toBe('content of download/full.png');
    expect(files.downloading).toBe(false);
  });
});

describe('FileManager records', () => {
  it('stores the account text as userInfo.json and releases its waiters', async () => {
    // With no connection, the file that `getFile` answers with can come only from
    // `cacheFileString`.
    const { files, fs, connectivity } = await rig(content.server.url, []);
    const waiting = files.getFile('userInfo.json');
    const stored = await files.cacheFileString('{"uid":"ü"}');
    expect(await waiting).toBe(stored);
    expect(fs.text(stored.path)).toBe('{"uid":"ü"}');
    expect(logs.lines).toContain(`Saved string ${dir}/userInfo.json`);
    connectivity.set(['wifi']);
    await settle();
    expect(content.paths).toEqual([]);
  });

  it('deletes a file it has, and refuses one it never obtained', async () => {
    const { files, fs } = await rig(content.server.url);
    await files.getFile('up.es.T.json');
    await files.deleteFile('up.es.T.json');
    expect(fs.files.has(`${dir}/up.es.T.json`)).toBe(false);
    expect(files.files.has('up.es.T.json')).toBe(false);
    await expect(files.deleteFile('up.es.T.json')).rejects.toThrow("Can't remove file up.es.T.json because we don't have it yet.");
    // Puts the file on disk behind the cache's back: `deleteFile` goes by the `files` map, so it
    // refuses and leaves the file in place.
    fs.seed(`${dir}/never.json`, '{}');
    await expect(files.deleteFile('never.json')).rejects.toThrow("Can't remove file never.json because we don't have it yet.");
    expect(fs.files.has(`${dir}/never.json`)).toBe(true);
  });
});
