// One list of migrations on both engines: the schemas they make agree (tables, columns, constraints), and a database
// holding data at each earlier version comes through the newest migrations with its data intact.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATIONS } from './migrations';
import { migratePostgres } from './postgres/pgSchema';
import { openPostgresStore } from './postgres/pgStore';
import { migrate } from './sqlite/db';
import { openSqliteStore } from './sqlite/sqliteStore';
import type { Store } from './store';
import { postgresSchema, schemaDifferences, sqliteSchema } from '../testing/schemaOf';
import { freshDatabase, testEngines, type EngineName } from '../testing/testDatabase';

/**
 * Undo steps that tests push as they make things; the schema comparison at the end cleans up in
 * its own finally instead.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last made goes first, so a store is closed before its directory or database is removed.
  // `splice(0)` empties the list as it hands it over, so no step runs again after the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A database of either engine migrated to `version`, with a way to run plain SQL on it and to open a store. */
interface RawDatabase {
  exec(sql: string): Promise<void>;
  /**
   * Ends the plain connection first, so `exec` cannot be used afterwards.
   */
  open(): Promise<Store>;
}

/**
 * Stops the schema at `version` by giving the migration function that limit; the remaining steps
 * are left to the store that `open` opens on the same database.
 */
async function rawDatabase(engine: EngineName, version: number): Promise<RawDatabase> {
  if (engine === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'vokaro-migrate-'));
    const file = join(dir, 'vokaro.db');
    const db = new Database(file);
    // SQLite keeps this setting per connection, not in the file, and ignores a change to it inside
    // a transaction, so it is set before any migration or insert.
    db.pragma('foreign_keys = ON');
    migrate(db, version);
    cleanups.push(() => Promise.resolve(rmSync(dir, { recursive: true, force: true })));
    return {
      exec: (sql) => Promise.resolve(void db.exec(sql)),
      open: () => {
        db.close();
        const store = openSqliteStore(file, { log: () => undefined });
        cleanups.push(() => store.close());
        return Promise.resolve(store);
      },
    };
  }
  const database = await freshDatabase();
  cleanups.push(() => database.drop());
  // A single connection, so the migrations, the rewritten version count and the test rows all go
  // through the same session.
  const pool = new pg.Pool({ connectionString: database.url, max: 1 });
  await migratePostgres(pool, version);
  // At version 3, for example, the new table holds rows 1 and 2. The statements go in one string
  // without parameters, as PostgreSQL takes several statements at once only that way.
  if (version >= 2) {
    // As a server of before the shared list left it: PostgreSQL's own count, one step behind.
    await pool.query(`DROP TABLE schema_steps; CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now());
      INSERT INTO schema_migrations (version) SELECT generate_series(1, ${version - 1})`);
  }
  return {
    exec: async (sql) => void (await pool.query(sql)),
    open: async () => {
      await pool.end();
      const store = await openPostgresStore({ url: database.url, poolSize: 2, log: () => undefined });
      cleanups.push(() => store.close());
      return store;
    },
  };
}

/** Rows a server of each version could have written, by the version that first has their columns. */
const ROWS_BY_VERSION: Record<number, string> = {
  1: `INSERT INTO accounts (uid, username_key, credits, pending_credits, ever_credits, created_at) VALUES ('u1', 'ana', 3, 2, 5, 100);
      INSERT INTO devices (account_id, did, fields, created_at) VALUES (1, 'd1', '{}', 100);
      INSERT INTO records (account_id, name, revision, json) VALUES (1, 'userInfo.json', 4, '{"a":1}');
      INSERT INTO requests (account_id, pid, language, concept, text, credits, created_at) VALUES (1, 'p1', 'es', 'dog', 'perro', 2, 100);
      INSERT INTO recordings (account_id, pid, language, concept, credits, fast_file, slow_file, booked_at) VALUES (1, 'p1', 'es', 'dog', 2, 'f.wav', 's.wav', 200);
      INSERT INTO plans (language, reading, version, json, created_at) VALUES ('es', 0, 3, '{"v":3}', 100);`,
  3: `INSERT INTO login_throttle (scope, failures, last_at) VALUES ('a 127.0.0.1', 2, 300);
      INSERT INTO account_creations (address, at) VALUES ('127.0.0.1', 300);`,
  4: "INSERT INTO requests (account_id, pid, language, concept, text, credits, created_at, closed) VALUES (1, 'p2', 'es', 'cat', 'gato', 1, 400, 'skipped');",
  5: 'INSERT INTO upload_bytes (account_id, at, bytes) VALUES (1, 500, 1234);',
  6: "INSERT INTO votes (recording_id, account_id, vote, reason, counted, address, at) VALUES (1, 1, 'yes', NULL, 1, '127.0.0.1', 600);",
};

