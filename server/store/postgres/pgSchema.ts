// The server's PostgreSQL schema, brought to the newest version by the numbered migrations of both engines, run under
// an advisory lock so that instances starting together migrate once.
import type pg from 'pg';
import { MIGRATIONS, migrationText } from '../migrations';

/** The class of the server's advisory locks (the first of the two keys); the second names the lock. */
export const LOCK_CLASS = 0x566b72; // "Vkr"
const MIGRATION_LOCK = 1;

/**
 * The version of the schema, in the numbering of both engines. Before they shared one list, PostgreSQL counted its
 * own steps in "schema_migrations": its first step made what the shared list's first two make, so its step n is
 * step n + 1 of the list. That count is carried over once.
 */
async function currentVersion(client: pg.PoolClient): Promise<number> {
  await client.query('CREATE TABLE IF NOT EXISTS schema_steps (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())');
  const legacy = await client.query<{ present: boolean }>("SELECT to_regclass('schema_migrations') IS NOT NULL AS present");
  if (legacy.rows[0]?.present === true) {
    const counted = await client.query<{ v: number | null }>('SELECT max(version) AS v FROM schema_migrations');
    const old = counted.rows[0]?.v ?? 0;
    await client.query('BEGIN');
    if (old > 0) await client.query('INSERT INTO schema_steps (version) SELECT generate_series(1, $1::int) ON CONFLICT DO NOTHING', [old + 1]);
    await client.query('DROP TABLE schema_migrations');
    await client.query('COMMIT');
  }
  const done = await client.query<{ v: number | null }>('SELECT max(version) AS v FROM schema_steps');
  return done.rows[0]?.v ?? 0;
}

/** Brings the database to the newest schema, or to `target` in tests. */
export async function migratePostgres(pool: pg.Pool, target = MIGRATIONS.length): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1, $2)', [LOCK_CLASS, MIGRATION_LOCK]);
    try {
      const current = await currentVersion(client);
      if (current > MIGRATIONS.length) {
        throw new Error(`the database has schema version ${current}, newer than this server's ${MIGRATIONS.length}`);
      }
      for (let v = current; v < target; v++) {
        await client.query('BEGIN');
        try {
          await client.query(migrationText(MIGRATIONS[v] ?? {}, 'postgres'));
          await client.query('INSERT INTO schema_steps (version) VALUES ($1)', [v + 1]);
          await client.query('COMMIT');
        } catch (e) {
          await client.query('ROLLBACK');
          throw new Error(`migration ${v + 1} failed: ${(e as Error).message}`);
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1, $2)', [LOCK_CLASS, MIGRATION_LOCK]);
    }
  } catch (e) {
    throw new Error(`openPostgresStore: ${(e as Error).message}`);
  } finally {
    client.release();
  }
}
