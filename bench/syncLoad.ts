// A load generator of the instances benchmark in a process of its own, so that the devices' own work (building and
// parsing records, HTTP) does not share an event loop, and as little as may be a core, with the servers measured.
// It makes its devices on the instances it is given (in turn), then drives them when told: back to back, or each at
// its share of a rate, and reports what it measured.
import { Pool } from 'undici';
import { answerOnce, RECORD_NAME, someWayIn, takeReply, type LearnerRecord } from './learnerRecord';

type Obj = Record<string, unknown>;

export type LoadCommand =
  | { kind: 'devices'; urls: string[]; devices: number; first: number }
  | { kind: 'drive'; perSecond: number | null }
  | { kind: 'measure' }
  | { kind: 'stop' }
  | { kind: 'close' };

export type LoadReport = { kind: 'ready' } | { kind: 'driving' } | { kind: 'measuring' } | { kind: 'done'; count: number; failed: number; latencies: number[] };

const TOKEN = 'pelican';

interface Device extends LearnerRecord {
  pool: Pool;
  uid: string;
  did: string;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const report = (m: LoadReport): void => void process.send?.(m);

async function postJson(pool: Pool, path: string, body: Obj): Promise<Obj> {
  const res = await pool.request({ path, method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const text = await res.body.text();
  if (res.statusCode !== 200) throw new Error(`sync load: ${path} answered ${res.statusCode}: ${text}`);
  return JSON.parse(text) as Obj;
}

async function newDevice(pool: Pool): Promise<Device> {
  const info = await postJson(pool, '/download/userInfo.json', { cookie: TOKEN, uid: '', did: '', api: 1 });
  const ids = { uid: info.uid as string, did: info.did as string };
  const record = await postJson(pool, `/download/${RECORD_NAME}`, { cookie: TOKEN, api: 1, ...ids });
  return { pool, ...ids, ...someWayIn(record) };
}

/** One new answer, then the sync of the record. */
async function syncOnce(d: Device): Promise<void> {
  takeReply(d, await postJson(d.pool, '/sync', { cookie: TOKEN, api: 1, uid: d.uid, did: d.did, ...answerOnce(d) }));
}

let pools: Pool[] = [];
let devices: Device[] = [];
let phase: 'idle' | 'warm' | 'measure' | 'stop' = 'idle';
let count = 0;
let failed = 0;
let latencies: number[] = [];
let loops: Promise<void>[] = [];

/**
 * Every device in a loop: back to back (`perSecond` null), or each at its share of `perSecond` syncs a second, its
 * latency counted from when the sync was due, so that a late answer delays the next. Only syncs that start while
 * measuring count.
 */
function drive(perSecond: number | null): void {
  const everyMs = perSecond === null ? 0 : (devices.length / perSecond) * 1000;
  count = 0;
  failed = 0;
  latencies = [];
  phase = 'warm';
  loops = devices.map(async (d) => {
    let due = performance.now() + Math.random() * everyMs;
    while (phase !== 'stop') {
      if (perSecond !== null) await sleep(Math.max(0, due - performance.now()));
      const started = perSecond === null ? performance.now() : due;
      const counted = phase === 'measure';
      try {
        await syncOnce(d);
        if (counted) latencies.push(performance.now() - started);
      } catch {
        if (counted) failed++;
      }
      if (counted) count++;
      due += everyMs;
    }
  });
}

process.on('message', (m: LoadCommand) => {
  void (async () => {
    if (m.kind === 'devices') {
      pools = m.urls.map((url) => new Pool(url, { connections: Math.ceil(m.devices / m.urls.length) + 2, keepAliveTimeout: 30_000 }));
      for (let i = 0; i < m.devices; i += 25) {
        const batch = Array.from({ length: Math.min(25, m.devices - i) }, (_v, j) => newDevice(pools[(m.first + i + j) % pools.length] as Pool));
        devices.push(...(await Promise.all(batch)));
      }
      report({ kind: 'ready' });
    } else if (m.kind === 'drive') {
      drive(m.perSecond);
      report({ kind: 'driving' });
    } else if (m.kind === 'measure') {
      phase = 'measure';
      report({ kind: 'measuring' });
    } else if (m.kind === 'stop') {
      phase = 'stop';
      await Promise.all(loops);
      report({ kind: 'done', count, failed, latencies });
    } else {
      await Promise.all(pools.map((p) => p.close()));
      devices = [];
      process.disconnect?.();
    }
  })();
});
