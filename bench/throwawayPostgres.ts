// A throwaway PostgreSQL cluster of a benchmark's own (scripts/throwaway-postgres.sh), and fresh databases in it.
import { execFile } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import pg from 'pg';

const THROWAWAY = join(dirname(fileURLToPath(import.meta.url)), '..', 'scripts', 'throwaway-postgres.sh');

export interface ThrowawayPostgres {
  /** The cluster's folder (its data in "db"). */
  dir: string;
  /** The URL of a new empty database. */
  freshDatabase: () => Promise<string>;
  /** Stops the cluster and removes its folder. */
  stop: () => Promise<void>;
}

/** Starts a cluster with `settings` ("name=value", as for postgres -c). */
export async function startThrowawayPostgres(settings: readonly string[]): Promise<ThrowawayPostgres> {
  const { stdout } = await promisify(execFile)('bash', [THROWAWAY, 'start', ...settings]);
  const [dir = '', adminUrl = ''] = stdout.trim().split(' ');
  let databases = 0;
  return {
    dir,
    freshDatabase: async () => {
      const name = `vokaro_bench_${++databases}`;
      const admin = new pg.Client({ connectionString: adminUrl });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      const u = new URL(adminUrl);
      u.pathname = `/${name}`;
      return u.toString();
    },
    stop: async () => void (await promisify(execFile)('bash', [THROWAWAY, 'stop', dir])),
  };
}
