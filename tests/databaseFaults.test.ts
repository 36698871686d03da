// An instance whose database connections are cut while devices sync (what a failover, a restart of PostgreSQL or a
// network reset does) fails the requests that were using them, keeps serving, and loses no acknowledged answer.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { AnsweringDevice } from '../server/testing/answeringDevice';
import { writeFixtureContent } from '../server/testing/fixtureContent';
import { startInstance, type Instance } from '../server/testing/testCluster';
import { freshDatabase, testEngines } from '../server/testing/testDatabase';

const run = promisify(execFile);
const THROWAWAY = join(import.meta.dirname, '..', 'scripts', 'throwaway-postgres.sh');
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** An instance over `databaseUrl` with the fixture content; stopped after the test. */
async function instanceOver(databaseUrl: string): Promise<Instance> {
  const root = mkdtempSync(join(tmpdir(), 'vokaro-faults-'));
  const contentDir = join(root, 'content');
  writeFixtureContent(contentDir, { concepts: 16 });
  const instance = await startInstance({ host: '127.0.0.1', port: 0, dataDir: join(root, 'data'), contentDir, databaseUrl, poolSize: 8 });
  cleanups.push(async () => {
    await instance.stop('SIGTERM');
    rmSync(root, { recursive: true, force: true });
  });
  return instance;
}

/** Twenty devices answer and sync until `faults` has run and each has synced five times more. */
async function syncThrough(instance: Instance, faults: () => Promise<void>): Promise<AnsweringDevice[]> {
  const devices = Array.from({ length: 20 }, () => new AnsweringDevice(() => instance.url));
  await Promise.all(devices.map((d) => d.start()));
  let faulting = true;
  const loops = devices.map(async (d, i) => {
    let after = 0;
    for (let n = 0; faulting || after < 5; n++) {
      if (!faulting) after++;
      await d.answerAndSync(() => [(i + n) % 4, n % 4]);
    }
  });
  await faults();
  faulting = false;
  await Promise.all(loops);
  return devices;
}

async function expectServingWithNothingLost(instance: Instance, devices: AnsweringDevice[]): Promise<void> {
  expect(instance.running()).toBe(true);
  expect((await fetch(`${instance.url}/healthz`)).status).toBe(200);
  // The requests that used a lost connection failed as the server's fault, never as a cut connection.
  const failures = devices.flatMap((d) => d.failures);
  expect(failures.filter((s) => s !== 500 && s !== 503)).toEqual([]);
  for (const d of devices) expect(await d.lostAnswers()).toEqual([]);
}

describe.skipIf(!testEngines().includes('postgres'))('lost database connections', () => {
  it('fail their requests, not the instance, when PostgreSQL terminates them during syncs', async () => {
    const database = await freshDatabase();
    cleanups.push(() => database.drop());
    const instance = await instanceOver(database.url);
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    cleanups.push(() => admin.end());
    let terminated = 0;
    const devices = await syncThrough(instance, async () => {
      for (let round = 0; round < 5; round++) {
        await sleep(150);
        // Only this test's database: the cluster is shared with other tests.
        const r = await admin.query<{ ok: boolean }>(
          'SELECT pg_terminate_backend(pid) AS ok FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
        );
        terminated += r.rows.filter((row) => row.ok).length;
      }
    });
    expect(terminated).toBeGreaterThan(0);
    await expectServingWithNothingLost(instance, devices);
  });

  it('fail their requests, not the instance, when PostgreSQL restarts during syncs', async () => {
    const { stdout } = await run('bash', [THROWAWAY, 'start']);
    const [dir = '', url = ''] = stdout.trim().split(' ');
    cleanups.push(async () => void (await run('bash', [THROWAWAY, 'stop', dir])));
    const instance = await instanceOver(url);
    const devices = await syncThrough(instance, async () => {
      await sleep(300);
      await run('bash', [THROWAWAY, 'restart', dir]);
      await sleep(300);
    });
    await expectServingWithNothingLost(instance, devices);
  });
});
