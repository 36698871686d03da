// Several server instances over one PostgreSQL database (a throwaway cluster of this benchmark's own): syncs per
// second at saturation with 1, 2 and 4 instances, one PostgreSQL instance against one SQLite instance, and the
// sync latency at a steady 1,000 syncs/s through 4 instances. Devices send to the instances in turn, as a proxy would.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeFixtureContent } from '../server/testing/fixtureContent';
import { startInstance, type Instance } from '../server/testing/testCluster';
import { nextMessage } from './childMessage';
import { clusterCpuSeconds, cpuSeconds } from './processCpu';
import type { LoadCommand, LoadReport } from './syncLoad';
import { startThrowawayPostgres } from './throwawayPostgres';

const DEVICES = 200;
/** Processes of load generators (see syncLoad.ts), each driving its share of the devices. */
const LOADERS = 4;
const WARM_UP_MS = 1500;
const MEASURE_MS = 5000;
const STEADY_RATE = 1000;
const GOAL_SCALING = 3.5;
const GOAL_P99_MS = 10;
/** One instance on PostgreSQL against one on SQLite. */
const GOAL_POSTGRES = 0.8;
const HERE = dirname(fileURLToPath(import.meta.url));

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Sends `command` to every load generator and waits for each one's `answer`. */
async function tell(loaders: ChildProcess[], command: LoadCommand, answer: LoadReport['kind']): Promise<LoadReport[]> {
  const reports = loaders.map((l) => nextMessage<LoadReport>(l, answer, 'instances bench: a load generator'));
  for (const l of loaders) l.send(command);
  return Promise.all(reports);
}

interface Run {
  perSecond: number;
  p99: number;
  failed: number;
  /** CPU seconds per sync of the instances and of PostgreSQL (0 on SQLite). */
  instanceCpu: number;
  databaseCpu: number;
}

/** A cluster's processes, whose CPU a run reads around its measured window. */
interface Measured {
  loaders: ChildProcess[];
  instancePids: number[];
  /** The data directory of the PostgreSQL cluster; null on SQLite. */
  pgData: string | null;
}

/**
 * Every device in a loop for a warm-up and a measured window: back to back (`rate` null), or each at its share of
 * `rate` syncs per second (see syncLoad.ts).
 */
async function drive(c: Measured, rate: number | null): Promise<Run> {
  await tell(c.loaders, { kind: 'drive', perSecond: rate === null ? null : rate / LOADERS }, 'driving');
  await sleep(WARM_UP_MS);
  const instanceCpu = (): number => c.instancePids.reduce((sum, pid) => sum + cpuSeconds(pid), 0);
  const databaseCpu = (): number => (c.pgData === null ? 0 : clusterCpuSeconds(c.pgData));
  await tell(c.loaders, { kind: 'measure' }, 'measuring');
  const from = performance.now();
  const [instanceBefore, databaseBefore] = [instanceCpu(), databaseCpu()];
  await sleep(MEASURE_MS);
  const [instanceAfter, databaseAfter] = [instanceCpu(), databaseCpu()];
  const seconds = (performance.now() - from) / 1000;
  const reports = await tell(c.loaders, { kind: 'stop' }, 'done');
  let count = 0;
  let failed = 0;
  const latencies: number[] = [];
  for (const r of reports) {
    if (r.kind !== 'done') continue;
    count += r.count;
    failed += r.failed;
    latencies.push(...r.latencies);
  }
  latencies.sort((a, b) => a - b);
  return {
    perSecond: count / seconds,
    p99: latencies[Math.floor(latencies.length * 0.99)] ?? NaN,
    failed,
    instanceCpu: (instanceAfter - instanceBefore) / count,
    databaseCpu: (databaseAfter - databaseBefore) / count,
  };
}

