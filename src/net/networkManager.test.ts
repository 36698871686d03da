/*
 * Runs the network manager against real HTTP on a loopback server, while connectivity, app
 * lifecycle and files are in-memory doubles that a test drives by hand. A test builds its manager
 * through `rig`, pushes connection types or lifecycle states in, and reads the result from
 * statuses, recorded log lines and the requests the server received. The `post` tests fake the
 * timers so that retry and idle waits pass at once, while socket I/O stays real; `settle` and
 * `logs.waitFor` bridge the two. Log texts therefore work as synchronisation points, and rewording
 * one in the manager can stall a test here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VFile } from '../core/fileStore';
import type { ConnectionType } from '../platform/connectivity';
import type { HttpClient, PostOptions } from '../platform/http';
import { UndiciHttpClient } from '../platform/node/undiciHttpClient';
import { LogRecorder } from '../platform/testing/logRecorder';
import { LoopbackServer, unreachableUrl } from '../platform/testing/loopbackServer';
import { ManualLifecycle } from '../platform/testing/manualLifecycle';
import { MemoryFileSystem } from '../platform/testing/memoryFileSystem';
import { ScriptedConnectivity } from '../platform/testing/scriptedConnectivity';
import { Canceled } from './canceled';
import { NetworkManager } from './networkManager';
import type { NetworkStatus } from '../core/networkStatus';

/** Lets real I/O and pending promise callbacks run; not a fake timer. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * What a test holds on to after setup: the manager and the same doubles it was built with, so a
 * change made through `connectivity` or `lifecycle` reaches the manager under test.
 */
interface Rig {
  manager: NetworkManager;
  connectivity: ScriptedConnectivity;
  lifecycle: ManualLifecycle;
  fs: MemoryFileSystem;
  /**
   * `made` counts calls of the client factory and `closed` counts calls of `close`, so { made: 1,
   * closed: 0 } means one client was shared and is still open.
   */
  clients: { made: number; closed: number };
  /** The options of every post handed to a client, in order. */
  posts: PostOptions[];
}

/**
 * Builds a manager whose clients do real requests but are wrapped to count and record. The
 * connection defaults to wifi, which makes both statuses active, so tests about requests need not
 * set it up.
 */
async function rig(serverUrl: string, types: ConnectionType[] = ['wifi']): Promise<Rig> {
  const connectivity = new ScriptedConnectivity(types);
  const lifecycle = new ManualLifecycle();
  const fs = new MemoryFileSystem();
  const clients = { made: 0, closed: 0 };
  const posts: PostOptions[] = [];
  // The manager calls this factory lazily, on the first use and again after an idle close, so
  // `made` stays 0 until something is sent.
  const httpClient = (): HttpClient => {
    clients.made++;
    const real = new UndiciHttpClient();
    return {
      post: (url, headers, body, options = {}) => {
        // The options are recorded but not passed on to the real client, so a test can check what
        // the manager asked for, not what `keepalive` does on the wire.
        posts.push(options);
        return real.post(url, headers, body);
      },
      get: (url, headers) => real.get(url, headers),
      close: () => {
        clients.closed++;
        return real.close();
      },
    };
  };
  const settings = { serverUrl, accessToken: 'pelican', tileUrl: '' };
  const manager = new NetworkManager({ connectivity, lifecycle, httpClient, settings, fs });
  // The manager's constructor starts its first connectivity check without awaiting it. Without
  // this pause a test would still see both statuses at their initial `offline`.
  await settle();
  return { manager, connectivity, lifecycle, fs, clients, posts };
}

/** How a pending promise ended, without an unhandled rejection while the test drives time. */
function outcome<T>(promise: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  return promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

let logs: LogRecorder;
/**
 * Null in tests that need no server; the others assign it so that `afterEach` closes it even when
 * an assertion fails.
 */
let server: LoopbackServer | null = null;

// A new recorder for each test keeps the counts and exact line lists of one test free of lines
// from another.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  logs = new LogRecorder().start();
});

