// Recording upload and download through PostgreSQL against the file system: the longest take the checks accept
// (10 s, 882 KB) sent to an instance over PostgreSQL that keeps the recordings' audio in the database's chunk rows,
// and to one over PostgreSQL too that keeps it as files in its data directory (everything else the same); then
// downloaded back as the operator's review fetches it (a learner's MP3 takes the same path). An instance on SQLite
// is measured beside them. The instances take turns, so that the load of the machine falls on all of them alike.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeFixtureContent } from '../server/testing/fixtureContent';
import { ADMIN_TOKEN, newContributor, tonePcm, type TestDevice } from '../server/testing/testClient';
import { startInstance, type Instance } from '../server/testing/testCluster';
import { MAX_TAKE_SECONDS } from '../src/core/takeLimits';
import { startThrowawayPostgres } from './throwawayPostgres';

const WARM_UP = 10;
const ROUNDS = 80;
/** A take's upload with its audio going into PostgreSQL against the same upload to the file system. */
const GOAL_UPLOAD = 1.5;

interface Side {
  name: string;
  instance: Instance;
  device: TestDevice;
  pid: string;
  upload: number[];
  download: number[];
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)] ?? NaN;
const p90 = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) * 0.9)] ?? NaN;

async function timed(what: string, run: () => Promise<number>): Promise<number> {
  const started = performance.now();
  const status = await run();
  if (status !== 200) throw new Error(`recordings bench: ${what} answered ${status}`);
  return performance.now() - started;
}

async function side(name: string, instance: Instance): Promise<Side> {
  const { device, pids } = await newContributor(instance.url);
  const pid = pids[0];
  if (pid === undefined) throw new Error(`recordings bench: no phrase request on ${name}`);
  return { name, instance, device, pid, upload: [], download: [] };
}

/** Every side once per round, in an order that turns, the first rounds not counted. */
async function rounds(sides: Side[], measure: (s: Side) => Promise<number>, into: (s: Side) => number[]): Promise<void> {
  for (let i = 0; i < WARM_UP + ROUNDS; i++) {
    for (let k = 0; k < sides.length; k++) {
      const s = sides[(i + k) % sides.length] as Side;
      const ms = await measure(s);
      if (i >= WARM_UP) into(s).push(ms);
    }
  }
}

const figures = (s: Side, of: (s: Side) => number[]): string => `${s.name} ${median(of(s)).toFixed(2)} ms (p90 ${p90(of(s)).toFixed(2)})`;

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'vokaro-recordings-bench-'));
  writeFixtureContent(join(root, 'content'), { concepts: 16 });
  // As in the instances bench: commits reach the log within a fraction of a second, as SQLite's do.
  const postgres = await startThrowawayPostgres(['synchronous_commit=off']);
  const instances: Instance[] = [];
  try {
    const start = async (name: string, databaseUrl: string | null, audioInFiles: boolean): Promise<Side> => {
      const instance = await startInstance({
        host: '127.0.0.1',
        port: 0,
        dataDir: join(root, `data-${instances.length}`),
        contentDir: join(root, 'content'),
        databaseUrl,
        audioInFiles,
        adminToken: ADMIN_TOKEN,
        limits: { uploadBytesPerDay: 1024 ** 4 },
      });
      instances.push(instance);
      return side(name, instance);
    };
    const inDatabase = await start('PostgreSQL, audio in the database', await postgres.freshDatabase(), false);
    const inFiles = await start('PostgreSQL, audio in files', await postgres.freshDatabase(), true);
    const onSqlite = await start('SQLite, audio in files', null, false);
    const sides = [inDatabase, inFiles, onSqlite];
    const take = tonePcm(MAX_TAKE_SECONDS);
    // Sent again and again as the normal take of one request: a take sent again replaces the first.
    await rounds(
      sides,
      (s) => timed(`${s.name}: upload`, async () => (await s.device.upload(s.pid, false, take)).status),
      (s) => s.upload,
    );
    // The slow take completes the pair (its checks pass and its MP3s are made); the normal take is then downloaded.
    for (const s of sides) await timed(`${s.name}: slow take`, async () => (await s.device.upload(s.pid, true, take)).status);
    const wavBytes = take.length + 44;
    const download = (s: Side): Promise<number> =>
      timed(`${s.name}: download`, async () => {
        const res = await fetch(`${s.instance.url}/admin/api/take/1/normal`, { headers: { Authorization: `Bearer ${ADMIN_TOKEN}` } });
        const bytes = (await res.arrayBuffer()).byteLength;
        if (res.status === 200 && bytes !== wavBytes) throw new Error(`recordings bench: ${s.name} sent ${bytes} bytes of ${wavBytes}`);
        return res.status;
      });
    await rounds(sides, download, (s) => s.download);
    process.stdout.write(
      `load average of the machine: ${loadavg()
        .map((l) => l.toFixed(1))
        .join(', ')}\n`,
    );
    const ratio = median(inDatabase.upload) / median(inFiles.upload);
    process.stdout.write(
      `upload of a ${MAX_TAKE_SECONDS} s take (${(take.length / 1000).toFixed(0)} KB), median: ${sides.map((s) => figures(s, (x) => x.upload)).join('; ')}\n` +
        `upload through PostgreSQL against the same upload to the file system: ${ratio.toFixed(2)}x (goal <= ${GOAL_UPLOAD}x) ` +
        `${ratio <= GOAL_UPLOAD ? 'ok' : 'OVER GOAL'}\n`,
    );
    process.stdout.write(
      `download of that take, median: ${sides.map((s) => figures(s, (x) => x.download)).join('; ')}; ` +
        `through PostgreSQL against the file system: ${(median(inDatabase.download) / median(inFiles.download)).toFixed(2)}x\n`,
    );
  } finally {
    await Promise.all(instances.map((i) => i.stop('SIGTERM')));
    await postgres.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