/** The rows of every version up to `version`, in the syntax of `engine`. */
function rowsUpTo(engine: EngineName, version: number): string {
  // Integer-like keys come out in ascending order, so accounts and recordings exist before later
  // rows refer to them. Version 4 gives the texts of 1, 3 and 4; version 2 has no text of its own
  // and gives only that of 1.
  const sql = Object.entries(ROWS_BY_VERSION)
    .filter(([v]) => Number(v) <= version)
    .map(([, text]) => text)
    .join('\n');
  // `reading` is BOOLEAN on PostgreSQL, which takes no integer literal for it. `replace` changes
  // the first match only, enough for the single plans row.
  return engine === 'postgres' ? sql.replace("VALUES ('es', 0,", "VALUES ('es', false,") : sql;
}

describe.each(testEngines())('migrations on %s', (engine) => {
  // With 12 migrations this runs versions 1 to 11; the newest itself has nothing left to migrate.
  it.each(Array.from({ length: MIGRATIONS.length - 1 }, (_v, i) => i + 1))('bring a database of version %i with data to the newest', async (version) => {
    // PostgreSQL never had a database of the first step alone: its own first step was the first two.
    if (engine === 'postgres' && version === 1) return;
    const raw = await rawDatabase(engine, version);
    // The rows must go in before `open`, since the later migrations have to find them there to
    // carry them over.
    await raw.exec(rowsUpTo(engine, version));
    const store = await raw.open();
    // The ids of 1 here and below rest on a new database, where the first row of each table is
    // numbered 1.
    expect(await store.account(1)).toMatchObject({ uid: 'u1', username_key: 'ana', credits: 3, pending_credits: 2, ever_credits: 5 });
    expect(await store.devicePair('u1', 'd1')).toEqual({ accountId: 1, deviceId: 1 });
    expect(await store.record(1, 'userInfo.json')).toMatchObject({ revision: 4, json: '{"a":1}' });
    expect(await store.request(1, 'p1')).toMatchObject({ text: 'perro', credits: 2 });
    // Booked but never credited, so SQLite's second migration, which approves only credited pairs,
    // leaves this one pending and out of the plan.
    expect(await store.recordingByPid(1, 'p1')).toMatchObject({ fast_file: 'f.wav', booked_at: 200, review: 'pending', in_plan: 0 });
    expect(await store.latestPlan('es', false)).toEqual({ version: 3, json: '{"v":3}' });
    if (version >= 3) expect(await store.loginThrottle('a 127.0.0.1')).toEqual({ failures: 2, last_at: 300 });
    // Only p2 was closed as skipped; p1 has no `closed` value.
    if (version >= 4) expect((await store.skippedRequests(1, 'es')).map((r) => r.pid)).toEqual(['p2']);
    if (version >= 5) expect(await store.uploadedBytes(1, 0)).toBe(1234);
    if (version >= 6) expect((await store.votesOn(1)).map((v) => v.vote)).toEqual(['yes']);
    // The constraints of the newest version hold for what comes next.
    await expect(store.tx((q) => q.withdrawPendingCredits(1, 3))).rejects.toThrow(/check/i);
    await expect(store.tx((q) => q.setUsernameKey(1, 'Ana'))).rejects.toThrow(/check/i);
  });
});

// SQLite runs inside the process, so PostgreSQL is the only engine whose absence rules out the
// comparison.
describe.skipIf(!testEngines().includes('postgres'))('the schemas of the two engines', () => {
  async function schemas(changeSqlite = '', changePostgres = ''): Promise<string[]> {
    const dir = mkdtempSync(join(tmpdir(), 'vokaro-schema-'));
    const lite = new Database(join(dir, 'vokaro.db'));
    const database = await freshDatabase();
    const pool = new pg.Pool({ connectionString: database.url, max: 1 });
    try {
      migrate(lite);
      await migratePostgres(pool);
      // Applied after the migrations, because the changes alter tables those make.
      if (changeSqlite !== '') lite.exec(changeSqlite);
      if (changePostgres !== '') await pool.query(changePostgres);
      const client = await pool.connect();
      try {
        // The schema is awaited within the arguments, so the client is still held while it is read
        // and released only afterwards.
        return schemaDifferences(sqliteSchema(lite), await postgresSchema(client), ['sqlite', 'postgres']);
      } finally {
        client.release();
      }
    } finally {
      lite.close();
      // The pool ends before the drop, as PostgreSQL refuses to drop a database that still has
      // connections; ending it in turn needs the client released above.
      await pool.end();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  }

  it('agree in tables, columns and constraints', async () => {
    expect(await schemas()).toEqual([]);
  });

  // Shows that the comparison notices a difference of each kind, without which the empty list
  // above would prove little. Each change must yield exactly one line, so a change reported twice
  // fails too.
  it.each([
    ['a check on PostgreSQL only', '', 'ALTER TABLE plans ADD CHECK (version > 0)', 'plans: check on (version) only on postgres'],
    ['a unique key on SQLite only', 'CREATE UNIQUE INDEX plans_json ON plans(json)', '', 'plans: unique (json) only on sqlite'],
    ['a column on one engine', '', 'ALTER TABLE plans ADD COLUMN note TEXT', 'plans.note is text on postgres'],
  ])('differ when one has %s', async (_what, sqlite, postgres, difference) => {
    expect(await schemas(sqlite, postgres)).toEqual([difference]);
  });
});
