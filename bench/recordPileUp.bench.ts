// One record synced by 100 clients at once on PostgreSQL (a throwaway cluster of this benchmark's own): the sync
// latency of other devices on the same instance, against the same load without the pile-up.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { Pool } from 'undici';
import { writeFixtureContent } from '../server/testing/fixtureContent';
import { startInstance } from '../server/testing/testCluster';

const TOKEN = 'pelican';
const OTHERS = 20;
const PILE = 100;
const PACE_MS = 100;
const MEASURE_MS = 5000;
const GOAL_P99_MS = 50;
const THROWAWAY = join(dirname(fileURLToPath(import.meta.url)), '..', 'scripts', 'throwaway-postgres.sh');

type Obj = Record<string, unknown>;

interface Device {
  uid: string;
  did: string;
  record: Obj;
  rounds: number;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function postJson(pool: Pool, path: string, body: Obj): Promise<{ status: number; body: Obj }> {
  const res = await pool.request({ path, method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const text = await res.body.text();
  return { status: res.statusCode, body: res.statusCode === 200 ? (JSON.parse(text) as Obj) : {} };
}

async function newDevice(pool: Pool): Promise<Device> {
  const info = (await postJson(pool, '/download/userInfo.json', { cookie: TOKEN, uid: '', did: '', api: 1 })).body;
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

/** The other devices' p99 over MEASURE_MS of a sync each every PACE_MS. */
async function othersP99(pool: Pool, others: Device[]): Promise<number> {
  const times: number[] = [];
  const until = performance.now() + MEASURE_MS;
  await Promise.all(
    others.map(async (d) => {
      await sleep(Math.random() * PACE_MS);
      while (performance.now() < until) {
        const due = performance.now() + PACE_MS;
        times.push((await syncOnce(pool, d)).ms);
        await sleep(Math.max(0, due - performance.now()));
      }
    }),
  );
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length * 0.99)] ?? NaN;
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'vokaro-pileup-bench-'));
  writeFixtureContent(join(root, 'content'), { concepts: 40 });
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
    const pool = new Pool(instance.url, { connections: OTHERS + PILE + 4, keepAliveTimeout: 30_000 });
    try {
      const others = await Promise.all(Array.from({ length: OTHERS }, () => newDevice(pool)));
      const target = await newDevice(pool);
      const quiet = await othersP99(pool, others);
      let piling = true;
      let refused = 0;
      let merged = 0;
      const pile = Array.from({ length: PILE }, async () => {
        const d = { ...target };
        while (piling) {
          const { status } = await syncOnce(pool, d);
          if (status === 200) merged++;
          // A refused sync comes back as the app would, after the second it is told to wait.
          else if (status === 503) {
            refused++;
            await sleep(1000);
          }
        }
      });
      const attacked = await othersP99(pool, others);
      piling = false;
      await Promise.all(pile);
      process.stdout.write(
        `sync latency of ${OTHERS} other devices while ${PILE} clients sync one record at once on PostgreSQL: p99 ${attacked.toFixed(1)} ms, ` +
          `${(attacked / quiet).toFixed(2)}x the p99 of ${quiet.toFixed(1)} ms without them (${merged} of the record's syncs merged, ${refused} asked to come back; ` +
          `goal p99 < ${GOAL_P99_MS} ms) ${attacked < GOAL_P99_MS ? 'ok' : 'OVER GOAL'}\n`,
      );
    } finally {
      await pool.close();
      await instance.stop('SIGTERM');
    }
  } finally {
    await promisify(execFile)('bash', [THROWAWAY, 'stop', dir]);
    rmSync(root, { recursive: true, force: true });
  }
}
