// The server's PostgreSQL schema, brought to the newest version by numbered migrations that run under an advisory
// lock, so that instances starting together migrate once.
import type pg from 'pg';

/**
 * Each entry moves the schema from version i to i + 1 (a row of "schema_migrations"). Entries are never edited
 * once released; a change of schema is a new entry at the end.
 */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE accounts (
    id INTEGER GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    uid TEXT NOT NULL UNIQUE,
    -- The user name folded to lower case: one name per account, whatever its case.
    username_key TEXT UNIQUE CHECK (username_key = lower(username_key) AND username_key <> ''),
    salt TEXT,
    pass_hash BYTEA,
    pass_salt BYTEA,
    credits INTEGER NOT NULL DEFAULT 0 CHECK (credits >= 0),
    pending_credits INTEGER NOT NULL DEFAULT 0 CHECK (pending_credits >= 0),
    ever_credits INTEGER NOT NULL DEFAULT 0 CHECK (ever_credits >= 0),
    created_at BIGINT NOT NULL
  );
  CREATE TABLE devices (
    id INTEGER GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    did TEXT NOT NULL UNIQUE,
    fields TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX devices_account ON devices(account_id);
  CREATE TABLE records (
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    name TEXT NOT NULL,
    revision BIGINT NOT NULL CHECK (revision >= 0),
    json TEXT NOT NULL,
    PRIMARY KEY (account_id, name)
  );
  CREATE TABLE requests (
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    pid TEXT NOT NULL,
    language TEXT NOT NULL,
    concept TEXT NOT NULL,
    text TEXT NOT NULL,
    credits INTEGER NOT NULL CHECK (credits >= 0),
    created_at BIGINT NOT NULL,
    PRIMARY KEY (account_id, pid)
  );
  CREATE TABLE recordings (
    id INTEGER GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    account_id INTEGER NOT NULL,
    pid TEXT NOT NULL,
    language TEXT NOT NULL,
    concept TEXT NOT NULL,
    credits INTEGER NOT NULL CHECK (credits >= 0),
    fast_file TEXT,
    slow_file TEXT,
    booked_at BIGINT,
    credited_at BIGINT,
    -- The device that sent the last take; review waits as "pending" until the checks or an operator decide.
    device_id INTEGER REFERENCES devices(id),
    review TEXT NOT NULL DEFAULT 'pending' CHECK (review IN ('pending', 'approved', 'rejected', 'withdrawn')),
    reason TEXT,
    decided_at BIGINT,
    -- 1 while the published plans carry the pair.
    in_plan INTEGER NOT NULL DEFAULT 0 CHECK (in_plan IN (0, 1)),
    -- One recording per request, so that its credits are booked once.
    UNIQUE (account_id, pid),
    FOREIGN KEY (account_id, pid) REFERENCES requests(account_id, pid),
    CHECK (booked_at IS NULL OR (fast_file IS NOT NULL AND slow_file IS NOT NULL)),
    CHECK (credited_at IS NULL OR booked_at IS NOT NULL)
  );
  CREATE INDEX recordings_language ON recordings(language, booked_at);
  CREATE INDEX recordings_review ON recordings(review, booked_at);
  CREATE INDEX recordings_account ON recordings(account_id, review);
  CREATE TABLE plans (
    language TEXT NOT NULL,
    reading BOOLEAN NOT NULL,
    version INTEGER NOT NULL,
    json TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    PRIMARY KEY (language, reading, version)
  );
  CREATE TABLE login_failures (
    username_key TEXT NOT NULL,
    at BIGINT NOT NULL
  );
  CREATE INDEX login_failures_key ON login_failures(username_key, at);
  `,
  // Failed logins slow an address (and an address with a name) rather than lock a name; new accounts are counted
  // per address.
  `
  DROP TABLE login_failures;
  CREATE TABLE login_throttle (
    scope TEXT PRIMARY KEY,
    failures INTEGER NOT NULL CHECK (failures >= 0),
    last_at BIGINT NOT NULL
  );
  CREATE INDEX login_throttle_last ON login_throttle(last_at);
  CREATE TABLE account_creations (
    address TEXT NOT NULL,
    at BIGINT NOT NULL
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
    at BIGINT NOT NULL,
    bytes BIGINT NOT NULL CHECK (bytes >= 0)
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
    at BIGINT NOT NULL,
    PRIMARY KEY (recording_id, account_id)
  );
  CREATE INDEX votes_account ON votes(account_id, at);
  CREATE INDEX votes_address ON votes(address, at);
  `,
  // A password change signs out the account's other devices; new devices are counted per account.
  `
  ALTER TABLE devices ADD COLUMN signed_out_at BIGINT;
  CREATE INDEX devices_account_created ON devices(account_id, created_at);
  `,
];

/** The class of the server's advisory locks (the first of the two keys); the second names the lock. */
export const LOCK_CLASS = 0x566b72; // "Vkr"
const MIGRATION_LOCK = 1;

export async function migratePostgres(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1, $2)', [LOCK_CLASS, MIGRATION_LOCK]);
    try {
      await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())');
      const done = await client.query<{ v: number | null }>('SELECT max(version) AS v FROM schema_migrations');
      const current = done.rows[0]?.v ?? 0;
      if (current > MIGRATIONS.length) {
        throw new Error(`the database has schema version ${current}, newer than this server's ${MIGRATIONS.length}`);
      }
      for (let v = current; v < MIGRATIONS.length; v++) {
        await client.query('BEGIN');
        try {
          await client.query(MIGRATIONS[v] ?? '');
          await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [v + 1]);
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
