// One record synced by 100 clients at once on PostgreSQL (a throwaway cluster of this benchmark's own): the sync
// latency of other devices on the same instance, against the same load without the pile-up. The pile-up comes from
// a process of its own (see attacks.ts), as it would from elsewhere.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { Pool } from 'undici';
import { writeFixtureContent } from '../server/testing/fixtureContent';
import { startInstance } from '../server/testing/testCluster';
import { attackFromElsewhere } from './attacks';
import { cpuSeconds } from './processCpu';

/**
 * run() brings up a database, an instance on it and a set of paced devices, then measures those
 * same devices twice with othersP99: first quiet, then while the other process piles onto its
 * record. The quiet window has to come first, as it is the baseline of the printed ratio. Each
 * device's round count carries on from one window into the next. Teardown is nested, so whatever
 * started last stops first.
 */
const TOKEN = 'pelican';
const OTHERS = 20;
const PILE = 100;
const PACE_MS = 100;
const MEASURE_MS = 5000;
const GOAL_P99_MS = 50;
const PILE_START_MS = 1000;
/**
 * Resolved from this module's own location, so the benchmark does not depend on the working
 * directory.
 */
const THROWAWAY = join(dirname(fileURLToPath(import.meta.url)), '..', 'scripts', 'throwaway-postgres.sh');

type Obj = Record<string, unknown>;

/**
 * record stays as downloaded while rounds counts up, so successive syncs differ in their rounds
 * but name the same revision.
 */
interface Device {
  uid: string;
  did: string;
  record: Obj;
  rounds: number;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function postJson(pool: Pool, path: string, body: Obj): Promise<{ status: number; body: Obj }> {
  const res = await pool.request({ path, method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  // The body is read whatever the status, which frees the connection for reuse; only a 200 is
  // parsed, and other replies give an empty object.
  const text = await res.body.text();
  return { status: res.statusCode, body: res.statusCode === 200 ? (JSON.parse(text) as Obj) : {} };
}

async function newDevice(pool: Pool): Promise<Device> {
  const info = (await postJson(pool, '/download/userInfo.json', { cookie: TOKEN, uid: '', did: '', api: 1 })).body;
  // The next request needs these ids, so the two downloads cannot run in parallel.
  const ids = { uid: info.uid as string, did: info.did as string };
  const record = (await postJson(pool, '/download/up.es.F.json', { cookie: TOKEN, api: 1, ...ids })).body;
  return { ...ids, record: { ...record, newLessonPlan: null }, rounds: record.rounds as number };
}

/** One more round on the device, then the sync of its record; answers the status and the milliseconds taken. */
async function syncOnce(pool: Pool, d: Device): Promise<{ status: number; ms: number }> {
  d.rounds++;
  const started = performance.now();
  const reply = await postJson(pool, '/sync', {
    cookie: TOKEN,
    api: 1,
    uid: d.uid,
    did: d.did,
    name: 'up.es.F.json',
    ob: { ...d.record, rounds: d.rounds, dirtyS: true },
    revision: d.record.revision,
  });
  return { status: reply.status, ms: performance.now() - started };
}

interface Window {
  p99: number;
  /** The instance's share of one core meanwhile. */
  cpuShare: string;
}

/** The other devices' p99 over MEASURE_MS of a sync each every PACE_MS, and the instance's CPU meanwhile. */
async function othersP99(pool: Pool, others: Device[], instancePid: number): Promise<Window> {
  const times: number[] = [];
  const from = performance.now();
  const until = from + MEASURE_MS;
  const cpuBefore = cpuSeconds(instancePid);
  await Promise.all(
    others.map(async (d) => {
      // A random offset within one pace keeps the devices from all syncing at the same instant,
      // which would make them queue behind each other even in the quiet window.
      await sleep(Math.random() * PACE_MS);
      while (performance.now() < until) {
        // The pace counts from the start of a sync: after one of 30 ms the device sleeps 70 ms,
        // after one of 130 ms it goes on at once. A device never has two syncs in flight.
        const due = performance.now() + PACE_MS;
        times.push((await syncOnce(pool, d)).ms);
        await sleep(Math.max(0, due - performance.now()));
      }
    }),
  );
  // Divided by the time really elapsed, since syncs begun before the deadline still finish after
  // it. 2.5 CPU seconds over 5 s give 0.5, printed as 50%.
  const share = (cpuSeconds(instancePid) - cpuBefore) / ((performance.now() - from) / 1000);
  times.sort((a, b) => a - b);
  // With 1000 times this takes index 990, leaving nine slower ones. With no times it is NaN, which
  // fails the goal comparison in run().
  return { p99: times[Math.floor(times.length * 0.99)] ?? NaN, cpuShare: `${(100 * share).toFixed(0)}%` };
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'vokaro-pileup-bench-'));
  writeFixtureContent(join(root, 'content'), { concepts: 40 });
  // With synchronous_commit off, commits do not wait for the log to reach the disk, so disk
  // flushes weigh less on the latencies.
  const { stdout } = await promisify(execFile)('bash', [THROWAWAY, 'start', 'synchronous_commit=off']);
  const [dir = '', url = ''] = stdout.trim().split(' ');
  try {
    const instance = await startInstance({
      host: '127.0.0.1',
      port: 0,
      dataDir: join(root, 'data'),
      contentDir: join(root, 'content'),
      databaseUrl: url,
      limits: { accountsPerHour: 1_000_000, connectionsPerAddress: 10_000 },
    });
    // More connections than devices, so no sync waits in the pool for a free one and has that wait
    // counted as latency.
    const pool = new Pool(instance.url, { connections: OTHERS + 4, keepAliveTimeout: 30_000 });
    try {
      const others = await Promise.all(Array.from({ length: OTHERS }, () => newDevice(pool)));
      const quiet = await othersP99(pool, others, instance.pid);
      const pile = await attackFromElsewhere({ kind: 'recordPileUp', url: instance.url, clients: PILE });
      let attacked: Window;
      try {
        await sleep(PILE_START_MS); // the pile-up's device is made, and its clients reach the record
        attacked = await othersP99(pool, others, instance.pid);
      } catch (e) {
        // The finally blocks below do not know the pile-up process, so a failed window must stop
        // it here.
        await pile.stop();
        throw e;
      }
      const seen = await pile.stop();
      process.stdout.write(
        `sync latency of ${OTHERS} other devices while ${PILE} clients sync one record at once on PostgreSQL: p99 ${attacked.p99.toFixed(1)} ms, ` +
          `${(attacked.p99 / quiet.p99).toFixed(2)}x the p99 of ${quiet.p99.toFixed(1)} ms without them; instance CPU ${attacked.cpuShare} of a core ` +
          `(${quiet.cpuShare} without them); ${seen}; load average ${loadavg()[0]?.toFixed(1) ?? '?'} (goal p99 < ${GOAL_P99_MS} ms) ` +
          `${attacked.p99 < GOAL_P99_MS ? 'ok' : 'OVER GOAL'}\n`,
      );
    } finally {
      // The pool closes first, letting its requests finish while the instance still answers.
      await pool.close();
      await instance.stop('SIGTERM');
    }
  } finally {
    // The database stops only after the instance that uses it.
    await promisify(execFile)('bash', [THROWAWAY, 'stop', dir]);
    rmSync(root, { recursive: true, force: true });
  }
}
