// The store on an embedded SQLite file (better-sqlite3): prepared statements, a group commit, and caches that stay
// true because this process is the database's only writer.
import type Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { FileAudio } from '../fileAudio';
import { cutBackLog, openDatabase, startCheckpoints, type CheckpointOptions, type Db } from './db';
import { buildQueries, cacheRecord, type PairCache, type RecordCache, type Runner } from '../queries';
import { SQL, statementText, type Statement } from '../statements';
import type { RecordChange, RecordRow, Store, StoreQueries, StoreStats } from '../store';

interface Batch {
  pending: Map<string, RecordRow>;
  done: Promise<void>;
  resolve(): void;
  reject(e: Error): void;
}

export interface SqliteOptions extends CheckpointOptions {
  /** The folder of the recordings' audio files; "recordings" beside the database file when not given. */
  audioDir?: string;
}

/** Opens (and migrates) the database file and starts its checkpoints. */
export function openSqliteStore(file: string, options: SqliteOptions = {}): Store {
  const audioDir = options.audioDir ?? join(dirname(file), 'recordings');
  mkdirSync(audioDir, { recursive: true });
  const db = openDatabase(file);
  const log = options.log ?? ((line: string) => console.error(line));
  const stopCheckpoints = startCheckpoints(file, { ...options, log });
  let failed = false;
  const afterCommit = (): void => {
    try {
      cutBackLog(db, file, options.walLimitBytes);
      failed = false;
    } catch (e) {
      if (!failed) log(`ERROR: cutting back the write-ahead log of ${file} failed: ${(e as Error).message}`);
      failed = true;
    }
  };
  const store = new SqliteStore(db, stopCheckpoints, afterCommit);
  return {
    ...store.outside,
    engine: 'sqlite',
    audio: new FileAudio(audioDir),
    tx: (fn) => store.tx(fn),
    changeRecord: (accountId, name, change) => store.changeRecord(accountId, name, change),
    watchPlans: (listener) => {
      store.planListeners.add(listener);
      return () => void store.planListeners.delete(listener);
    },
    hearsPlans: () => true, // this process is the only writer
    committed: () => store.committed(),
    ping: () => store.ping(),
    stats: () => store.stats(),
    close: () => store.close(),
  };
}