/** `n` instances on a fresh database (or SQLite with `url` null), the load generators with their devices, and a way to end them. */
async function cluster(root: string, n: number, url: string | null, pgData: string | null): Promise<Measured & { stop(): Promise<void> }> {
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
  const loaders = Array.from({ length: LOADERS }, () => fork(join(HERE, 'syncLoad.ts'), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
  const stop = async (): Promise<void> => {
    const ended = (l: ChildProcess): Promise<void> =>
      l.exitCode !== null ? Promise.resolve() : new Promise((resolve) => l.once('exit', () => resolve()).send({ kind: 'close' } satisfies LoadCommand));
    await Promise.all(loaders.map(ended));
    await Promise.all(instances.map((i) => i.stop('SIGTERM')));
  };
  try {
    const each = DEVICES / LOADERS;
    await Promise.all(loaders.map((l, i) => tell([l], { kind: 'devices', urls: instances.map((x) => x.url), devices: each, first: i * each }, 'ready')));
  } catch (e) {
    await stop();
    throw e;
  }
  return { loaders, instancePids: instances.map((i) => i.pid), pgData, stop };
}

/** Microseconds of CPU per sync, of the instances and (on PostgreSQL) of the database. */
const cpuText = (r: Run): string =>
  `CPU per sync: instances ${(r.instanceCpu * 1e6).toFixed(0)} us` + (r.databaseCpu > 0 ? `, PostgreSQL ${(r.databaseCpu * 1e6).toFixed(0)} us` : '');

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'vokaro-instances-bench-'));
  writeFixtureContent(join(root, 'content'), { concepts: 40 });
  // Commits are answered before their log reaches the disk, which it does within a fraction of a second, as the
  // SQLite engine's are (WAL, synchronous NORMAL: no fsync at a commit). A crash of an instance loses nothing on
  // either; a power cut may lose the last moments on both, and so may, here, a crash of PostgreSQL itself.
  const postgres = await startThrowawayPostgres(['synchronous_commit=off', 'shared_buffers=256MB']);
  const { dir, freshDatabase } = postgres;
  try {
    const saturation = new Map<number, Run>();
    let onSqlite: Run | undefined;
    let steady: Run | undefined;
    for (const n of [1, 2, 4]) {
      const c = await cluster(root, n, await freshDatabase(), join(dir, 'db'));
      try {
        saturation.set(n, await drive(c, null));
        if (n === 4) steady = await drive(c, STEADY_RATE);
      } finally {
        await c.stop();
      }
      // The machine is shared: SQLite runs right after one PostgreSQL instance, so that both meet the same load.
      if (n === 1) {
        const sqlite = await cluster(root, 1, null, null);
        try {
          onSqlite = await drive(sqlite, null);
        } finally {
          await sqlite.stop();
        }
      }
    }
    // The machine is shared: its load tells how far the figures can be trusted.
    process.stdout.write(
      `load average of the machine: ${loadavg()
        .map((l) => l.toFixed(1))
        .join(', ')}; ${LOADERS} load generator processes\n`,
    );
    if (steady !== undefined) {
      process.stdout.write(
        `sync latency at ${STEADY_RATE} syncs/s through 4 instances on one PostgreSQL: p99 ${steady.p99.toFixed(1)} ms ` +
          `(${steady.perSecond.toFixed(0)} syncs/s sent, ${steady.failed} failed; ${cpuText(steady)}; goal p99 <= ${GOAL_P99_MS} ms) ` +
          `${steady.p99 <= GOAL_P99_MS && steady.failed === 0 ? 'ok' : 'OVER GOAL'}\n`,
      );
    }
    for (const [n, r] of saturation) {
      process.stdout.write(
        `syncs per second at saturation, ${n} instance(s) on one PostgreSQL: ${r.perSecond.toFixed(0)} ` +
          `(p99 ${r.p99.toFixed(1)} ms, ${DEVICES} devices, ${r.failed} failed; ${cpuText(r)})\n`,
      );
    }
    if (onSqlite !== undefined) {
      process.stdout.write(
        `syncs per second at saturation, 1 instance on SQLite: ${onSqlite.perSecond.toFixed(0)} ` +
          `(p99 ${onSqlite.p99.toFixed(1)} ms, ${onSqlite.failed} failed; ${cpuText(onSqlite)})\n`,
      );
    }
    const one = saturation.get(1)?.perSecond ?? NaN;
    const scaling = (saturation.get(4)?.perSecond ?? NaN) / one;
    process.stdout.write(`4 instances against 1: ${scaling.toFixed(2)}x (goal >= ${GOAL_SCALING}x) ${scaling >= GOAL_SCALING ? 'ok' : 'UNDER GOAL'}\n`);
    const ratio = one / (onSqlite?.perSecond ?? NaN);
    process.stdout.write(
      `one PostgreSQL instance against one SQLite instance: ${ratio.toFixed(2)}x ` +
        `(${one.toFixed(0)} against ${(onSqlite?.perSecond ?? NaN).toFixed(0)} syncs/s at saturation; goal >= ${GOAL_POSTGRES}x) ${ratio >= GOAL_POSTGRES ? 'ok' : 'UNDER GOAL'}\n`,
    );
  } finally {
    await postgres.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
