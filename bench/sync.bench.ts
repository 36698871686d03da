// Sync throughput of the reference server on loopback: 100 simulated devices, each sending its progress record
// with one new answer as soon as the previous sync has been answered. The server runs in a process of its own, so
// its CPU time counts the server's work alone.
import { fork, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Pool } from 'undici';
import type { ChildMessage, ParentMessage } from './syncServer';

const DEVICES = 100;
const WARM_UP_MS = 1500;
const MEASURE_MS = 5000;
const GOAL_PER_CORE = 2000;
const GOAL_P99_MS = 20;
const TOKEN = 'pelican';

const PACE_MS = 100;
const FLOOD_CLIENTS = 16;
const GOAL_FLOOD_RATIO = 2;

type Obj = Record<string, unknown>;

/** Syncs started inside the measured window, and their latencies in milliseconds. */
let measuring = false;
let syncsStarted = 0;
const windowLatencies: number[] = [];

function request(child: ChildProcess, m: ParentMessage): void {
  child.send(m);
}

function nextMessage(child: ChildProcess, kind: ChildMessage['kind']): Promise<ChildMessage> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: ChildMessage): void => {
      if (m.kind !== kind) return;
      child.off('message', onMessage);
      resolve(m);
    };
    child.on('message', onMessage);
    child.once('exit', (code) => reject(new Error(`sync bench: the server process ended with code ${code ?? 'null'}`)));
  });
}

async function serverReading(child: ChildProcess): Promise<{ micros: number; loopDelayP99Ms: number }> {
  const reply = nextMessage(child, 'cpu');
  request(child, { kind: 'cpu' });
  const m = await reply;
  return m.kind === 'cpu' ? m : { micros: 0, loopDelayP99Ms: NaN };
}

async function postJson(pool: Pool, path: string, body: Obj): Promise<Obj> {
  const res = await pool.request({
    path,
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
  });
  const text = await res.body.text();
  if (res.statusCode !== 200) throw new Error(`sync bench: ${path} answered ${res.statusCode}: ${text}`);
  return JSON.parse(text) as Obj;
}

interface Device {
  uid: string;
  did: string;
  record: Obj;
  stats: number[][][];
  answers: number;
}

async function newDevice(pool: Pool, index: number): Promise<Device> {
  const ids = { cookie: TOKEN, uid: '', did: '', api: 1 };
  const info = await postJson(pool, '/download/userInfo.json', ids);
  const uid = info.uid as string;
  const did = info.did as string;
  const record = await postJson(pool, '/download/up.es.F.json', { ...ids, uid, did });
  const plan = record.newLessonPlan as { puzzles: number[][] };
  // A learner some way into the plan: every option of every puzzle has been shown.
  const stats = plan.puzzles.map((options, p) => options.map((_o, o) => [1_700_000_000 + p * 10 + o, p + o, 2]));
  return { uid, did, record: { ...record, newLessonPlan: null }, stats, answers: index };
}

/** One answer on the device, then the sync of its record; answers the latency in milliseconds. */
async function syncOnce(pool: Pool, d: Device): Promise<number> {
  d.answers++;
  const p = d.answers % d.stats.length;
  const options = d.stats[p] ?? [];
  const o = d.answers % options.length;
  options[o] = [1_800_000_000 + d.answers, d.answers, 4];
  const rounds = (d.record.rounds as number) + 1;
  d.record = { ...d.record, rounds, lastUsed: 1_800_000_000 + d.answers, puzStats: d.stats, dirtyS: true };
  const started = performance.now();
  const counted = measuring;
  if (counted) syncsStarted++;
  const reply = await postJson(pool, '/sync', {
    cookie: TOKEN, api: 1, uid: d.uid, did: d.did, name: 'up.es.F.json', ob: d.record, revision: d.record.revision,
  });
  const elapsed = performance.now() - started;
  if (counted) windowLatencies.push(elapsed);
  if (typeof reply.json === 'string') {
    d.record = { ...(JSON.parse(reply.json) as Obj), newLessonPlan: null };
    d.stats = d.record.puzStats as number[][][];
  } else if (typeof reply.revision === 'number') d.record = { ...d.record, revision: reply.revision };
  return elapsed;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** The loop of one device under steady load: a sync every PACE_MS, at a random phase. */
const steadily =
  (pool: Pool) =>
  async (d: Device, stopped: () => boolean): Promise<number[]> => {
    const times: number[] = [];
    await sleep(Math.random() * PACE_MS);
    while (!stopped()) {
      const due = performance.now() + PACE_MS;
      times.push(await syncOnce(pool, d));
      await sleep(Math.max(0, due - performance.now()));
    }
    return times;
  };

/**
 * Runs `work` while FLOOD_CLIENTS clients send second login steps back to back, each with eight hashes and a name
 * nobody has (the server has its throttle lifted, as if they came from many addresses).
 */
async function whileFlooding<T>(url: string, work: () => Promise<T>): Promise<{ measured: T; logins: number; busy: number }> {
  const flood = new Pool(url, { connections: FLOOD_CLIENTS, keepAliveTimeout: 30_000 });
  const hashes = Array.from({ length: 8 }, (_v, i) => `${i}`.padEnd(31, 'x'));
  let flooding = true;
  let logins = 0;
  let busy = 0;
  const clients = Array.from({ length: FLOOD_CLIENTS }, async (_v, c) => {
    for (let i = 0; flooding; i++) {
      const res = await flood.request({
        path: '/login',
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ username: `nobody-${c}-${i}`, hashes }),
      });
      await res.body.text();
      logins++;
      if (res.statusCode === 503) busy++;
    }
  });
  try {
    return { measured: await work(), logins, busy };
  } finally {
    flooding = false;
    await Promise.all(clients);
    await flood.close();
  }
}

