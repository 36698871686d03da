// Sync throughput of the reference server on loopback: 100 simulated devices, each sending its progress record
// with one new answer as soon as the previous sync has been answered. The server runs in a process of its own, so
// its CPU time counts the server's work alone. Then the same steady load against a server with the edge's own
// limits and 1,024 file descriptors, quiet and under each attack of attacks.ts.
import { fork, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Pool } from 'undici';
import { addresses, attackFromElsewhere, type Attack } from './attacks';
import { nextMessage } from './childMessage';
import { answerOnce, RECORD_NAME, someWayIn, takeReply, type LearnerRecord } from './learnerRecord';
import { BENCH_ADMIN_TOKEN, type ChildMessage, type ParentMessage } from './syncServer';
import { tonePcm } from '../server/testing/testClient';

const DEVICES = 100;
const WARM_UP_MS = 1500;
const MEASURE_MS = 5000;
const GOAL_PER_CORE = 2000;
const GOAL_P99_MS = 20;
const TOKEN = 'pelican';

const PACE_MS = 100;
const FLOOD_CLIENTS = 16;
const GOAL_FLOOD_RATIO = 2;
/** The descriptor limit of the attacked server, a common default. */
const OPEN_FILES = 1024;
const GOAL_ATTACK_RATIO = 2;
const GOAL_SLOW_BODY_MB = 200;
const SLOW_BODY_DRIP_MS = 10_000;
/** Long enough for the slow bodies' rate window to pass twice. */
const SLOW_BODY_ROUNDS = 4;
const DEVICE_ADDRESSES = 20;
const CONTRIBUTORS = 8;
const PAIRS_EACH = 5;
const GOAL_PUBLISHING_RATIO = 2;

type Obj = Record<string, unknown>;

/** Syncs started inside the measured window, and their latencies in milliseconds. */
let measuring = false;
let syncsStarted = 0;
let syncErrors = 0;
const windowLatencies: number[] = [];

function request(child: ChildProcess, m: ParentMessage): void {
  child.send(m);
}

