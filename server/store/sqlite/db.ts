// The server's SQLite database: opened in WAL mode and brought to the newest schema by numbered migrations.
import Database from 'better-sqlite3';
import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export type Db = Database.Database;

/**
 * Each entry moves the schema from version i to i + 1 (PRAGMA user_version). Entries are never edited once
 * released; a change of schema is a new entry at the end.
 */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    uid TEXT NOT NULL UNIQUE,
    username_key TEXT UNIQUE,
    salt TEXT,
    pass_hash BLOB,
    pass_salt BLOB,
    credits INTEGER NOT NULL DEFAULT 0,
    pending_credits INTEGER NOT NULL DEFAULT 0,
    ever_credits INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE devices (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    did TEXT NOT NULL UNIQUE,
    fields TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX devices_account ON devices(account_id);
  CREATE TABLE records (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    name TEXT NOT NULL,
    revision INTEGER NOT NULL,
    json TEXT NOT NULL,
    UNIQUE (account_id, name)
  );
  CREATE TABLE requests (
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    pid TEXT NOT NULL,
    language TEXT NOT NULL,
    concept TEXT NOT NULL,
    text TEXT NOT NULL,
    credits INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (account_id, pid)
  ) WITHOUT ROWID;
  CREATE TABLE recordings (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    pid TEXT NOT NULL,
    language TEXT NOT NULL,
    concept TEXT NOT NULL,
    credits INTEGER NOT NULL,
    fast_file TEXT,
    slow_file TEXT,
    booked_at INTEGER,
    credited_at INTEGER,
    UNIQUE (account_id, pid)
  );
  CREATE INDEX recordings_language ON recordings(language, booked_at);
  CREATE TABLE plans (
    language TEXT NOT NULL,
    reading INTEGER NOT NULL,
    version INTEGER NOT NULL,
    json TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (language, reading, version)
  ) WITHOUT ROWID;
  CREATE TABLE login_failures (
    username_key TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX login_failures_key ON login_failures(username_key, at);
  `,
  // Review of contributed recordings: a pair waits as "pending" until the checks or an operator decide; `in_plan`
  // tells whether the published plans carry it. Pairs published before review existed count as approved.
  `
  ALTER TABLE recordings ADD COLUMN device_id INTEGER REFERENCES devices(id);
  ALTER TABLE recordings ADD COLUMN review TEXT NOT NULL DEFAULT 'pending'
    CHECK (review IN ('pending', 'approved', 'rejected', 'withdrawn'));
  ALTER TABLE recordings ADD COLUMN reason TEXT;
  ALTER TABLE recordings ADD COLUMN decided_at INTEGER;
  ALTER TABLE recordings ADD COLUMN in_plan INTEGER NOT NULL DEFAULT 0;
  UPDATE recordings SET review = 'approved', in_plan = 1, decided_at = credited_at WHERE credited_at IS NOT NULL;
  CREATE INDEX recordings_review ON recordings(review, booked_at);
  CREATE INDEX recordings_account ON recordings(account_id, review);
  `,
  // Failed logins slow an address (and an address with a name) rather than lock a name; new accounts are counted
  // per address.
  `
  DROP TABLE login_failures;
  CREATE TABLE login_throttle (
    scope TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    last_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX login_throttle_last ON login_throttle(last_at);
  CREATE TABLE account_creations (
    address TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX account_creations_address ON account_creations(address, at);
  `,
  // How each request left the list, so that a device's recording can take back a request another device skipped.
  `
  ALTER TABLE requests ADD COLUMN closed TEXT CHECK (closed IN ('skipped', 'received'));
  `,
  // The bytes of takes each account sent, so that one account cannot fill the disk in a day.
  `
  CREATE TABLE upload_bytes (
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    at INTEGER NOT NULL,
    bytes INTEGER NOT NULL
  );
  CREATE INDEX upload_bytes_account ON upload_bytes(account_id, at);
  CREATE INDEX upload_bytes_at ON upload_bytes(at);
  `,
  // Contributors check each other's pairs: one vote per account and pair; `counted` tells whether it decides.
  // The address an account was made from keeps accounts of one address and day from deciding for each other.
  `
  ALTER TABLE accounts ADD COLUMN created_from TEXT;
  ALTER TABLE recordings ADD COLUMN disputed INTEGER NOT NULL DEFAULT 0 CHECK (disputed IN (0, 1));
  CREATE TABLE votes (
    recording_id INTEGER NOT NULL REFERENCES recordings(id),
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    vote TEXT NOT NULL CHECK (vote IN ('yes', 'no', 'skip')),
    reason TEXT,
    counted INTEGER NOT NULL CHECK (counted IN (0, 1)),
    address TEXT NOT NULL,
    at INTEGER NOT NULL,
    PRIMARY KEY (recording_id, account_id)
  ) WITHOUT ROWID;
  CREATE INDEX votes_account ON votes(account_id, at);
  CREATE INDEX votes_address ON votes(address, at);
  `,
  // A password change signs out the account's other devices; new devices are counted per account.
  `
  ALTER TABLE devices ADD COLUMN signed_out_at INTEGER;
  CREATE INDEX devices_account_created ON devices(account_id, created_at);
  `,
];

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

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`openDatabase: the database has schema version ${current}, newer than this server's ${MIGRATIONS.length}`);
  }
  for (let v = current; v < MIGRATIONS.length; v++) {
    const step = db.transaction(() => {
      db.exec(MIGRATIONS[v] ?? '');
      db.pragma(`user_version = ${v + 1}`);
    });
    step();
  }
}
