// The database engines that the server's tests run on: SQLite always, PostgreSQL when VOKARO_TEST_DATABASE_URL
// names a server where fresh databases may be created (in CI that is required, never skipped).
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openPostgresStore } from '../store/postgres/pgStore';
import { openSqliteStore } from '../store/sqlite/sqliteStore';
import type { Store } from '../store/store';

export type EngineName = 'sqlite' | 'postgres';

const adminUrl = process.env.VOKARO_TEST_DATABASE_URL?.trim() ?? '';

if (adminUrl === '' && process.env.CI !== undefined && process.env.CI !== '' && process.env.CI !== 'false') {
  throw new Error('VOKARO_TEST_DATABASE_URL is not set: CI runs the server tests on PostgreSQL too (see .ci/run)');
}

/** The engines to run each case on; PostgreSQL is left out, with a note, when no test database is configured. */
export function testEngines(): EngineName[] {
  if (adminUrl !== '') return ['sqlite', 'postgres'];
  noteSkipped();
  return ['sqlite'];
}

let noted = false;
function noteSkipped(): void {
  if (noted) return;
  noted = true;
  console.warn('PostgreSQL cases skipped: set VOKARO_TEST_DATABASE_URL=postgres://… to run them (CI always does)');
}

/** The test database server's URL; fails when there is none. */
function testDatabaseServer(): string {
  if (adminUrl === '') throw new Error('testDatabaseServer: VOKARO_TEST_DATABASE_URL is not set');
  return adminUrl;
}

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

/** A new, empty PostgreSQL database for one test server; `drop` removes it. */
export async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `vokaro_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: testDatabaseServer() });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`); // a name of our own making, never outside input
  } finally {
    await admin.end();
  }
  return {
    url: withDatabase(testDatabaseServer(), name),
    drop: async () => {
      const c = new pg.Client({ connectionString: testDatabaseServer() });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

/** A store on its own new database; `remove` closes it and removes the database. */
export async function openTestStore(engine: EngineName): Promise<{ store: Store; remove: () => Promise<void> }> {
  if (engine === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'vokaro-store-'));
    const store = openSqliteStore(join(dir, 'vokaro.db'));
    return { store, remove: async () => (await store.close(), rmSync(dir, { recursive: true, force: true })) };
  }
  const database = await freshDatabase();
  const store = await openPostgresStore({ url: database.url, poolSize: 10 });
  return { store, remove: async () => (await store.close(), await database.drop()) };
}

/** Every row of every table, in a stable order: what a refused request must leave unchanged. */
/** Runs `sql` on the database of a server that is down (SQLite in `dataDir`, or the PostgreSQL database). */
export async function runSql(engine: EngineName, dataDir: string, databaseUrl: string | null, sql: string): Promise<void> {
  if (engine === 'sqlite') {
    const db = new Database(join(dataDir, 'vokaro.db'));
    try {
      db.exec(sql);
    } finally {
      db.close();
    }
    return;
  }
  if (databaseUrl === null) throw new Error('runSql: a PostgreSQL server needs its database URL');
  const c = new pg.Client({ connectionString: databaseUrl });
  await c.connect();
  try {
    await c.query(sql);
  } finally {
    await c.end();
  }
}

export async function databaseRows(engine: EngineName, dataDir: string, databaseUrl: string | null): Promise<unknown> {
  if (engine === 'sqlite') {
    const db = new Database(join(dataDir, 'vokaro.db'), { readonly: true });
    try {
      const tables = db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all();
      return tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}"`).all()]);
    } finally {
      db.close();
    }
  }
  if (databaseUrl === null) throw new Error('databaseRows: a PostgreSQL server needs its database URL');
  const c = new pg.Client({ connectionString: databaseUrl });
  await c.connect();
  try {
    const tables = await c.query<{ name: string }>("SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename");
    const out: unknown[] = [];
    for (const { name } of tables.rows) out.push([name, (await c.query(`SELECT * FROM "${name}" t ORDER BY t::text`)).rows]);
    return out;
  } finally {
    await c.end();
  }
}

/**
 * The recordings' audio a server holds, by name with its size: the files of its data directory on SQLite (not
 * those being received), the rows of its database on PostgreSQL.
 */
export async function storedAudio(engine: EngineName, dataDir: string, databaseUrl: string | null): Promise<Map<string, number>> {
  if (engine === 'sqlite') {
    const dir = join(dataDir, 'recordings');
    return new Map(
      readdirSync(dir)
        .filter((name) => !name.endsWith('.TMP'))
        .map((name) => [name, statSync(join(dir, name)).size]),
    );
  }
  if (databaseUrl === null) throw new Error('storedAudio: a PostgreSQL server needs its database URL');
  const c = new pg.Client({ connectionString: databaseUrl });
  await c.connect();
  try {
    const { rows } = await c.query<{ name: string; size: number }>('SELECT name, SUM(octet_length(bytes))::int AS size FROM audio_chunks GROUP BY name');
    return new Map(rows.map((r) => [r.name, r.size]));
  } finally {
    await c.end();
  }
}