afterEach(async () => {
  logs.stop();
  // Real timers come back before the server's close is awaited; a close that depended on a timeout
  // could otherwise wait on a clock nobody advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await server?.close();
  server = null;
});

describe('NetworkManager statuses', () => {
  // Columns: connection types, mobile data switch, ordinary status, high-bandwidth status. With
  // ['mobile'] and the switch off, mobile still counts for ordinary traffic, giving `active`, but
  // not for high-bandwidth traffic, giving `blocked`. Wifi, ethernet or vpn settles the question
  // before mobile is looked at, so ['vpn', 'mobile'] stays active on both. Bluetooth and other
  // count as no connection.
  it.each<[ConnectionType[], boolean, NetworkStatus, NetworkStatus]>([
    [[], true, 'offline', 'offline'],
    [['bluetooth', 'other'], true, 'offline', 'offline'],
    [['mobile'], true, 'active', 'active'],
    [['mobile'], false, 'active', 'blocked'],
    [['wifi'], false, 'active', 'active'],
    [['ethernet'], false, 'active', 'active'],
    [['vpn', 'mobile'], false, 'active', 'active'],
  ])('%j with mobile data %s: ordinary %s, high-bandwidth %s', async (types, mobileEnabled, ordinary, highBandwidth) => {
    const { manager } = await rig('http://127.0.0.1:1', types);
    // The setter recomputes the statuses synchronously, so they can be read on the next line
    // without settling.
    manager.mobileEnabled = mobileEnabled;
    expect([manager.ordinaryStatus, manager.highBandwidthStatus]).toEqual([ordinary, highBandwidth]);
    expect(manager.hasConnection(false)).toBe(ordinary === 'active');
    // Called without an argument on purpose: this pins the default, which answers for
    // high-bandwidth traffic.
    expect(manager.hasConnection()).toBe(highBandwidth === 'active');
  });

  it('broadcasts each change once on its own stream, and switching mobile data on frees only high-bandwidth traffic', async () => {
    const { manager, connectivity } = await rig('http://127.0.0.1:1', []);
    manager.mobileEnabled = false;
    const heard: string[] = [];
    manager.networkStatusStream(false).subscribe((s) => heard.push(`ordinary ${s}`));
    manager.networkStatusStream().subscribe((s) => heard.push(`high ${s}`));
    // From offline, mobile with the switch off moves ordinary to `active` and high-bandwidth to
    // `blocked`. Adding bluetooth changes the types but neither status, and setting the switch to
    // false again returns early, so neither is heard.
    connectivity.set(['mobile']);
    connectivity.set(['mobile', 'bluetooth']);
    manager.mobileEnabled = false;
    manager.mobileEnabled = true;
    connectivity.set([]);
    // The order within a step matters too: one update broadcasts the ordinary status before the
    // high-bandwidth one.
    expect(heard).toEqual(['ordinary active', 'high blocked', 'high active', 'ordinary offline', 'high offline']);
  });

  it('keeps the last statuses when the monitor fails, and logs the failure', async () => {
    const { manager, connectivity, lifecycle } = await rig('http://127.0.0.1:1', ['wifi']);
    // Replaced only after `rig` has settled, so the first check has already made the statuses
    // active and there is a last value to keep.
    vi.spyOn(connectivity, 'check').mockRejectedValue(new Error('monitor gone'));
    lifecycle.fire('resumed');
    await settle();
    expect(manager.ordinaryStatus).toBe('active');
    expect(logs.lines).toContain('WARNING: networkManager._checkConnectivity -> Error: monitor gone');
  });

  // Built by hand instead of through `rig`, because the constructor subscribes at once and the
  // throwing `onChange` must be in place before it runs.
  it('logs a monitor whose change events cannot be subscribed to, and still takes its first check', async () => {
    const connectivity = new ScriptedConnectivity(['wifi']);
    vi.spyOn(connectivity, 'onChange').mockImplementation(() => {
      throw new Error('no listener slot');
    });
    const settings = { serverUrl: 'http://127.0.0.1:1', accessToken: 'pelican', tileUrl: '' };
    const fs = new MemoryFileSystem();
    const manager = new NetworkManager({ connectivity, lifecycle: new ManualLifecycle(), httpClient: () => new UndiciHttpClient(), settings, fs });
    await settle();
    expect([manager.ordinaryStatus, manager.highBandwidthStatus]).toEqual(['active', 'active']);
    expect(logs.lines).toContain('WARNING: networkManager._initConnectivity: no connectivity change events -> Error: no listener slot');
  });

  it('checks connectivity again when the app returns to the foreground, and only then', async () => {
    const { manager, connectivity, lifecycle } = await rig('http://127.0.0.1:1', []);
    // Changes the types without a change event, so only a fresh check can discover the wifi
    // connection.
    connectivity.setSilently(['wifi']);
    lifecycle.fire('paused');
    lifecycle.fire('inactive');
    await settle();
    expect(manager.ordinaryStatus).toBe('offline');
    lifecycle.fire('resumed');
    await settle();
    expect([manager.ordinaryStatus, manager.highBandwidthStatus]).toEqual(['active', 'active']);
  });
});