async function serverReading(child: ChildProcess): Promise<{ micros: number; loopDelayP99Ms: number; rssBytes: number }> {
  const reply = nextMessage<ChildMessage>(child, 'cpu', 'sync bench: the server process');
  request(child, { kind: 'cpu' });
  const m = await reply;
  return m.kind === 'cpu' ? m : { micros: 0, loopDelayP99Ms: NaN, rssBytes: NaN };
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

interface Device extends LearnerRecord {
  uid: string;
  did: string;
}

async function newDevice(pool: Pool, index: number): Promise<Device> {
  const ids = { cookie: TOKEN, uid: '', did: '', api: 1 };
  const info = await postJson(pool, '/download/userInfo.json', ids);
  const uid = info.uid as string;
  const did = info.did as string;
  return { uid, did, ...someWayIn(await postJson(pool, `/download/${RECORD_NAME}`, { ...ids, uid, did }), index) };
}

/** One answer on the device, then the sync of its record; answers the latency in milliseconds. */
async function syncOnce(pool: Pool, d: Device): Promise<number> {
  const body = answerOnce(d);
  const started = performance.now();
  const counted = measuring;
  if (counted) syncsStarted++;
  const reply = await postJson(pool, '/sync', { cookie: TOKEN, api: 1, uid: d.uid, did: d.did, ...body });
  const elapsed = performance.now() - started;
  if (counted) windowLatencies.push(elapsed);
  takeReply(d, reply);
  return elapsed;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** The loop of one device under steady load: a sync every PACE_MS, at a random phase; a failed sync is counted. */
const steadily =
  (pool: Pool | ((d: Device) => Pool)) =>
  async (d: Device, stopped: () => boolean): Promise<number[]> => {
    const times: number[] = [];
    const own = typeof pool === 'function' ? pool(d) : pool;
    await sleep(Math.random() * PACE_MS);
    while (!stopped()) {
      const due = performance.now() + PACE_MS;
      try {
        times.push(await syncOnce(own, d));
      } catch {
        if (measuring) syncErrors++;
      }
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

async function adminJson(pool: Pool, path: string, body?: Obj): Promise<Obj> {
  const res = await pool.request({
    path: `/admin/api/${path}`,
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${BENCH_ADMIN_TOKEN}`, 'content-type': 'application/json' },
    body: body === undefined ? null : JSON.stringify(body),
  });
  const text = await res.body.text();
  if (res.statusCode !== 200) throw new Error(`sync bench: admin ${path} answered ${res.statusCode}: ${text}`);
  return JSON.parse(text) as Obj;
}

/** CONTRIBUTORS × PAIRS_EACH pairs of about 10 s each waiting for review; answers their ids. */
async function pendingLongPairs(pool: Pool): Promise<number[]> {
  const takes = [Buffer.from(tonePcm(9.5)), Buffer.from(tonePcm(9.9))];
  for (let c = 0; c < CONTRIBUTORS; c++) {
    const ids = { cookie: TOKEN, api: 1, uid: '', did: '' };
    const info = await postJson(pool, '/download/userInfo.json', ids);
    Object.assign(ids, { uid: info.uid, did: info.did });
    const updated = { ...(info.updated as Obj), native: 1_800_000_000 };
    await postJson(pool, '/sync', { ...ids, name: 'userInfo.json', ob: { ...info, native: 'es', dirtyS: true, updated }, revision: info.revision });
    const contribs = await postJson(pool, '/download/contribs.json', ids);
    for (const { pid } of (contribs.phrases as { pid: string }[]).slice(0, PAIRS_EACH)) {
      for (const [i, take] of takes.entries()) {
        const res = await pool.request({
          path: '/upload/audio',
          method: 'POST',
          headers: { 'x-vkuid': ids.uid, 'x-vkdid': ids.did, 'x-vkpid': pid, 'x-vkslow': i === 1 ? 'yes' : 'no' },
          body: take,
        });
        await res.body.text();
        if (res.statusCode !== 200) throw new Error(`sync bench: an upload answered ${res.statusCode}`);
      }
    }
  }
  return ((await adminJson(pool, 'review')).pending as { id: number }[]).map((p) => p.id);
}

/** Approves the pairs, runs `work` while their publication encodes them, then waits until it is done. */
async function whilePublishing<T>(pool: Pool, pairs: readonly number[], work: () => Promise<T>): Promise<T> {
  for (const id of pairs) await adminJson(pool, 'approve', { id });
  const measured = await work();
  const published = async (): Promise<boolean> => ((await adminJson(pool, 'review')).approved as { published: boolean }[]).every((p) => p.published);
  while (!(await published())) await sleep(500);
  return measured;
}

interface Measured {
  count: number;
  errors: number;
  wallSeconds: number;
  cpuSeconds: number;
  p50: number;
  p99: number;
  loopDelayP99Ms: number;
}

/** Runs one loop per device: a warm-up, then MEASURE_MS of measured syncs; server CPU is read around the window. */
async function measure(child: ChildProcess, devices: Device[], loop: (d: Device, stopped: () => boolean) => Promise<number[]>): Promise<Measured> {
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
  syncErrors = 0;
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
  return { count, errors: syncErrors, wallSeconds, cpuSeconds, p50: at(0.5), p99: at(0.99), loopDelayP99Ms: after.loopDelayP99Ms };
}

const MB = 1024 * 1024;

/** Runs `work` during `attack`, stopped after it whatever happens; answers what was measured and what it saw. */
async function during<T>(started: Promise<Attack>, work: () => Promise<T>): Promise<{ measured: T; seen: string }> {
  const attack = await started;
  let measured: T;
  try {
    measured = await work();
  } catch (e) {
    await attack.stop();
    throw e;
  }
  return { measured, seen: await attack.stop() };
}

/** The share of one core that the server spent in a measured window. */
const coreShare = (m: Measured): string => `${((100 * m.cpuSeconds) / m.wallSeconds).toFixed(0)}%`;

/** The lines of the attacks: each one's sync p99 against a quiet run on the same server, with errors counted. */
async function attackLines(child: ChildProcess, url: string): Promise<void> {
  // The devices are people on addresses of their own, a few behind each, as the attackers are not.
  const pools = addresses(1, DEVICE_ADDRESSES).map(
    (from) => new Pool(url, { connections: DEVICES / DEVICE_ADDRESSES, localAddress: from.replace(/^127\.0\.0\./, '127.0.1.'), keepAliveTimeout: 30_000 }),
  );
  const poolOf = new Map<Device, Pool>();
  const pool = (d: Device): Pool => poolOf.get(d) ?? (pools[0] as Pool);
  try {
    const devices = await Promise.all(
      Array.from({ length: DEVICES }, async (_v, i) => {
        const own = pools[i % DEVICE_ADDRESSES] as Pool;
        const d = await newDevice(own, i);
        poolOf.set(d, own);
        return d;
      }),
    );
    const quiet = await measure(child, devices, steadily(pool));
    const write = (name: string, m: Measured, detail: string, goal: string, ok: boolean): void => {
      const ratio = m.p99 / quiet.p99;
      process.stdout.write(
        `${name}: sync p99 ${m.p99.toFixed(1)} ms, ${ratio.toFixed(2)}x the p99 of a quiet run (${quiet.p99.toFixed(1)} ms), ` +
          `${m.errors} of ${m.count} syncs failed; server CPU ${coreShare(m)} of a core (quiet ${coreShare(quiet)}); ${detail} (goal ${goal}) ${ok && ratio <= GOAL_ATTACK_RATIO ? 'ok' : 'OVER GOAL'}\n`,
      );
    };
    for (const path of ['/login', '/sync']) {
      const { measured: m, seen } = await during(attackFromElsewhere({ kind: 'deepJson', url, path, from: '127.0.0.2', loops: 16, connections: 32 }), () =>
        measure(child, devices, steadily(pool)),
      );
      write(
        `sync latency while 16 clients send 1 MB of nested "[" to ${path} over 32 connections`,
        m,
        `their answers: ${seen}`,
        `<= ${GOAL_ATTACK_RATIO}x, no failed sync`,
        m.errors === 0,
      );
    }
    const idleBefore = (await serverReading(child)).rssBytes;
    let peak = idleBefore;
    const sampler = setInterval(() => {
      void serverReading(child).then((r) => (peak = Math.max(peak, r.rssBytes)));
    }, 250);
    const { measured: m, seen: seenSlow } = await during(
      attackFromElsewhere({ kind: 'slowBodies', url, from: addresses(10, 8), each: 128, dripMs: SLOW_BODY_DRIP_MS }),
      async () => {
        let last = quiet;
        for (let round = 0; round < SLOW_BODY_ROUNDS; round++) last = await measure(child, devices, steadily(pool));
        return last;
      },
    ).finally(() => clearInterval(sampler));
    await sleep(5000);
    const after = (await serverReading(child)).rssBytes;
    const grownMb = (peak - idleBefore) / MB;
    process.stdout.write(
      `server memory while 8 addresses x 128 connections send just under 1 MB, then a byte every ${SLOW_BODY_DRIP_MS / 1000} s: ` +
        `peak ${grownMb.toFixed(0)} MB above idle (${(idleBefore / MB).toFixed(0)} MB), ${((after - idleBefore) / MB).toFixed(0)} MB above idle 5 s after; ` +
        `${seenSlow}; sync p99 in the last ${MEASURE_MS / 1000} s ${m.p99.toFixed(1)} ms with ${m.errors} failed ` +
        `(goal < ${GOAL_SLOW_BODY_MB} MB above idle) ${grownMb < GOAL_SLOW_BODY_MB ? 'ok' : 'OVER GOAL'}\n`,
    );
    const { measured: mIdle, seen: seenIdle } = await during(attackFromElsewhere({ kind: 'idle', url, from: addresses(20, 9), each: 128 }), () =>
      measure(child, devices, steadily(pool)),
    );
    write(
      `sync latency while 9 addresses x 128 connections send nothing (server limit ${OPEN_FILES} descriptors)`,
      mIdle,
      seenIdle,
      `<= ${GOAL_ATTACK_RATIO}x, no failed sync`,
      mIdle.errors === 0,
    );
  } finally {
    await Promise.all(pools.map((p) => p.close()));
  }
}

/** The benchmark's server process; `edge` keeps the edge's limits and OPEN_FILES descriptors. */
function startChild(here: string, execArgv: string[], edge: boolean): ChildProcess {
  const options = { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] as ('ignore' | 'inherit' | 'ipc')[] };
  if (!edge) return fork(join(here, 'syncServer.ts'), [], { ...options, execArgv });
  // The limit is set by a shell that then becomes the server process, keeping the IPC channel.
  const shell = ['-c', `ulimit -n ${OPEN_FILES} && exec "$0" "$@"`, process.execPath, ...execArgv];
  return fork(join(here, 'syncServer.ts'), ['edge'], { ...options, execPath: '/bin/sh', execArgv: shell });
}

async function stopChild(child: ChildProcess): Promise<void> {
  request(child, { kind: 'stop' });
  await new Promise((r) => child.once('exit', r));
}

export async function run(): Promise<void> {
  const here = dirname(fileURLToPath(import.meta.url));
  // VOKARO_BENCH_PROFILE=<dir> writes a CPU profile of the server process there.
  const profile = process.env.VOKARO_BENCH_PROFILE;
  const execArgv = [...process.execArgv, ...(profile === undefined ? [] : ['--cpu-prof', `--cpu-prof-dir=${profile}`])];
  await syncLines(startChild(here, execArgv, false));
  const edge = startChild(here, execArgv, true);
  try {
    const ready = await nextMessage<ChildMessage>(edge, 'ready', 'sync bench: the server process');
    if (ready.kind === 'ready') await attackLines(edge, ready.url);
  } finally {
    await stopChild(edge);
  }
}

async function syncLines(child: ChildProcess): Promise<void> {
  try {
    const ready = await nextMessage<ChildMessage>(child, 'ready', 'sync bench: the server process');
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
      // The same steady load while 40 approved pairs of about 10 s are published (their MP3 files encoded).
      const pairs = await pendingLongPairs(pool);
      // The machine is shared: the load without the publication is measured again right before it.
      const beforePublishing = await measure(child, devices, steadily(pool));
      const publishing = await whilePublishing(pool, pairs, () => measure(child, devices, steadily(pool)));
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
      const publishingRatio = publishing.p99 / beforePublishing.p99;
      process.stdout.write(
        `sync latency while ${pairs.length} approved pairs of about 10 s are published: p99 ${publishing.p99.toFixed(1)} ms ` +
          `(server event-loop delay p99 ${publishing.loopDelayP99Ms.toFixed(1)} ms), ${publishingRatio.toFixed(2)}x the p99 of ` +
          `${beforePublishing.p99.toFixed(1)} ms just before (goal <= ${GOAL_PUBLISHING_RATIO}x) ` +
          `${publishingRatio <= GOAL_PUBLISHING_RATIO ? 'ok' : 'OVER GOAL'}\n`,
      );
      process.stdout.write(
        `sync latency floor of this machine and harness (an empty server, same load): p99 ${floor.p99.toFixed(1)} ms, ` +
          `median ${floor.p50.toFixed(1)} ms; the server's p99 is ${(steady.p99 / floor.p99).toFixed(2)}x the floor\n`,
      );
    } finally {
      await pool.close();
    }
  } finally {
    await stopChild(child);
  }
}
