// The store on PostgreSQL (pg with a pool), for several server instances over one database: every transaction
// holds the rows it reads for writing, conflicts are retried, and what stays cached is checked against the database
// in the statement that reads it.
import pg from 'pg';
import { LOCK_CLASS, migratePostgres } from './pgSchema';
import { PgAudio } from './pgAudio';
import { retryingTransaction } from './pgTransaction';
import {
  buildQueries,
  cacheRecord,
  changeRecordByRevision,
  forgetPairs,
  type EngineLocks,
  type PairCache,
  type RecordCache,
  type ReplaceRecord,
  type Runner,
} from '../queries';
import { SQL, statementText } from '../statements';
import type { RecordRow, RunOnce, Store, StoreQueries } from '../store';

/** Wait before listening again for new plan versions after the connection was lost. */
const LISTEN_RETRY_MS = 1000;

/** The classes of the advisory locks of one address's new accounts, and of one login scope. */
const ADDRESS_LOCK_CLASS = LOCK_CLASS + 1;
const LOGIN_SCOPE_LOCK_CLASS = LOCK_CLASS + 2;
/** The class of the locks of one account's, or one address's, uploads in progress (after the audio's). */
const UPLOAD_PLACES_LOCK_CLASS = LOCK_CLASS + 4;
/** The class of the locks of one account's new devices. */
const DEVICE_ADDITIONS_LOCK_CLASS = LOCK_CLASS + 5;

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
  const engine = new PostgresStore(pool, options.url, log);
  void engine.listenForChanges();
  const outside = engine.queriesOf(pool, null);
  const direct = runner(pool, false);
  const replace = replaceInBatches(pool, direct);
  return {
    ...outside,
    engine: 'postgres',
    audio: new PgAudio(pool),
    tx: (fn) => engine.tx(fn),
    changeRecord: (accountId, name, change) => changeRecordByRevision(direct, replace, outside, engine.recordCache(null), accountId, name, change),
    watchPlans: (listener) => engine.watchPlans(listener),
    hearsPlans: () => engine.pairCache() !== null,
    committed: () => Promise.resolve(), // a transaction answers once it has committed
    ping: async () => void (await pool.query('SELECT 1')),
    stats: () => ({ inUse: pool.totalCount - pool.idleCount, waiting: pool.waitingCount, conflictsRetried: engine.conflictsRetried }),
    close: () => engine.close(),
  };
}

type Queryable = pg.Pool | pg.PoolClient;

/** The compare-and-sets of several records in one statement; answers the keys ("account/name") of those stored. */
const REPLACE_RECORDS = {
  name: 'replaceRecords',
  text: `UPDATE records r SET revision = v.revision, json = v.json
    FROM unnest($1::bigint[], $2::text[], $3::bigint[], $4::bigint[], $5::text[]) AS v(account_id, name, seen, revision, json)
    WHERE r.account_id = v.account_id AND r.name = v.name AND r.revision = v.seen
    RETURNING r.account_id, r.name`,
};

interface Replace {
  args: [accountId: number, name: string, seen: number, revision: number, json: string];
  settle(stored: Promise<boolean>): void;
}

/**
 * Compare-and-sets of records gathered over one turn of the event loop and sent as one statement, as SQLite's group
 * commit does: one round trip and one commit for the syncs of many devices at once. A batch that meets another
 * instance's in a deadlock (their rows taken in another order) is sent again one statement at a time; a record
 * changed twice in one turn goes alone.
 */
