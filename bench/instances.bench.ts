// Several server instances over one PostgreSQL database (a throwaway cluster of this benchmark's own): syncs per
// second at saturation with 1, 2 and 4 instances, one PostgreSQL instance against one SQLite instance, and the
// sync latency at a steady 1,000 syncs/s through 4 instances. Devices send to the instances in turn, as a proxy would.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import pg from 'pg';
import { Pool } from 'undici';
import { writeFixtureContent } from '../server/testing/fixtureContent';
import { startInstance, type Instance } from '../server/testing/testCluster';

const TOKEN = 'pelican';
const DEVICES = 200;
const WARM_UP_MS = 1500;
const MEASURE_MS = 5000;
const STEADY_RATE = 1000;
const GOAL_SCALING = 3.5;
const GOAL_P99_MS = 10;
/** One instance on PostgreSQL against one on SQLite. */
const GOAL_POSTGRES = 0.8;
const THROWAWAY = join(dirname(fileURLToPath(import.meta.url)), '..', 'scripts', 'throwaway-postgres.sh');

type Obj = Record<string, unknown>;

interface Device {
  pool: Pool;
  uid: string;
  did: string;
  record: Obj;
  answers: number;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function postJson(pool: Pool, path: string, body: Obj): Promise<Obj> {
  const res = await pool.request({ path, method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const text = await res.body.text();
  if (res.statusCode !== 200) throw new Error(`instances bench: ${path} answered ${res.statusCode}: ${text}`);
  return JSON.parse(text) as Obj;
}

async function newDevice(pool: Pool): Promise<Device> {
  const info = await postJson(pool, '/download/userInfo.json', { cookie: TOKEN, uid: '', did: '', api: 1 });
  const ids = { uid: info.uid as string, did: info.did as string };
  const record = await postJson(pool, '/download/up.es.F.json', { cookie: TOKEN, api: 1, ...ids });
  const plan = record.newLessonPlan as { puzzles: number[][] };
  // A learner some way into the plan: every option of every puzzle has been shown.
  const puzStats = plan.puzzles.map((options, p) => options.map((_o, o) => [1_700_000_000 + p * 10 + o, p + o, 2]));
  return { pool, ...ids, record: { ...record, newLessonPlan: null, puzStats }, answers: 0 };
}

/** One new answer, then the sync of the record. */
async function syncOnce(d: Device): Promise<void> {
  d.answers++;
  const stats = d.record.puzStats as number[][][];
  const options = stats[d.answers % stats.length] ?? [];
  options[d.answers % options.length] = [1_800_000_000 + d.answers, d.answers, 4];
  d.record = { ...d.record, rounds: (d.record.rounds as number) + 1, dirtyS: true };
  const reply = await postJson(d.pool, '/sync', {
    cookie: TOKEN,
    api: 1,
    uid: d.uid,
    did: d.did,
    name: 'up.es.F.json',
    ob: d.record,
    revision: d.record.revision,
  });
  if (typeof reply.json === 'string') d.record = { ...(JSON.parse(reply.json) as Obj), newLessonPlan: null };
  else d.record = { ...d.record, revision: reply.revision };
}

interface Run {
  perSecond: number;
  p99: number;
}

/**
 * Every device in a loop for a warm-up and a measured window: back to back (`rate` null), or each at its share of
 * `rate` syncs per second, its latency counted from when the sync was due so that a late answer delays the next.
 */
async function drive(devices: Device[], rate: number | null): Promise<Run> {
  let phase: 'warm' | 'measure' | 'stop' = 'warm';
  let count = 0;
  const latencies: number[] = [];
  const everyMs = rate === null ? 0 : (devices.length / rate) * 1000;
  const loops = devices.map(async (d) => {
    let due = performance.now() + Math.random() * everyMs;
    while (phase !== 'stop') {
      if (rate !== null) await sleep(Math.max(0, due - performance.now()));
      const started = rate === null ? performance.now() : due;
      const counted = phase === 'measure';
      await syncOnce(d);
      if (counted) {
        count++;
        latencies.push(performance.now() - started);
      }
      due += everyMs;
    }
  });
  await sleep(WARM_UP_MS);
  phase = 'measure';
  const from = performance.now();
  await sleep(MEASURE_MS);
  const seconds = (performance.now() - from) / 1000;
  phase = 'stop';
  await Promise.all(loops);
  latencies.sort((a, b) => a - b);
  return { perSecond: count / seconds, p99: latencies[Math.floor(latencies.length * 0.99)] ?? NaN };
}

/** `n` instances on a fresh database (or SQLite with `url` null), their devices, and a way to end them. */
async function cluster(root: string, n: number, url: string | null): Promise<{ devices: Device[]; stop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(root, 'data-'));
  const options = {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    contentDir: join(root, 'content'),
    databaseUrl: url,
    // Every device of the benchmark comes from one address.
    limits: { accountsPerHour: 1_000_000, connectionsPerAddress: 10_000 },
  };
  const instances: Instance[] = await Promise.all(Array.from({ length: n }, () => startInstance(options)));
  const pools = instances.map((i) => new Pool(i.url, { connections: Math.ceil(DEVICES / n) + 4, keepAliveTimeout: 30_000 }));
  const devices: Device[] = [];
  for (let i = 0; i < DEVICES; i += 50) {
    devices.push(...(await Promise.all(Array.from({ length: Math.min(50, DEVICES - i) }, (_v, j) => newDevice(pools[(i + j) % n] as Pool)))));
  }
  return {
    devices,
    stop: async () => {
      await Promise.all(pools.map((p) => p.close()));
      await Promise.all(instances.map((i) => i.stop('SIGTERM')));
    },
  };
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'vokaro-instances-bench-'));
  writeFixtureContent(join(root, 'content'), { concepts: 40 });
  // Commits reach the log on disk within a fraction of a second, as the SQLite engine's do (WAL, synchronous NORMAL):
  // a crash of the server loses nothing, a power cut may lose the last moments.
  const { stdout } = await promisify(execFile)('bash', [THROWAWAY, 'start', 'synchronous_commit=off', 'shared_buffers=256MB']);
  const [dir = '', adminUrl = ''] = stdout.trim().split(' ');
  let databases = 0;
  const freshDatabase = async (): Promise<string> => {
    const name = `vokaro_bench_${++databases}`;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const u = new URL(adminUrl);
    u.pathname = `/${name}`;
    return u.toString();
  };
  try {
    const saturation = new Map<number, Run>();
    for (const n of [1, 2, 4]) {
      const c = await cluster(root, n, await freshDatabase());
      try {
        saturation.set(n, await drive(c.devices, null));
        if (n === 4) {
          const steady = await drive(c.devices, STEADY_RATE);
          process.stdout.write(
            `sync latency at ${STEADY_RATE} syncs/s through 4 instances on one PostgreSQL: p99 ${steady.p99.toFixed(1)} ms ` +
              `(${steady.perSecond.toFixed(0)} syncs/s sent; goal p99 <= ${GOAL_P99_MS} ms) ${steady.p99 <= GOAL_P99_MS ? 'ok' : 'OVER GOAL'}\n`,
          );
        }
      } finally {
        await c.stop();
      }
    }
    const sqlite = await cluster(root, 1, null);
    let onSqlite: Run;
    try {
      onSqlite = await drive(sqlite.devices, null);
    } finally {
      await sqlite.stop();
    }
    const one = saturation.get(1)?.perSecond ?? NaN;
    // The machine is shared: its load tells how far the figures can be trusted.
    process.stdout.write(
      `load average of the machine: ${loadavg()
        .map((l) => l.toFixed(1))
        .join(', ')}\n`,
    );
    for (const [n, r] of saturation) {
      process.stdout.write(
        `syncs per second at saturation, ${n} instance(s) on one PostgreSQL: ${r.perSecond.toFixed(0)} (p99 ${r.p99.toFixed(1)} ms, ${DEVICES} devices)\n`,
      );
    }
    const scaling = (saturation.get(4)?.perSecond ?? NaN) / one;
    process.stdout.write(`4 instances against 1: ${scaling.toFixed(2)}x (goal >= ${GOAL_SCALING}x) ${scaling >= GOAL_SCALING ? 'ok' : 'UNDER GOAL'}\n`);
    const ratio = one / onSqlite.perSecond;
    process.stdout.write(
      `one PostgreSQL instance against one SQLite instance: ${ratio.toFixed(2)}x ` +
        `(${one.toFixed(0)} against ${onSqlite.perSecond.toFixed(0)} syncs/s at saturation; goal >= ${GOAL_POSTGRES}x) ${ratio >= GOAL_POSTGRES ? 'ok' : 'UNDER GOAL'}\n`,
    );
  } finally {
    await promisify(execFile)('bash', [THROWAWAY, 'stop', dir]);
    rmSync(root, { recursive: true, force: true });
  }
}
