// A minimal device for tests and benchmarks: speaks the app's exchanges with a running server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, fetch as undiciFetch } from 'undici';
import type { ReviewOverview } from '../../admin/reviewWire';
import { startServer, type RunningServer, type ServerOptions } from '../app';
import { writeFixtureContent, type FixtureOptions } from './fixtureContent';
import { freshDatabase, type EngineName } from './testDatabase';

export const TOKEN = 'pelican';
export const ADMIN_TOKEN = 'operator-token-of-the-tests';

/** `seconds` of a 220 Hz tone at half scale, as 16-bit little-endian samples: a take that passes the checks. */
export function tonePcm(seconds: number): Uint8Array {
  const n = Math.round(seconds * 44100);
  const pcm = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) pcm.writeInt16LE(Math.round(16000 * Math.sin((2 * Math.PI * 220 * i) / 44100)), 2 * i);
  return new Uint8Array(pcm);
}

/** A request to the review API with the operator token in its header (unless `headers` says otherwise). */
export async function adminRequest(url: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Reply> {
  const res = await fetch(`${url}/admin/api/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${ADMIN_TOKEN}`, 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? null : JSON.stringify(body),
  });
  return { status: res.status, type: res.headers.get('content-type') ?? '', text: await res.text(), headers: res.headers };
}

export interface Reply {
  status: number;
  type: string;
  text: string;
  headers: { get(name: string): string | null };
}

const agents = new Map<string, Agent>();

/** A client whose connections leave from `address` (any of 127.0.0.0/8 works on Linux), to act as another host. */
function agentFrom(address: string): Agent {
  let agent = agents.get(address);
  if (agent === undefined) {
    agent = new Agent({ localAddress: address });
    agents.set(address, agent);
  }
  return agent;
}

