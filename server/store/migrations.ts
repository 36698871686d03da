// The schema of the server's database on both engines: one numbered list of migrations, each with one text for both
// or a text per engine where their SQL must differ. Entries are never edited once released; a change of schema is a
// new entry at the end, for both engines.
import type { EngineName } from './statements';

export interface Migration {
  readonly both?: string;
  readonly sqlite?: string;
  readonly postgres?: string;
}

/** The text of a migration on `engine`. */
export function migrationText(m: Migration, engine: EngineName): string {
  const text = m[engine] ?? m.both;
  if (text === undefined) throw new Error(`migrationText: a migration has no text for ${engine}`);
  return text;
}

/** The table of uploads in progress, with the engine's kind of row number. */
function uploadPlaces(id: string): string {
  return `
  CREATE TABLE upload_places (
    id ${id},
    instance TEXT NOT NULL,
    account_id INTEGER NOT NULL,
    address TEXT NOT NULL,
    expires_ms BIGINT NOT NULL
  );
  CREATE INDEX upload_places_account ON upload_places(account_id, expires_ms);
  CREATE INDEX upload_places_address ON upload_places(address, expires_ms);
  CREATE INDEX upload_places_expiry ON upload_places(expires_ms);
  `;
}

/** Each entry moves the schema from version i to i + 1. */
export const MIGRATIONS: readonly Migration[] = [
  {
    sqlite: `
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
    postgres: `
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
  },
  // Review of contributed recordings: a pair waits as "pending" until the checks or an operator decide; `in_plan`
  // tells whether the published plans carry it. Pairs published before review existed count as approved.
  // (PostgreSQL's first step made these already.)
  {
    sqlite: `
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
    postgres: `
  `,
  },
  // Failed logins slow an address (and an address with a name) rather than lock a name; new accounts are counted
  // per address.
  {
    sqlite: `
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
    postgres: `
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
  },
  // How each request left the list, so that a device's recording can take back a request another device skipped.
  {
    both: `
  ALTER TABLE requests ADD COLUMN closed TEXT CHECK (closed IN ('skipped', 'received'));
  `,
  },
  // The bytes of takes each account sent, so that one account cannot fill the disk in a day.
  {
    sqlite: `
  CREATE TABLE upload_bytes (
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    at INTEGER NOT NULL,
    bytes INTEGER NOT NULL
  );
  CREATE INDEX upload_bytes_account ON upload_bytes(account_id, at);
  CREATE INDEX upload_bytes_at ON upload_bytes(at);
  `,
    postgres: `
  CREATE TABLE upload_bytes (
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    at BIGINT NOT NULL,
    bytes BIGINT NOT NULL CHECK (bytes >= 0)
  );
  CREATE INDEX upload_bytes_account ON upload_bytes(account_id, at);
  CREATE INDEX upload_bytes_at ON upload_bytes(at);
  `,
  },
  // Contributors check each other's pairs: one vote per account and pair; `counted` tells whether it decides.
  // The address an account was made from keeps accounts of one address and day from deciding for each other.
  {
    sqlite: `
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
    postgres: `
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
  },
  // A password change signs out the account's other devices; new devices are counted per account.
  {
    sqlite: `
  ALTER TABLE devices ADD COLUMN signed_out_at INTEGER;
  CREATE INDEX devices_account_created ON devices(account_id, created_at);
  `,
    postgres: `
  ALTER TABLE devices ADD COLUMN signed_out_at BIGINT;
  CREATE INDEX devices_account_created ON devices(account_id, created_at);
  `,
  },
  // The same constraints on both engines: SQLite had none of the checks (credits never below nothing, a user name
  // kept in lower case, a booked pair with both takes), nor the reference from a recording to its request. SQLite
  // cannot add a constraint to a table, so its tables are made anew and their rows copied.
  {
    sqlite: `
  CREATE TABLE accounts_new (
    id INTEGER PRIMARY KEY,
    uid TEXT NOT NULL UNIQUE,
    username_key TEXT UNIQUE CHECK (username_key = lower(username_key) AND username_key <> ''),
    salt TEXT,
    pass_hash BLOB,
    pass_salt BLOB,
    credits INTEGER NOT NULL DEFAULT 0 CHECK (credits >= 0),
    pending_credits INTEGER NOT NULL DEFAULT 0 CHECK (pending_credits >= 0),
    ever_credits INTEGER NOT NULL DEFAULT 0 CHECK (ever_credits >= 0),
    created_at INTEGER NOT NULL,
    created_from TEXT
  );
  INSERT INTO accounts_new SELECT * FROM accounts;
  DROP TABLE accounts;
  ALTER TABLE accounts_new RENAME TO accounts;

  CREATE TABLE records_new (
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    name TEXT NOT NULL,
    revision INTEGER NOT NULL CHECK (revision >= 0),
    json TEXT NOT NULL,
    PRIMARY KEY (account_id, name)
  ) WITHOUT ROWID;
  INSERT INTO records_new SELECT account_id, name, revision, json FROM records;
  DROP TABLE records;
  ALTER TABLE records_new RENAME TO records;

  CREATE TABLE requests_new (
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    pid TEXT NOT NULL,
    language TEXT NOT NULL,
    concept TEXT NOT NULL,
    text TEXT NOT NULL,
    credits INTEGER NOT NULL CHECK (credits >= 0),
    created_at INTEGER NOT NULL,
    closed TEXT CHECK (closed IN ('skipped', 'received')),
    PRIMARY KEY (account_id, pid)
  ) WITHOUT ROWID;
  INSERT INTO requests_new SELECT * FROM requests;
  DROP TABLE requests;
  ALTER TABLE requests_new RENAME TO requests;

  CREATE TABLE recordings_new (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    pid TEXT NOT NULL,
    language TEXT NOT NULL,
    concept TEXT NOT NULL,
    credits INTEGER NOT NULL CHECK (credits >= 0),
    fast_file TEXT,
    slow_file TEXT,
    booked_at INTEGER,
    credited_at INTEGER,
    device_id INTEGER REFERENCES devices(id),
    review TEXT NOT NULL DEFAULT 'pending' CHECK (review IN ('pending', 'approved', 'rejected', 'withdrawn')),
    reason TEXT,
    decided_at INTEGER,
    in_plan INTEGER NOT NULL DEFAULT 0 CHECK (in_plan IN (0, 1)),
    disputed INTEGER NOT NULL DEFAULT 0 CHECK (disputed IN (0, 1)),
    UNIQUE (account_id, pid),
    FOREIGN KEY (account_id, pid) REFERENCES requests(account_id, pid),
    CHECK (booked_at IS NULL OR (fast_file IS NOT NULL AND slow_file IS NOT NULL)),
    CHECK (credited_at IS NULL OR booked_at IS NOT NULL)
  );
  INSERT INTO recordings_new SELECT * FROM recordings;
  DROP TABLE recordings;
  ALTER TABLE recordings_new RENAME TO recordings;
  CREATE INDEX recordings_language ON recordings(language, booked_at);
  CREATE INDEX recordings_review ON recordings(review, booked_at);
  CREATE INDEX recordings_account ON recordings(account_id, review);

  CREATE TABLE login_throttle_new (
    scope TEXT PRIMARY KEY,
    failures INTEGER NOT NULL CHECK (failures >= 0),
    last_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  INSERT INTO login_throttle_new SELECT * FROM login_throttle;
  DROP TABLE login_throttle;
  ALTER TABLE login_throttle_new RENAME TO login_throttle;
  CREATE INDEX login_throttle_last ON login_throttle(last_at);

  CREATE TABLE upload_bytes_new (
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    at INTEGER NOT NULL,
    bytes INTEGER NOT NULL CHECK (bytes >= 0)
  );
  INSERT INTO upload_bytes_new SELECT * FROM upload_bytes;
  DROP TABLE upload_bytes;
  ALTER TABLE upload_bytes_new RENAME TO upload_bytes;
  CREATE INDEX upload_bytes_account ON upload_bytes(account_id, at);
  CREATE INDEX upload_bytes_at ON upload_bytes(at);
  `,
    postgres: `
  ALTER TABLE recordings ADD FOREIGN KEY (account_id) REFERENCES accounts(id);
  `,
  },
  // When each device was last seen, for the account's list of devices and the sweep of abandoned accounts.
  {
    sqlite: `
  ALTER TABLE devices ADD COLUMN last_seen_at INTEGER;
  `,
    postgres: `
  ALTER TABLE devices ADD COLUMN last_seen_at BIGINT;
  `,
  },
  // The hash of the content the newest release publishes, so that an instance of an older one stops publishing.
  {
    both: `
  CREATE TABLE content_release (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    hash TEXT NOT NULL,
    at BIGINT NOT NULL
  );
  `,
  },
  // The audio of contributed recordings, in chunks of at most 256 KiB per row, so that a take is streamed in and
  // out rather than read whole; `put_id` tells the chunks of one put from those of a later one of the same name. PostgreSQL's instances keep it here and share nothing else; the server on SQLite
  // keeps its audio as files in its data directory, and the table, there to keep one schema, stays empty.
  {
    sqlite: `
  CREATE TABLE audio_chunks (
    name TEXT NOT NULL,
    chunk INTEGER NOT NULL CHECK (chunk >= 0),
    put_id INTEGER NOT NULL,
    bytes BLOB NOT NULL,
    PRIMARY KEY (name, chunk)
  ) WITHOUT ROWID;
  `,
    postgres: `
  CREATE TABLE audio_chunks (
    name TEXT NOT NULL,
    chunk INTEGER NOT NULL CHECK (chunk >= 0),
    put_id BIGINT NOT NULL,
    bytes BYTEA NOT NULL,
    PRIMARY KEY (name, chunk)
  );
  -- WAV and MP3 do not compress: stored as they are, a chunk is neither compressed in nor read out again to count it.
  ALTER TABLE audio_chunks ALTER COLUMN bytes SET STORAGE EXTERNAL;
  `,
  },
  // Uploads in progress, one row each, so that every instance counts those of an account or an address: a row is a
  // lease its instance renews while the body arrives, and one whose instance died no longer counts once it expires.
  { sqlite: uploadPlaces('INTEGER PRIMARY KEY'), postgres: uploadPlaces('INTEGER GENERATED ALWAYS AS IDENTITY PRIMARY KEY') },
];
