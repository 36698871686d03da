// The store on PostgreSQL (pg with a pool), for several server instances over one database: every transaction
// holds the rows it reads for writing, conflicts are retried, and what stays cached is checked against the database
// in the statement that reads it.
import pg from 'pg';
import { LOCK_CLASS, migratePostgres } from './pgSchema';
import { buildQueries, cacheRecord, type EngineLocks, type RecordCache, type Runner } from '../queries';
import { statementText } from '../statements';
import type { RecordRow, RunOnce, Store, StoreQueries } from '../store';

/** Conflicts with another writer that a transaction run again resolves. */
const RETRIED = new Set([
  '40001', // serialization failure
  '40P01', // deadlock
  '23505', // a unique key that another transaction took first: the next try reads it
]);
const ATTEMPTS = 8;

/** The classes of the advisory locks of one address's new accounts, and of one login scope. */
const ADDRESS_LOCK_CLASS = LOCK_CLASS + 1;
const LOGIN_SCOPE_LOCK_CLASS = LOCK_CLASS + 2;

/** The second key of each run-once job's advisory lock. */
const JOB_LOCKS: Record<RunOnce, number> = { publish: 2 };

export interface PostgresOptions {
  url: string;
  /** Connections of this instance's pool. */
  poolSize: number;
  /** Where lost connections are told. */
  log?: (line: string) => void;
}

/** BIGINT (times, counts, revisions) read as numbers: every value the server stores fits a double exactly. */
const types: pg.CustomTypesConfig = {
  getTypeParser: (oid: number, format?: 'text' | 'binary'): unknown =>
    oid === 20 ? (v: string) => Number(v) : (pg.types.getTypeParser(oid, format) as unknown),
};

export async function openPostgresStore(options: PostgresOptions): Promise<Store> {
  const pool = new pg.Pool({ connectionString: options.url, max: options.poolSize, types, connectionTimeoutMillis: 10_000 });
  const log = options.log ?? ((line: string) => console.error(line));
  // A connection that the database drops (a restart, a failover, a reset) must not end the process. An idle one
  // leaves the pool by itself; one checked out fails its query, and the transaction gives it back as broken. Either
  // way the pool opens a new one for the next checkout.
  pool.on('error', (e) => log(`WARNING: an idle database connection was lost: ${e.message}`));
  pool.on('connect', (client) => {
    client.on('error', () => undefined); // told by the query that fails with it
  });
  try {
    await migratePostgres(pool);
  } catch (e) {
    await pool.end();
    throw e;
  }
  const engine = new PostgresStore(pool);
  return {
    ...engine.queriesOf(pool, null),
    engine: 'postgres',
    tx: (fn) => engine.tx(fn),
    committed: () => Promise.resolve(), // a transaction answers once it has committed
    ping: async () => void (await pool.query('SELECT 1')),
    stats: () => ({ inUse: pool.totalCount - pool.idleCount, waiting: pool.waitingCount, conflictsRetried: engine.conflictsRetried }),
    close: () => pool.end(),
  };
}

type Queryable = pg.Pool | pg.PoolClient;

/** What one try of a transaction wrote. */
interface TxState {
  /** Rows written, cached once the transaction has committed. */
  written: Map<string, RecordRow>;
}

function runner(db: Queryable, inTransaction: boolean): Runner {
  const query = (s: Parameters<Runner['all']>[0], values: readonly unknown[]): Promise<pg.QueryResult> =>
    db.query({
      name: s.forUpdate === true && inTransaction ? `${s.name}ForUpdate` : s.name,
      text: statementText(s, 'postgres', inTransaction),
      values: [...values],
    });
  return {
    engine: 'postgres',
    inTransaction,
    all: async <R>(s: Parameters<Runner['all']>[0], values: readonly unknown[]) => (await query(s, values)).rows as R[],
    run: async (s, values) => (await query(s, values)).rowCount ?? 0,
  };
}

class PostgresStore {
  /** Records by account and name, each used only when the database still holds its revision. */
  private readonly records = new Map<string, RecordRow>();

  /** Transactions tried again after a conflict or a lost connection. */
  conflictsRetried = 0;

  constructor(private readonly pool: pg.Pool) {}

  async tx<T>(fn: (q: StoreQueries) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      const state: TxState = { written: new Map() };
      let broken = false;
      let committing = false;
      try {
        await client.query('BEGIN');
        const result = await fn(this.queriesOf(client, state));
        committing = true;
        await client.query('COMMIT');
        for (const [k, row] of state.written) cacheRecord(this.records, k, row);
        return result;
      } catch (e) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true; // a connection that cannot roll back leaves the pool
        }
        const code = (e as { code?: unknown }).code;
        // A connection lost before COMMIT was sent committed nothing, so the next try on a new one is safe; one lost
        // during the COMMIT may have committed, and only the caller can tell.
        const retried = (typeof code === 'string' && RETRIED.has(code)) || (broken && !committing);
        if (!retried || attempt >= ATTEMPTS) {
          throw e instanceof Error ? e : new Error(`store.tx: ${String(e)}`);
        }
        this.conflictsRetried++;
      } finally {
        client.release(broken);
      }
      // Spreads the next try of writers that collided, so that they do not collide again.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 2 * attempt));
    }
  }

  /** The queries over `db`: the pool (one statement each) or the client of a transaction with its state. */
  queriesOf(db: Queryable, state: TxState | null): StoreQueries {
    const records: RecordCache = {
      trusted: (k) => state?.written.get(k),
      checked: (k) => this.records.get(k),
      keep: (k, row, written) => (written && state !== null ? state.written.set(k, row) : cacheRecord(this.records, k, row)),
      forget: (k) => void state?.written.delete(k),
    };
    const lock = async (what: string, key1: number, key2: number | string): Promise<void> => {
      if (state === null) throw new Error(`store.${what}: only inside a transaction`);
      const text = typeof key2 === 'number' ? 'SELECT pg_advisory_xact_lock($1, $2)' : 'SELECT pg_advisory_xact_lock($1, hashtext($2))';
      await db.query({ name: typeof key2 === 'number' ? 'advisoryLock' : 'advisoryLockOfText', text, values: [key1, key2] });
    };
    const locks: EngineLocks = {
      runOnce: (job: RunOnce) => lock(`runOnce(${job})`, LOCK_CLASS, JOB_LOCKS[job]),
      lockLoginScope: (scope) => lock('lockLoginScope', LOGIN_SCOPE_LOCK_CLASS, scope),
      lockAccountCreations: (address) => lock('lockAccountCreations', ADDRESS_LOCK_CLASS, address),
    };
    return buildQueries(runner(db, state !== null), records, null, locks);
  }
}