interface Measured {
  count: number;
  wallSeconds: number;
  cpuSeconds: number;
  p50: number;
  p99: number;
  loopDelayP99Ms: number;
}

/** Runs one loop per device: a warm-up, then MEASURE_MS of measured syncs; server CPU is read around the window. */
async function measure(
  child: ChildProcess,
  devices: Device[],
  loop: (d: Device, stopped: () => boolean) => Promise<number[]>,
): Promise<Measured> {
  let phase: 'warm' | 'measure' | 'stop' = 'warm';
  const latencies: number[] = [];
  const loops = devices.map(async (d) => {
    // Only syncs that start inside the measured window count.
    const times = await loop(d, () => phase === 'stop');
    return times;
  });
  await sleep(WARM_UP_MS);
  const cpuBefore = (await serverReading(child)).micros;
  const wallBefore = performance.now();
  const countBefore = syncsStarted;
  phase = 'measure';
  measuring = true;
  await sleep(MEASURE_MS);
  measuring = false;
  const wallSeconds = (performance.now() - wallBefore) / 1000;
  const after = await serverReading(child);
  const cpuSeconds = (after.micros - cpuBefore) / 1e6;
  const count = syncsStarted - countBefore;
  phase = 'stop';
  await Promise.all(loops);
  latencies.push(...windowLatencies.splice(0));
  latencies.sort((x, y) => x - y);
  const at = (q: number): number => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * q))] ?? NaN;
  return { count, wallSeconds, cpuSeconds, p50: at(0.5), p99: at(0.99), loopDelayP99Ms: after.loopDelayP99Ms };
}

export async function run(): Promise<void> {
  const here = dirname(fileURLToPath(import.meta.url));
  // VOKARO_BENCH_PROFILE=<dir> writes a CPU profile of the server process there.
  const profile = process.env.VOKARO_BENCH_PROFILE;
  const execArgv = [...process.execArgv, ...(profile === undefined ? [] : ['--cpu-prof', `--cpu-prof-dir=${profile}`])];
  const child = fork(join(here, 'syncServer.ts'), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], execArgv });
  try {
    const ready = await nextMessage(child, 'ready');
    if (ready.kind !== 'ready') return;
    const pool = new Pool(ready.url, { connections: DEVICES, keepAliveTimeout: 30_000 });
    try {
      const devices = await Promise.all(Array.from({ length: DEVICES }, (_v, i) => newDevice(pool, i)));
      // Saturation: every device sends its next sync as soon as the last one is answered.
      const saturated = await measure(child, devices, async (d, stopped) => {
        const times: number[] = [];
        while (!stopped()) times.push(await syncOnce(pool, d));
        return times;
      });
      // Steady load: every device syncs every PACE_MS (at a random phase), well below saturation.
      const steady = await measure(child, devices, steadily(pool));
      // The same steady load while clients send eight-hash logins back to back for names nobody has.
      const flooded = await whileFlooding(ready.url, () => measure(child, devices, steadily(pool)));
      // The same steady load against a server that does nothing but parse and answer: the harness's own latency.
      const floorPool = new Pool(ready.floorUrl, { connections: DEVICES, keepAliveTimeout: 30_000 });
      const floor = await measure(child, devices, steadily(floorPool));
      await floorPool.close();
      const perCore = saturated.count / saturated.cpuSeconds;
      process.stdout.write(
        `sync throughput: ${perCore.toFixed(0)} syncs/s per server core at saturation (${(saturated.count / saturated.wallSeconds).toFixed(0)}/s ` +
          `on the wall clock with ${DEVICES} devices back to back, p99 ${saturated.p99.toFixed(1)} ms; goal >= ${GOAL_PER_CORE}) ` +
          `${perCore >= GOAL_PER_CORE ? 'ok' : 'UNDER GOAL'}\n`,
      );
      process.stdout.write(
        `sync latency with ${DEVICES} concurrent devices syncing every ${PACE_MS} ms (${(steady.count / steady.wallSeconds).toFixed(0)} syncs/s): ` +
          `p99 ${steady.p99.toFixed(1)} ms, median ${steady.p50.toFixed(1)} ms over ${steady.count} syncs, ` +
          `server event-loop delay p99 ${steady.loopDelayP99Ms.toFixed(1)} ms ` +
          `(goal p99 <= ${GOAL_P99_MS} ms) ${steady.p99 <= GOAL_P99_MS ? 'ok' : 'OVER GOAL'}\n`,
      );
      const floodRatio = flooded.measured.p99 / steady.p99;
      process.stdout.write(
        `sync latency while ${FLOOD_CLIENTS} clients flood the login with eight-hash requests (${flooded.logins} logins answered, ` +
          `${flooded.busy} of them asked to come back later): p99 ${flooded.measured.p99.toFixed(1)} ms, ${floodRatio.toFixed(2)}x the p99 ` +
          `without the flood (goal <= ${GOAL_FLOOD_RATIO}x) ${floodRatio <= GOAL_FLOOD_RATIO ? 'ok' : 'OVER GOAL'}\n`,
      );
      process.stdout.write(
        `sync latency floor of this machine and harness (an empty server, same load): p99 ${floor.p99.toFixed(1)} ms, ` +
          `median ${floor.p50.toFixed(1)} ms; the server's p99 is ${(steady.p99 / floor.p99).toFixed(2)}x the floor\n`,
      );
    } finally {
      await pool.close();
    }
  } finally {
    request(child, { kind: 'stop' });
    await new Promise((r) => child.once('exit', r));
  }
}