function replaceInBatches(pool: pg.Pool, direct: Runner): ReplaceRecord {
  const alone: ReplaceRecord = async (accountId, name, seen, revision, json) =>
    (await direct.run(SQL.replaceRecord, [accountId, name, seen, revision, json])) === 1;
  let batch = new Map<string, Replace>();
  const send = async (sent: Map<string, Replace>): Promise<void> => {
    const all = [...sent.values()];
    if (all.length === 1) {
      for (const r of all) r.settle(alone(...r.args));
      return;
    }
    const column = (i: number): unknown[] => all.map((r) => r.args[i]);
    try {
      const { rows } = await pool.query<{ account_id: number; name: string }>({ ...REPLACE_RECORDS, values: [0, 1, 2, 3, 4].map(column) });
      const stored = new Set(rows.map((row) => `${row.account_id}/${row.name}`));
      for (const [k, r] of sent) r.settle(Promise.resolve(stored.has(k)));
    } catch (e) {
      const deadlock = (e as { code?: unknown }).code === '40P01';
      for (const r of all) r.settle(deadlock ? alone(...r.args) : Promise.reject(e instanceof Error ? e : new Error(String(e))));
    }
  };
  return (...args) => {
    const k = `${args[0]}/${args[1]}`;
    if (batch.has(k)) return alone(...args);
    if (batch.size === 0) {
      const sent = batch;
      setImmediate(() => {
        batch = new Map();
        void send(sent);
      });
    }
    return new Promise((resolve, reject) => batch.set(k, { args, settle: (stored) => void stored.then(resolve, reject) }));
  };
}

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

  private readonly planListeners = new Set<(language: string | null) => void>();
  private readonly pairs: PairCache = new Map();
  /** The connection that hears of other instances' changes, while one is open. */
  private listening: pg.Client | null = null;
  private closed = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
    private readonly log: (line: string) => void,
  ) {}

  watchPlans(listener: (language: string | null) => void): () => void {
    this.planListeners.add(listener);
    return () => void this.planListeners.delete(listener);
  }

  /** Device pairs are cached only while every sign-out is heard of. */
  pairCache(): PairCache | null {
    return this.listening === null ? null : this.pairs;
  }

  private tellPlan(language: string | null): void {
    for (const listener of this.planListeners) listener(language);
  }

  private heard(payload: string): void {
    const [kind, a, b] = payload.split(' ');
    if (kind === 'plan' && a !== undefined) this.tellPlan(a);
    else if (kind === 'signout' && a !== undefined) forgetPairs(this.pairs, { account: Number(a), kept: b === undefined ? null : Number(b) });
    else if (kind === 'device' && a !== undefined) forgetPairs(this.pairs, { device: Number(a) });
  }

  /**
   * Keeps a connection of its own listening for the changes other instances make (new plan versions, devices
   * signed out), opening another when it is lost: meanwhile no device pair is cached, and plan listeners are told
   * null (they may have missed some).
   */
  async listenForChanges(): Promise<void> {
    let told = false;
    while (!this.closed) {
      const client = new pg.Client({ connectionString: this.url, types });
      const lost = new Promise<void>((resolve) => {
        client.on('error', () => resolve());
        client.on('end', () => resolve());
      });
      try {
        await client.connect();
        client.on('notification', (n) => this.heard(n.payload ?? ''));
        await client.query('LISTEN vokaro_changes');
        this.pairs.clear();
        this.listening = client;
        this.tellPlan(null); // what was stored before it listened went untold
        told = false;
        if (this.closed) await client.end();
        await lost;
      } catch (e) {
        if (!told && !this.closed) this.log(`WARNING: not hearing of other instances' changes: ${(e as Error).message}`);
        told = true;
        await client.end().catch(() => undefined);
      }
      this.listening = null;
      this.tellPlan(null);
      if (!this.closed) await new Promise((resolve) => setTimeout(resolve, LISTEN_RETRY_MS).unref());
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.listening?.end().catch(() => undefined);
    await this.pool.end();
  }

  async tx<T>(fn: (q: StoreQueries) => Promise<T>): Promise<T> {
    let state: TxState = { written: new Map() };
    const result = await retryingTransaction(
      this.pool,
      (client) => {
        state = { written: new Map() };
        return fn(this.queriesOf(client, state));
      },
      () => this.conflictsRetried++,
    );
    for (const [k, row] of state.written) cacheRecord(this.records, k, row);
    return result;
  }

  /** Records as a transaction (with its state) or a statement outside one (null) sees them. */
  recordCache(state: TxState | null): RecordCache {
    return {
      trusted: (k) => state?.written.get(k),
      checked: (k) => this.records.get(k),
      keep: (k, row, written) => (written && state !== null ? state.written.set(k, row) : cacheRecord(this.records, k, row)),
      forget: (k) => {
        state?.written.delete(k);
        this.records.delete(k);
      },
    };
  }

  /** The queries over `db`: the pool (one statement each) or the client of a transaction with its state. */
  queriesOf(db: Queryable, state: TxState | null): StoreQueries {
    const records = this.recordCache(state);
    const lock = async (what: string, key1: number, key2: number | string): Promise<void> => {
      if (state === null) throw new Error(`store.${what}: only inside a transaction`);
      const text = typeof key2 === 'number' ? 'SELECT pg_advisory_xact_lock($1, $2)' : 'SELECT pg_advisory_xact_lock($1, hashtext($2))';
      await db.query({ name: typeof key2 === 'number' ? 'advisoryLock' : 'advisoryLockOfText', text, values: [key1, key2] });
    };
    // Delivered to every listening instance when the transaction commits, and not at all when it rolls back.
    const notify = async (payload: string): Promise<void> => void (await db.query({ name: SQL.notify.name, text: SQL.notify.text, values: [payload] }));
    const locks: EngineLocks = {
      runOnce: (job: RunOnce) => lock(`runOnce(${job})`, LOCK_CLASS, JOB_LOCKS[job]),
      lockLoginScope: (scope) => lock('lockLoginScope', LOGIN_SCOPE_LOCK_CLASS, scope),
      lockAccountCreations: (address) => lock('lockAccountCreations', ADDRESS_LOCK_CLASS, address),
      lockUploadPlaces: (key) => lock('lockUploadPlaces', UPLOAD_PLACES_LOCK_CLASS, key),
      lockDeviceAdditions: (accountId) => lock('lockDeviceAdditions', DEVICE_ADDITIONS_LOCK_CLASS, accountId),
      planStored: (language) => notify(`plan ${language}`),
      devicesSignedOut: (out) => notify('device' in out ? `device ${out.device}` : `signout ${out.account}${out.kept === null ? '' : ` ${out.kept}`}`),
    };
    return buildQueries(runner(db, state !== null), records, () => this.pairCache(), locks);
  }
}