/** A POST of the app's kind; `from` sends it from another loopback address. */
export async function post(url: string, name: string, body: unknown, headers: Record<string, string> = {}, from?: string): Promise<Reply> {
  const res = await undiciFetch(`${url}/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
    body: typeof body === 'string' ? body : body instanceof Uint8Array ? new Uint8Array(body) : JSON.stringify(body),
    ...(from === undefined ? {} : { dispatcher: agentFrom(from) }),
  });
  return { status: res.status, type: res.headers.get('content-type') ?? '', text: await res.text(), headers: res.headers };
}

async function postJson(url: string, name: string, body: unknown, from?: string): Promise<Record<string, unknown>> {
  const reply = await post(url, name, body, {}, from);
  if (reply.status !== 200) throw new Error(`${name}: status ${reply.status}: ${reply.text}`);
  return JSON.parse(reply.text) as Record<string, unknown>;
}

export class TestDevice {
  uid = '';
  did = '';

  /** `from`: the loopback address the device sends from. */
  constructor(
    readonly url: string,
    readonly from?: string,
  ) {}

  /** A GET of `path` from the device's address. */
  async get(path: string, headers: Record<string, string> = {}): Promise<Reply> {
    const res = await undiciFetch(`${this.url}/${path}`, { headers, ...(this.from === undefined ? {} : { dispatcher: agentFrom(this.from) }) });
    return { status: res.status, type: res.headers.get('content-type') ?? '', text: await res.text(), headers: res.headers };
  }

  download(file: string): Promise<Reply> {
    return post(this.url, `download/${file}`, { cookie: TOKEN, uid: this.uid, did: this.did, api: 1 }, {}, this.from);
  }

  async downloadJson(file: string): Promise<Record<string, unknown>> {
    const reply = await this.download(file);
    if (reply.status !== 200) throw new Error(`download ${file}: status ${reply.status}: ${reply.text}`);
    return JSON.parse(reply.text) as Record<string, unknown>;
  }

  /** Creates the account by downloading "userInfo.json" without ids. */
  async createAccount(): Promise<Record<string, unknown>> {
    const info = await this.downloadJson('userInfo.json');
    this.uid = info.uid as string;
    this.did = info.did as string;
    return info;
  }

  sync(name: string, ob: unknown, revision: number): Promise<Record<string, unknown>> {
    return postJson(this.url, 'sync', { cookie: TOKEN, api: 1, uid: this.uid, did: this.did, name, ob, revision }, this.from);
  }

  /** One of the exchanges that carry the token and the device pair in a JSON body ("listen", "vote", "pairs"). */
  exchange(name: string, fields: Record<string, unknown> = {}): Promise<Reply> {
    return post(this.url, name, { cookie: TOKEN, api: 1, uid: this.uid, did: this.did, ...fields }, {}, this.from);
  }

  upload(pid: string, slow: boolean, pcm: Uint8Array): Promise<Reply> {
    return post(this.url, 'upload/audio', pcm, { 'X-VKuid': this.uid, 'X-VKdid': this.did, 'X-VKpid': pid, 'X-VKslow': slow ? 'yes' : 'no' }, this.from);
  }
}

export interface TestServer extends RunningServer {
  engine: EngineName;
  /** The PostgreSQL database of this server; null on SQLite. */
  databaseUrl: string | null;
  dataDir: string;
  contentDir: string;
  options: ServerOptions;
  /** Closes and starts again on the same port; `meanwhile` runs while it is down (to change its database). */
  restart(meanwhile?: () => Promise<void>): Promise<TestServer>;
  cleanup(): Promise<void>;
}

/**
 * A server on a free loopback port with a temporary data directory and the fixture content, over SQLite in the data
 * directory or a fresh PostgreSQL database.
 */
export async function startTestServer(extra: Partial<ServerOptions> = {}, fixture: FixtureOptions = {}, engine: EngineName = 'sqlite'): Promise<TestServer> {
  const root = mkdtempSync(join(tmpdir(), 'vokaro-server-'));
  const contentDir = join(root, 'content');
  writeFixtureContent(contentDir, fixture);
  const database = engine === 'postgres' ? await freshDatabase() : null;
  const options: ServerOptions = {
    host: '127.0.0.1',
    port: 0,
    dataDir: join(root, 'data'),
    contentDir,
    log: () => undefined,
    databaseUrl: database?.url ?? null,
    // No sweep of abandoned accounts (a wait on the clock) unless a test asks for one.
    anonymousDays: 0,
    ...extra,
  };
  const removeAll = async (): Promise<void> => {
    // Not retried: the close has waited for every encode and write, so nothing adds a file while it is removed.
    rmSync(root, { recursive: true, force: true });
    await database?.drop();
  };
  const wrap = async (port = options.port): Promise<TestServer> => {
    const running = await startServer({ ...options, port });
    const self: TestServer = {
      ...running,
      engine,
      databaseUrl: database?.url ?? null,
      dataDir: options.dataDir,
      contentDir,
      options,
      restart: async (meanwhile) => {
        await running.close();
        await meanwhile?.();
        // The same port, so that devices keep talking to the same address.
        return wrap(running.port);
      },
      cleanup: async () => {
        await running.close();
        await removeAll();
      },
    };
    return self;
  };
  try {
    return await wrap();
  } catch (e) {
    await removeAll();
    throw e;
  }
}

/** A contributor of `native` recordings, with its phrase requests fetched; answers the requests' pids. */
export async function newContributor(url: string, native = 'es'): Promise<{ device: TestDevice; pids: string[] }> {
  const device = new TestDevice(url);
  await device.createAccount();
  return { device, pids: await becomeContributor(device, native) };
}

/** Gives the device's account a native language and fetches its phrase requests; answers their pids. */
export async function becomeContributor(device: TestDevice, native = 'es'): Promise<string[]> {
  const info = await device.downloadJson('userInfo.json');
  const updated = { ...(info.updated as Record<string, number>), native: Math.floor(Date.now() / 1000) };
  await device.sync('userInfo.json', { ...info, native, dirtyS: true, updated }, info.revision as number);
  const contribs = await device.downloadJson('contribs.json');
  return (contribs.phrases as { pid: string }[]).map((p) => p.pid);
}

/** Submits a pair of takes for each pid, and approves the first `approved` of them as an operator would. */
export async function submitPairs(device: TestDevice, pids: readonly string[], approved: number): Promise<void> {
  for (const pid of pids) {
    for (const [slow, seconds] of [
      [false, 0.6],
      [true, 0.9],
    ] as const) {
      const reply = await device.upload(pid, slow, tonePcm(seconds));
      if (reply.status !== 200) throw new Error(`submitPairs: upload of ${pid}: status ${reply.status}: ${reply.text}`);
    }
  }
  const { pending } = JSON.parse((await adminRequest(device.url, 'review')).text) as ReviewOverview;
  for (const { id } of pending.slice(0, approved)) {
    const reply = await adminRequest(device.url, 'approve', { id });
    // Another caller may have decided it meanwhile.
    if (reply.status !== 200 && reply.status !== 409) throw new Error(`submitPairs: approve ${id}: status ${reply.status}: ${reply.text}`);
  }
}

/**
 * A new plan version on its way, as a community recording brings one: a new contributor's pair for its first
 * request is submitted and approved. The server publishes it after its publication interval.
 */
export async function approveNewRecording(url: string): Promise<void> {
  const { device, pids } = await newContributor(url);
  const pid = pids[0];
  if (pid === undefined) throw new Error('approveNewRecording: the server asked the contributor for no phrase');
  await submitPairs(device, [pid], 1);
}
