// The server's SQLite database: opened in WAL mode and brought to the newest schema by numbered migrations.
import Database from 'better-sqlite3';
import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { MIGRATIONS, migrationText } from '../migrations';

export type Db = Database.Database;

/** The size the write-ahead log is kept under. */
const WAL_LIMIT_BYTES = 16 * 1024 * 1024;

export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // WAL with NORMAL keeps every committed transaction across a process crash; only a power cut may lose the last few.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Checkpoints run on a timer (see `startCheckpoints`) rather than inside whichever commit fills the log.
  db.pragma('wal_autocheckpoint = 0');
  // A log that starts over is cut back to this size rather than kept at its largest.
  db.pragma(`journal_size_limit = ${WAL_LIMIT_BYTES}`);
  migrate(db);
  return db;
}

export interface CheckpointOptions {
  everyMs?: number;
  /** Past this size the log is copied whole and cut back to nothing, and never kept larger when it starts over. */
  walLimitBytes?: number;
  /** Where failures are told. */
  log?: (line: string) => void;
}

/** Ticks in a row with frames left behind (readers hold them) before a checkpoint waits for the readers. */
const STUCK_TICKS = 3;

/**
 * Copies the log into the database file once a second on a thread of its own (with its own connection), so that
 * a page written by many commits is copied once and no request waits for the copy or its flush. A log that grows
 * past `walLimitBytes` under steady writes (the copy never catches up with them, so it never starts over) is
 * left to the writer's connection (`cutBackLog`); one whose frames readers keep from being copied gets a checkpoint
 * that waits for them. Failures are logged once each. Answers the function that stops it.
 */
export function startCheckpoints(file: string, options: CheckpointOptions = {}): () => Promise<void> {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const everyMs = options.everyMs ?? 1000;
  const walLimitBytes = options.walLimitBytes ?? WAL_LIMIT_BYTES;
  const log = options.log ?? ((line: string) => console.error(line));
  const code = `
    const { parentPort, workerData } = require('node:worker_threads');
    const { statSync } = require('node:fs');
    const Database = require(workerData.driver);
    const db = new Database(workerData.file);
    // Short: a checkpoint that must wait gives up soon and tries again on the next tick, rather than hold writers.
    db.pragma('busy_timeout = 100');
    db.pragma('journal_size_limit = ' + workerData.walLimitBytes);
    const walSize = () => { try { return statSync(workerData.file + '-wal').size; } catch { return 0; } };
    let stuck = 0;
    let told = '';
    const tell = (line) => { if (line !== told) parentPort.postMessage(line); told = line; };
    const timer = setInterval(() => {
      try {
        // A log past its limit is the writer's to cut back (see \`cutBackLog\`); this thread stays out of its way.
        if (walSize() > workerData.walLimitBytes) return;
        const [r] = db.pragma('wal_checkpoint(' + (stuck >= ${STUCK_TICKS} ? 'RESTART' : 'PASSIVE') + ')');
        stuck = r.busy === 0 && r.checkpointed < r.log ? stuck + 1 : 0;
        told = '';
      } catch (e) {
        tell('ERROR: checkpoint of the database failed: ' + String(e && e.message));
      }
    }, workerData.everyMs);
    parentPort.on('message', () => { clearInterval(timer); db.close(); parentPort.close(); });
  `;
  const worker = new Worker(code, { eval: true, workerData: { driver, file, everyMs, walLimitBytes } });
  worker.on('message', (line: string) => log(line));
  worker.on('error', (e) => log(`ERROR: the checkpoints of ${file} stopped: ${e.message}`));
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.unref();
  return async () => {
    // Held again while it stops: an unreferenced worker would let the process end before `close()` settles.
    worker.ref();
    worker.postMessage('stop');
    await exited;
  };
}

/**
 * Run by the writer's connection after a commit: a log past `walLimitBytes` is copied whole (the checkpoint thread
 * has copied most of it already) and truncated, at the one moment steady writes leave without a writer. When
 * another checkpoint holds it up, the next commit tries again.
 */
export function cutBackLog(db: Db, file: string, walLimitBytes = WAL_LIMIT_BYTES): void {
  let size = 0;
  try {
    size = statSync(`${file}-wal`).size;
  } catch {
    return; // no log yet
  }
  if (size > walLimitBytes) db.pragma('wal_checkpoint(TRUNCATE)');
}

/** Brings the database to the newest schema (its version is PRAGMA user_version), or to `target` in tests. */
export function migrate(db: Db, target = MIGRATIONS.length): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`openDatabase: the database has schema version ${current}, newer than this server's ${MIGRATIONS.length}`);
  }
  if (current >= target) return;
  // A step that rebuilds a table (SQLite cannot add a constraint to one) drops it while others refer to it: the
  // references are checked once the step is done, before it commits.
  const enforced = db.pragma('foreign_keys', { simple: true }) === 1;
  db.pragma('foreign_keys = OFF');
  try {
    for (let v = current; v < target; v++) {
      const step = db.transaction(() => {
        db.exec(migrationText(MIGRATIONS[v] ?? {}, 'sqlite'));
        const broken = db.pragma('foreign_key_check') as { table: string; parent: string }[];
        if (broken.length > 0) throw new Error(`a row of ${broken[0]?.table ?? '?'} refers to no row of ${broken[0]?.parent ?? '?'}`);
        db.pragma(`user_version = ${v + 1}`);
      });
      try {
        step();
      } catch (e) {
        throw new Error(`openDatabase: migration ${v + 1} failed: ${(e as Error).message}`);
      }
    }
  } finally {
    if (enforced) db.pragma('foreign_keys = ON');
  }
}