class SqliteStore {
  private readonly s;
  /** Prepared statements by name. */
  private readonly prepared = new Map<string, Database.Statement>();
  /** The queries outside a transaction, each run after the running transaction (if any) has ended. */
  readonly outside: StoreQueries;
  private readonly pairs: PairCache = new Map();
  /**
   * Records read or written lately, by account and name: the hot path of a sync reads the row it wrote last time.
   * Only this process writes the database, so the copies stay true; writes inside a transaction reach the cache
   * only when it commits.
   */
  private readonly records = new Map<string, RecordRow>();
  /** Records written by the transaction running now. */
  private pendingRecords: Map<string, RecordRow> | null = null;
  private batch: Batch | null = null;
  /** One transaction at a time: the connection is shared, so a transaction that waits must not let others in. */
  private busy = false;
  private readonly waiting: (() => void)[] = [];
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly stopCheckpoints: () => Promise<void>,
    private readonly afterCommit: () => void,
  ) {
    const p = (sql: string) => db.prepare(sql);
    this.s = {
      begin: p('BEGIN IMMEDIATE'),
      commit: p('COMMIT'),
      rollback: p('ROLLBACK'),
      savepoint: p('SAVEPOINT unit'),
      release: p('RELEASE unit'),
      rollbackTo: p('ROLLBACK TO unit'),
    };
    this.outside = this.queries(false);
  }

  /**
   * Transactions of one turn of the event loop share one database transaction that commits at the next turn (a
   * group commit), each inside a savepoint of its own; whoever answers a device waits for `committed()` first, so
   * no reply tells of a write that is not on disk.
   */
  async tx<T>(fn: (q: StoreQueries) => Promise<T>): Promise<T> {
    await this.acquire();
    try {
      const batch = this.openBatch();
      const local = new Map<string, RecordRow>();
      this.pendingRecords = local;
      this.s.savepoint.run();
      let result: T;
      try {
        result = await fn(this.queries(true));
      } catch (e) {
        this.s.rollbackTo.run();
        this.s.release.run();
        throw e;
      }
      this.s.release.run();
      for (const [k, row] of local) batch.pending.set(k, row);
      return result;
    } finally {
      this.pendingRecords = null;
      this.releaseLock();
    }
  }

  committed(): Promise<void> {
    return this.batch?.done ?? Promise.resolve();
  }

  /** One connection; writers never conflict, since transactions run one at a time. */
  stats(): StoreStats {
    return { inUse: this.busy ? 1 : 0, waiting: this.waiting.length, conflictsRetried: 0 };
  }

  ping(): Promise<void> {
    return this.alone(() => void this.statement(SQL.ping).get());
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.acquire();
    try {
      if (this.batch !== null) this.commitBatch(this.batch);
      await this.stopCheckpoints();
      this.db.close();
    } finally {
      this.releaseLock();
    }
  }

  private async acquire(): Promise<void> {
    if (!this.busy) {
      this.busy = true;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  private releaseLock(): void {
    const next = this.waiting.shift();
    if (next !== undefined) next();
    else this.busy = false;
  }

  /** Runs a single statement outside a transaction, after the transaction running now (if any) has ended. */
  private async alone<T>(fn: () => T): Promise<T> {
    if (!this.busy) return fn();
    await this.acquire();
    try {
      return fn();
    } finally {
      this.releaseLock();
    }
  }

  private openBatch(): Batch {
    if (this.batch !== null) return this.batch;
    this.s.begin.run();
    let resolve = (): void => undefined;
    let reject = (_e: Error): void => undefined;
    const done = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    done.catch(() => undefined); // a failure reaches the waiters; nobody else must see it as unhandled
    const batch: Batch = { pending: new Map(), done, resolve, reject };
    this.batch = batch;
    setImmediate(() => void this.alone(() => this.commitBatch(batch)));
    return batch;
  }

  private commitBatch(batch: Batch): void {
    if (this.batch !== batch) return;
    this.batch = null;
    try {
      this.s.commit.run();
    } catch (e) {
      if (this.db.inTransaction) this.s.rollback.run();
      batch.reject(new Error(`store: the commit failed: ${(e as Error).message}`));
      return;
    }
    for (const [k, row] of batch.pending) cacheRecord(this.records, k, row);
    batch.resolve();
    this.afterCommit();
  }

  private statement(st: Statement): Database.Statement {
    let prepared = this.prepared.get(st.name);
    if (prepared === undefined) {
      prepared = this.db.prepare(statementText(st, 'sqlite', false));
      this.prepared.set(st.name, prepared);
    }
    return prepared;
  }

  /**
   * The queries inside a transaction (run at once: the transaction holds the connection) or outside one (each run
   * after the running transaction, if any, has ended): no statement may see another transaction half done.
   */
  private queries(inTransaction: boolean): StoreQueries {
    const run = <T>(fn: () => T): Promise<T> => (inTransaction ? new Promise((resolve) => resolve(fn())) : this.alone(fn));
    // "$1" is a named parameter to SQLite, bound by its name "1".
    const named = (values: readonly unknown[]): Record<string, unknown> => Object.fromEntries(values.map((v, i) => [String(i + 1), v]));
    const runner: Runner = {
      engine: 'sqlite',
      inTransaction,
      all: <R>(st: Statement, values: readonly unknown[]) => run(() => this.statement(st).all(named(values)) as R[]),
      run: (st, values) => run(() => this.statement(st).run(named(values)).changes),
    };
    // Only this process writes the database, so a copy once read or committed stays true.
    const records: RecordCache = {
      trusted: (k) => this.pendingRecords?.get(k) ?? this.batch?.pending.get(k) ?? this.records.get(k),
      checked: () => undefined,
      keep: (k, row, written) => {
        const pending = written ? (this.pendingRecords ?? this.batch?.pending) : undefined;
        if (pending !== undefined) pending.set(k, row);
        else cacheRecord(this.records, k, row);
      },
      forget: (k) => {
        this.records.delete(k);
        this.pendingRecords?.delete(k);
        this.batch?.pending.delete(k);
      },
    };
    // One process writes the database, and its transactions run one at a time.
    const none = (): Promise<void> => Promise.resolve();
    const planStored = (language: string): Promise<void> => {
      for (const listener of this.planListeners) listener(language);
      return Promise.resolve();
    };
    return buildQueries(runner, records, () => this.pairs, {
      runOnce: none,
      lockLoginScope: none,
      lockAccountCreations: none,
      lockUploadPlaces: none,
      lockDeviceAdditions: none,
      planStored,
      devicesSignedOut: none,
    });
  }

  readonly planListeners = new Set<(language: string | null) => void>();

  /**
   * The change is made outside the transaction (it may read, and a transaction holds the connection), and stored
   * in one that finds the record still at the revision read.
   */
  async changeRecord<T>(accountId: number, name: string, change: (row: RecordRow | undefined) => Promise<RecordChange<T>>): Promise<T> {
    for (;;) {
      const row = await this.outside.record(accountId, name);
      const { write, result } = await change(row);
      if (write === null) return result;
      const stored = await this.tx(async (q) => {
        if ((await q.record(accountId, name))?.revision !== row?.revision) return false;
        await q.putRecord(accountId, name, write.revision, write.json, write.decoded);
        return true;
      });
      if (stored) return result;
    }
  }
}