describe('NetworkManager.post', () => {
  beforeEach(() => {
    // Only these three are faked. `setImmediate` stays real, so `settle` works and sockets make
    // progress while the retry and idle delays stand still until a test advances them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });

  it('waits offline without a request, logging WAIT once, and sends once a connection comes up', async () => {
    server = await LoopbackServer.start(() => ({ status: 200, body: 'ok' }));
    const { manager, connectivity } = await rig(server.url, []);
    const done = outcome(manager.post(`${server.url}/sync`, 'x', {}, false));
    await settle();
    // Bluetooth leaves the ordinary status at `offline`, so nothing is broadcast and the waiting
    // post is not even woken.
    connectivity.set(['bluetooth']);
    await settle();
    expect(server.requests).toHaveLength(0);
    expect(logs.lines).toEqual(['waitForConnect(false) WAIT']);
    connectivity.set(['mobile']);
    expect((await done).value?.status).toBe(200);
    expect(logs.lines).toEqual(['waitForConnect(false) WAIT', 'waitForConnect(false) READY', `post(${server.url}/sync)`]);
  });

  /** Drives the retry loop: after each logged outcome, the next request comes exactly `wait` seconds later. */
  async function expectWaits(outcomeLine: RegExp, waits: number[], requests: () => number): Promise<void> {
    for (const [i, wait] of waits.entries()) {
      await logs.waitFor(outcomeLine, i + 1);
      // Stops one millisecond short of the wait, rounded to whole milliseconds: 34.171875 s
      // becomes 34172 ms, so the clock moves 34171 and then 1.
      await vi.advanceTimersByTimeAsync(Math.round(wait * 1000) - 1);
      // Gives an attempt that started too early the chance to log its line before the count is
      // checked.
      await settle();
      expect(logs.count(/^post\(/), `attempt ${i + 2} came before ${wait} s: ${logs.lines.join('\n')}`).toBe(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      await logs.waitFor(/^post\(/, i + 2);
    }
    await logs.waitFor(outcomeLine, waits.length + 1);
    // One attempt comes before the first wait and one after each, so 6 waits make 7 requests.
    expect(requests()).toBe(waits.length + 1);
  }

  it('asks a server that answers 500 again after 2, 3, 4.5 ... seconds, never more than 60 apart', async () => {
    server = await LoopbackServer.start(() => ({ status: 500 }));
    const { manager } = await rig(server.url);
    const url = `${server.url}/sync`;
    let cancel = false;
    const done = outcome(manager.post(url, '{}', {}, false, { canceled: () => cancel }));
    // An answered failure sleeps for the current delay and then multiplies it by 1.5, capped at
    // 60: after 51.2578125 the product is about 76.9, so 60 follows.
    const waits = [2, 3, 4.5, 6.75, 10.125, 15.1875, 22.78125, 34.171875, 51.2578125, 60, 60];
    const s = server;
    await expectWaits(/^500: /, waits, () => s.requests.length);
    expect(logs.lines).toContain(`500: ${url}`);
    cancel = true;
    // Cancelling does not interrupt a wait, it is noticed after it. 120 s covers the longest one
    // possible, the 60 s cap doubled by a failed attempt.
    await vi.advanceTimersByTimeAsync(120_000);
    expect((await done).error).toBeInstanceOf(Canceled);
  });

  it('asks a server that cannot be reached again after 4, 12, 36, 108, 120, 120 seconds', async () => {
    const url = `${await unreachableUrl()}/sync`;
    const { manager } = await rig(url);
    let cancel = false;
    const done = outcome(manager.post(url, '{}', {}, false, { canceled: () => cancel }));
    // A failed attempt doubles the delay before sleeping, and growth and cap apply afterwards: 2
    // becomes 4, then 6 becomes 12, 18 becomes 36, 54 becomes 108. From there the delay is capped
    // at 60 and doubled to 120, so waits here can exceed the cap. Attempts are counted from the
    // log, as no server receives them.
    await expectWaits(/^WARNING!!! post\(/, [4, 12, 36, 108, 120, 120], () => logs.count(/^post\(/));
    expect(logs.lines.find((l) => l.startsWith('WARNING!!!'))).toMatch(new RegExp(`^WARNING!!! post\\(${url}\\) -> .*ECONNREFUSED`));
    cancel = true;
    await vi.advanceTimersByTimeAsync(120_000);
    expect((await done).error).toBeInstanceOf(Canceled);
  });

  // The last two columns are the ids expected in the first refusal and the number of requests. The
  // exact error text decides: only the unknown-device message fills in the ids and leaves the
  // retry loop.
  it.each([
    ['the device is unknown to the server', { error: 'unknown user or device' }, { uid: 'u', did: 'd' }, 1],
    ['the access token is wrong', { error: 'wrong access token' }, null, 3],
  ])('on a 403 telling that %s, tells who was refused and ends only for an unknown device', async (_what, reply, ids, requests) => {
    server = await LoopbackServer.start(() => ({ status: 403, body: JSON.stringify(reply) }));
    const { manager } = await rig(server.url);
    // Installs the fake timers anew with `Date` left real. `vi.waitFor` also advances faked timers
    // as it polls, so this test checks how many requests come, not their exact spacing.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const refused: unknown[] = [];
    manager.refusals.subscribe((r) => refused.push(r.ids));
    let cancel = false;
    const done = outcome(manager.postMap('sync', { uid: 'u', did: 'd' }, () => cancel));
    const s = server;
    await vi.waitFor(() => expect(s.requests.length).toBe(1), { timeout: 30_000 });
    // A refusal that may pass is asked again after 2 s and 3 s; one that names an unknown device never is.
    for (const [i, wait] of [2_000, 3_000].entries()) {
      await vi.advanceTimersByTimeAsync(wait);
      // For the unknown device the expected count stays min(1, i + 2) = 1; for the wrong token it
      // goes to 2 and then 3.
      await vi.waitFor(() => expect(s.requests.length).toBe(Math.min(requests, i + 2)), { timeout: 30_000 });
    }
    cancel = true;
    await vi.advanceTimersByTimeAsync(120_000);
    // Both rows end in `Canceled`, but the unknown device gets there by leaving the loop without
    // the caller having cancelled.
    expect((await done).error).toBeInstanceOf(Canceled);
    expect([server.requests.length, refused[0]]).toEqual([requests, ids]);
  });

  it('ends with Canceled at the loop test when the caller cancels during the wait, without another request', async () => {
    server = await LoopbackServer.start(() => ({ status: 503 }));
    const { manager } = await rig(server.url);
    let cancel = false;
    const done = outcome(manager.post(`${server.url}/sync`, '{}', {}, false, { canceled: () => cancel }));
    await logs.waitFor(/^503: /);
    cancel = true;
    // The first wait after an answered failure is 2 s, so this ends it exactly and the loop test
    // sees the cancel.
    await vi.advanceTimersByTimeAsync(2000);
    expect((await done).error).toBeInstanceOf(Canceled);
    await settle();
    expect(server.requests).toHaveLength(1);
  });

  it('treats a cancel noticed after a 200 reply as a failed attempt: warning, doubled wait, then Canceled', async () => {
    let cancel = false;
    server = await LoopbackServer.start(() => {
      // Set while the server handles the request, so the test before the attempt passes and the
      // one after the reply throws inside the retry loop's `try`.
      cancel = true;
      return { status: 200 };
    });
    const { manager } = await rig(server.url);
    const url = `${server.url}/sync`;
    let finished = false;
    const done = outcome(manager.post(url, '{}', {}, false, { canceled: () => cancel })).finally(() => (finished = true));
    await logs.waitFor(/^WARNING!!!/);
    expect(logs.lines).toContain(`WARNING!!! post(${url}) -> Canceled: the caller canceled the operation`);
    // The thrown `Canceled` is caught like a network failure, which doubles the first delay from 2
    // s to 4 s; the promise ends only when that has passed.
    await vi.advanceTimersByTimeAsync(3999);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await done).error).toBeInstanceOf(Canceled);
    expect(server.requests).toHaveLength(1);
  });

  it('reuses one client while in use and closes it 30 s after the last release', async () => {
    server = await LoopbackServer.start(() => ({ status: 200 }));
    const { manager, clients } = await rig(server.url);
    await manager.post(`${server.url}/a`, 'x', {}, false);
    await vi.advanceTimersByTimeAsync(10_000);
    await manager.post(`${server.url}/b`, 'x', {}, false);
    expect(clients).toEqual({ made: 1, closed: 0 });
    // The second post cleared the timer left by the first, and its own release started a new 30 s.
    // Counted from the first release, the client would have closed 20 s after this post.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(clients.closed).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(clients).toEqual({ made: 1, closed: 1 });
    expect(manager.client).toBeNull();
    expect(logs.lines).toContain('Closed client after 30 seconds idle.');
    await manager.post(`${server.url}/c`, 'x', {}, false);
    expect(clients.made).toBe(2);
    expect(server.requests.map((r) => r.path)).toEqual(['/a', '/b', '/c']);
  });

  it('never closes the client while a request is waiting for its reply', async () => {
    let answer: (() => void) | null = null;
    server = await LoopbackServer.start(() => new Promise((resolve) => (answer = () => resolve({ status: 200 }))));
    const { manager, clients } = await rig(server.url);
    const first = manager.post(`${server.url}/a`, 'x', {}, false);
    const second = outcome(manager.post(`${server.url}/b`, 'x', {}, false));
    await server.waitForRequests(1);
    answer!();
    await first;
    // One user is still counted, so releasing the first did not start the idle timer and even
    // twice the idle time closes nothing.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(clients.closed).toBe(0);
    answer!();
    expect((await second).value?.status).toBe(200);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(clients).toEqual({ made: 1, closed: 1 });
  });

  it('fails a release without a use with the underflow error and keeps the count', async () => {
    const { manager } = await rig('http://127.0.0.1:1');
    expect(() => manager.releaseClient()).toThrow('Network client stack underflow.');
    // The count is lowered before it is tested, so it stands at -1 after the throw.
    expect(manager.clientUsers).toBe(-1);
  });
});

// Real timers run here, since the fake ones belong to the `post` group. An unexpected retry would
// come only after 2 real seconds or more.
describe('NetworkManager exchanges', () => {
  it('posts a map as UTF-8 JSON to the request name and decodes the JSON object reply', async () => {
    server = await LoopbackServer.start(() => ({
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: '{"salts":["ñ"]}',
    }));
    const { manager } = await rig(server.url);
    expect(await manager.exchangeMaps('login', { username: 'zoë' }, () => false)).toEqual({ salts: ['ñ'] });
    const request = server.requests[0]!;
    expect([request.method, request.path, request.headers['content-type']]).toEqual(['POST', '/login', 'application/json; charset=utf-8']);
    expect(new TextDecoder().decode(request.body)).toBe('{"username":"zoë"}');
  });

  // Columns: Content-Type, body bytes, expected text. Rows without a usable charset map each byte
  // to the code point of the same number, so 0x80 becomes U+0080. The ISO-8859-1 row guards the
  // special case for that label: `TextDecoder` treats it as windows-1252 and would return a euro
  // sign.
  it.each<[string | undefined, number[], string]>([
    ['application/json; charset=utf-8', [0xc3, 0xb1, 0xe6, 0x97, 0xa5], 'ñ日'],
    ['text/plain; Charset="UTF-8"', [0xc3, 0xb1], 'ñ'],
    [undefined, [0xe9, 0x80], 'é\u0080'],
    ['application/json', [0xe9, 0x80], 'é\u0080'],
    ['text/plain; charset=ISO-8859-1', [0x80], '\u0080'],
    ['text/plain; charset=no-such-charset', [0xe9], 'é'],
  ])('decodes a reply with Content-Type %s by its charset', async (contentType, bytes, text) => {
    const headers: Record<string, string> = contentType === undefined ? {} : { 'Content-Type': contentType };
    server = await LoopbackServer.start(() => ({ headers, body: new Uint8Array(bytes) }));
    const { manager } = await rig(server.url);
    expect(await manager.postMapGetBody('login', {}, () => false)).toBe(text);
  });

  it.each<[string, RegExp]>([
    ['', /networkManager\.exchangeMaps\(sync\): the reply: not JSON/],
    ['[1,2]', /networkManager\.exchangeMaps\(sync\): the reply: expected a JSON object/],
    ['null', /expected a JSON object, found null/],
  ])('fails exchangeMaps on the 200 reply %j without a retry', async (body, message) => {
    server = await LoopbackServer.start(() => ({ body }));
    const { manager } = await rig(server.url);
    await expect(manager.exchangeMaps('sync', {}, () => false)).rejects.toThrow(message);
    // Parsing happens after `post` has returned its 200 reply, outside the retry loop, so a
    // malformed body cannot cause a second request.
    expect(server.requests).toHaveLength(1);
  });

  it('sends the exchange of an app being left within the call, kept alive, once; and nothing without a connection', async () => {
    // Read by the server at each request, so assigning it later changes the next answer.
    let status = 200;
    server = await LoopbackServer.start(() => ({ status, body: '{"revision":3}' }));
    const { manager, posts, connectivity } = await rig(server.url);
    const sent = manager.exchangeMapsOnExit('sync', { name: 'up.es.F.json' });
    // Handed to the client before anything is awaited: a closing page runs nothing after its last event.
    expect(posts).toEqual([{ keepalive: true }]);
    expect(await sent).toEqual({ revision: 3 });
    expect(new TextDecoder().decode(server.requests[0]!.body)).toBe('{"name":"up.es.F.json"}');

    // Over the browsers' quota for kept-alive requests it goes as an ordinary one.
    await manager.exchangeMapsOnExit('sync', { big: 'x'.repeat(70_000) });
    // The JSON around the 70,000 characters adds 10 bytes; 70,010 is over the limit of 60 * 1024 =
    // 61,440.
    expect(posts[1]).toEqual({ keepalive: false });

    status = 500;
    await expect(manager.exchangeMapsOnExit('sync', {})).rejects.toThrow('networkManager.exchangeMapsOnExit(sync): the server answered 500');
    expect(server.requests).toHaveLength(3);

    connectivity.set([]);
    await settle();
    // Null comes back directly, not as a promise, so a caller can tell at once that nothing was
    // sent.
    expect(manager.exchangeMapsOnExit('sync', {})).toBeNull();
    expect(server.requests).toHaveLength(3);
    // The failed exchange released its client as well: the release runs before the status is
    // examined.
    expect(manager.clientUsers).toBe(0);
  });

  it('fails a reply that is not valid in the charset it names', async () => {
    // The byte 0xff cannot occur in UTF-8, and the decoder is strict, so it throws instead of
    // inserting a replacement character.
    server = await LoopbackServer.start(() => ({ headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: new Uint8Array([0xff]) }));
    const { manager } = await rig(server.url);
    await expect(manager.postMapGetBody('login', {}, () => false)).rejects.toThrow('networkManager.postMapGetBody(login): the reply is not valid utf-8 text');
  });

  it('returns the raw body bytes of a high-bandwidth download, waiting while only blocked mobile data is up', async () => {
    server = await LoopbackServer.start(() => ({ body: new Uint8Array([0, 255, 7]) }));
    const { manager, connectivity } = await rig(server.url, ['mobile']);
    manager.mobileEnabled = false;
    const bytes = manager.postMapGetBodyBytes('download/dog.png', { cookie: 'pelican' });
    // With only mobile up and the switch off, the high-bandwidth status is `blocked`, so the
    // download waits just as it would offline until wifi makes it active.
    await settle();
    expect(server.requests).toHaveLength(0);
    connectivity.set(['wifi']);
    expect([...(await bytes)]).toEqual([0, 255, 7]);
    expect(server.requests[0]!.path).toBe('/download/dog.png');
  });

  it('uploads a file with exactly the four X-VK headers of its metadata and nothing else of its own', async () => {
    server = await LoopbackServer.start(() => ({ status: 200 }));
    const { manager, fs } = await rig(server.url);
    fs.seed('/documents/vokaro/up.17.0.raw', new Uint8Array([1, 2, 3, 4]));
    const metadata = { uid: '5', did: '9', pid: '17', slow: 'false' };
    await manager.uploadFile(metadata, new VFile('/documents/vokaro/up.17.0.raw'));
    const request = server.requests[0]!;
    expect(request.path).toBe('/upload/audio');
    expect([...request.body]).toEqual([1, 2, 3, 4]);
    // Leaves out the headers the HTTP client adds itself. The rest must match exactly, so a
    // Content-Type added to uploads would fail here.
    const own = Object.keys(request.headers).filter((name) => !['host', 'connection', 'content-length'].includes(name));
    expect(Object.fromEntries(own.map((name) => [name, request.headers[name]]))).toEqual({
      'x-vkuid': '5',
      'x-vkdid': '9',
      'x-vkpid': '17',
      'x-vkslow': 'false',
    });
    expect(logs.lines).toContain(`upload File: '/documents/vokaro/up.17.0.raw' to upload/audio {uid: 5, did: 9, pid: 17, slow: false}`);
  });

  it('refuses metadata that no header can carry before sending anything', async () => {
    server = await LoopbackServer.start(() => ({ status: 200 }));
    const { manager } = await rig(server.url);
    // The line break makes the header check throw before `post` is entered. Inside the retry loop
    // the same error would be logged and retried without end.
    await expect(manager.uploadBytes({ uid: 'a\r\nX-Evil: 1' }, new Uint8Array([1]))).rejects.toThrow(
      /networkManager\.uploadBytes: the value of X-VKuid cannot be sent as a header/,
    );
    expect(server.requests).toHaveLength(0);
  });
});
