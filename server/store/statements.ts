// Every statement of the store, written once for both engines with "$1"-style placeholders (which SQLite reads as
// named parameters). An
// engine's own text appears only where the SQL must differ; `forUpdate` marks reads of rows that a transaction is
// about to write, which PostgreSQL locks (FOR UPDATE) and SQLite, one writer at a time, needs not.

export interface Statement {
  /** Names the prepared statement on both engines. */
  readonly name: string;
  readonly text: string;
  /** Inside a transaction on PostgreSQL, the rows read are held until it ends. */
  readonly forUpdate?: boolean;
  readonly postgres?: string;
  readonly sqlite?: string;
}

export type EngineName = 'sqlite' | 'postgres';

/** The text `engine` runs for `s`, in a transaction or not. */
export function statementText(s: Statement, engine: EngineName, inTransaction: boolean): string {
  if (engine === 'postgres') {
    const text = s.postgres ?? s.text;
    return s.forUpdate === true && inTransaction ? `${text} FOR UPDATE` : text;
  }
  return s.sqlite ?? s.text;
}

/** 1 for a pair the plans must carry (approved), else 0; a pair whose `in_plan` differs waits for publication. */
const APPROVED = "(CASE WHEN review = 'approved' THEN 1 ELSE 0 END)";
const UNSETTLED = `in_plan <> ${APPROVED}`;

const DECIDED = "r.review IN ('approved', 'rejected', 'withdrawn')";
const AGREES = "((v.vote = 'yes' AND r.review = 'approved') OR (v.vote = 'no' AND r.review IN ('rejected', 'withdrawn')))";

const define = <K extends string>(texts: Record<K, Omit<Statement, 'name'>>): Record<K, Statement> =>
  Object.fromEntries(Object.entries<Omit<Statement, 'name'>>(texts).map(([name, s]) => [name, { ...s, name }])) as Record<K, Statement>;

export const SQL = define({
  ping: { text: 'SELECT 1 AS one' },

  insertAccount: { text: 'INSERT INTO accounts (uid, created_at) VALUES ($1, $2) RETURNING id' },
  account: { text: 'SELECT * FROM accounts WHERE id = $1' },
  accountByUsernameKey: { text: 'SELECT * FROM accounts WHERE username_key = $1' },
  setUsernameKey: { text: 'UPDATE accounts SET username_key = $1 WHERE id = $2' },
  setPassword: { text: 'UPDATE accounts SET salt = $1, pass_hash = $2, pass_salt = $3 WHERE id = $4' },
  addPendingCredits: { text: 'UPDATE accounts SET pending_credits = pending_credits + $1 WHERE id = $2' },
  creditPending: {
    text: 'UPDATE accounts SET pending_credits = pending_credits - $1, credits = credits + $1, ever_credits = ever_credits + $1 WHERE id = $2',
  },
  withdrawPendingCredits: { text: 'UPDATE accounts SET pending_credits = pending_credits - $1 WHERE id = $2' },
  // A compare-and-set: credits are spent only while there are enough of them.
  spendCredits: { text: 'UPDATE accounts SET credits = credits - $1 WHERE id = $2 AND credits >= $3' },

  insertDevice: { text: 'INSERT INTO devices (account_id, did, fields, created_at) VALUES ($1, $2, $3, $4) RETURNING id' },
  // Only a device still signed in.
  devicePair: {
    text: `SELECT d.account_id AS "accountId", d.id AS "deviceId" FROM devices d JOIN accounts a ON a.id = d.account_id
      WHERE d.did = $1 AND a.uid = $2 AND d.signed_out_at IS NULL`,
  },
  devicesAdded: { text: 'SELECT COUNT(*) AS n FROM devices WHERE account_id = $1 AND created_at >= $2' },
  signOutOtherDevices: { text: 'UPDATE devices SET signed_out_at = $3 WHERE account_id = $1 AND id <> $2 AND signed_out_at IS NULL' },
  signOutDevice: { text: 'UPDATE devices SET signed_out_at = $3 WHERE account_id = $1 AND id = $2 AND signed_out_at IS NULL' },
  touchDevice: { text: 'UPDATE devices SET last_seen_at = $2 WHERE id = $1' },
  signedInDevices: {
    text: `SELECT id, did, fields, COALESCE(last_seen_at, created_at) AS last_seen FROM devices
      WHERE account_id = $1 AND signed_out_at IS NULL ORDER BY id`,
  },
  recordsOf: { text: 'SELECT name, revision, json FROM records WHERE account_id = $1 ORDER BY name' },
  recordingsOf: { text: 'SELECT * FROM recordings WHERE account_id = $1 ORDER BY id' },
  // An account and everything of it, children first (their references hold the order).
  deleteVotesOnRecordingsOf: { text: 'DELETE FROM votes WHERE recording_id IN (SELECT id FROM recordings WHERE account_id = $1)' },
  deleteVotesOf: { text: 'DELETE FROM votes WHERE account_id = $1' },
  deleteRecordingsOf: { text: 'DELETE FROM recordings WHERE account_id = $1' },
  deleteRequestsOf: { text: 'DELETE FROM requests WHERE account_id = $1' },
  deleteRecordsOf: { text: 'DELETE FROM records WHERE account_id = $1' },
  deleteUploadedBytesOf: { text: 'DELETE FROM upload_bytes WHERE account_id = $1' },
  deleteDevicesOf: { text: 'DELETE FROM devices WHERE account_id = $1' },
  deleteAccount: { text: 'DELETE FROM accounts WHERE id = $1' },
  // Accounts without a user name or a booked recording, made and last seen on any device before $1, after #$2.
  abandonedAnonymousAccounts: {
    text: `SELECT a.id FROM accounts a WHERE a.username_key IS NULL AND a.pass_hash IS NULL AND a.created_at < $1
      AND NOT EXISTS (SELECT 1 FROM devices d WHERE d.account_id = a.id AND COALESCE(d.last_seen_at, d.created_at) >= $1)
      AND NOT EXISTS (SELECT 1 FROM recordings r WHERE r.account_id = a.id AND r.booked_at IS NOT NULL)
      AND a.id > $2 ORDER BY a.id LIMIT $3`,
  },
  deviceFields: { text: 'SELECT fields, did FROM devices WHERE id = $1', forUpdate: true },
  setDeviceFields: { text: 'UPDATE devices SET fields = $1 WHERE id = $2' },

  // The text travels only when the reader's cached copy ($3) is not the stored revision.
  record: {
    text: 'SELECT revision, CASE WHEN revision = $3 THEN NULL ELSE json END AS json FROM records WHERE account_id = $1 AND name = $2',
    forUpdate: true,
  },
  insertRecord: { text: 'INSERT INTO records (account_id, name, revision, json) VALUES ($1, $2, $3, $4)' },
  upsertRecord: {
    text: 'INSERT INTO records (account_id, name, revision, json) VALUES ($1, $2, $3, $4) ON CONFLICT (account_id, name) DO UPDATE SET revision = excluded.revision, json = excluded.json',
  },
  updateRecord: { text: 'UPDATE records SET revision = $3, json = $4 WHERE account_id = $1 AND name = $2' },
  // The compare-and-set of a record read at revision $3 (or found missing), outside a transaction.
  replaceRecord: { text: 'UPDATE records SET revision = $4, json = $5 WHERE account_id = $1 AND name = $2 AND revision = $3' },
  insertMissingRecord: { text: 'INSERT INTO records (account_id, name, revision, json) VALUES ($1, $2, $3, $4) ON CONFLICT (account_id, name) DO NOTHING' },
  bumpRecord: { text: 'UPDATE records SET revision = revision + 1 WHERE account_id = $1 AND name = $2 RETURNING revision, json' },

  insertRequest: { text: 'INSERT INTO requests (account_id, pid, language, concept, text, credits, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7)' },
  request: { text: 'SELECT pid, language, concept, text, credits, closed FROM requests WHERE account_id = $1 AND pid = $2' },
  // Neither skipped nor done with a booked pair.
  unfinishedRequests: {
    text: `SELECT COUNT(*) AS n FROM requests r
      WHERE r.account_id = $1 AND r.created_at >= $2 AND (r.closed IS NULL OR r.closed = 'received')
      AND NOT EXISTS (SELECT 1 FROM recordings c WHERE c.account_id = r.account_id AND c.pid = r.pid AND c.booked_at IS NOT NULL)`,
  },
  requestedConcepts: { text: 'SELECT concept FROM requests WHERE account_id = $1 AND language = $2' },
  setRequestClosed: { text: 'UPDATE requests SET closed = $1 WHERE account_id = $2 AND pid = $3' },
  skippedRequests: {
    text: "SELECT pid, language, concept, text, credits FROM requests WHERE account_id = $1 AND language = $2 AND closed = 'skipped' ORDER BY created_at, pid",
  },

  uploadedBytes: { text: 'SELECT CAST(SUM(bytes) AS BIGINT) AS n FROM upload_bytes WHERE account_id = $1 AND at >= $2' },
  addUploadedBytes: { text: 'INSERT INTO upload_bytes (account_id, at, bytes) VALUES ($1, $2, $3)' },
  pruneUploadedBytes: { text: 'DELETE FROM upload_bytes WHERE at < $1' },

  recordingByPid: { text: 'SELECT * FROM recordings WHERE account_id = $1 AND pid = $2', forUpdate: true },
  insertRecording: {
    text: 'INSERT INTO recordings (account_id, device_id, pid, language, concept, credits) VALUES ($1, $2, $3, $4, $5, $6) RETURNING id',
  },
  setFastFile: { text: 'UPDATE recordings SET fast_file = $1 WHERE id = $2' },
  setSlowFile: { text: 'UPDATE recordings SET slow_file = $1 WHERE id = $2' },
  book: { text: 'UPDATE recordings SET booked_at = $1, device_id = $2 WHERE id = $3' },
  markCredited: { text: 'UPDATE recordings SET credited_at = $1 WHERE id = $2' },
  bookedCountsByConcept: {
    text: `SELECT concept, COUNT(*) AS n FROM recordings WHERE language = $1 AND booked_at IS NOT NULL
      AND review IN ('pending', 'approved') GROUP BY concept`,
  },
  publishedRecordingByFile: { text: "SELECT * FROM recordings WHERE (fast_file = $1 OR slow_file = $1) AND in_plan = 1 AND review = 'approved'" },
  recordingById: { text: 'SELECT * FROM recordings WHERE id = $1', forUpdate: true },
  // A compare-and-set on the state: of two instances deciding one pair, one changes it.
  decideReview: { text: 'UPDATE recordings SET review = $1, reason = $2, decided_at = $3 WHERE id = $4 AND review = $5 AND booked_at IS NOT NULL' },
  recordingsInReview: { text: 'SELECT * FROM recordings WHERE review = $1 AND booked_at IS NOT NULL ORDER BY language, booked_at, id LIMIT $2' },
  pendingRecordingsOf: { text: "SELECT * FROM recordings WHERE account_id = $1 AND review = 'pending' AND booked_at IS NOT NULL ORDER BY id" },
  reviewCounts: {
    text: 'SELECT language, review, COUNT(*) AS n FROM recordings WHERE booked_at IS NOT NULL GROUP BY language, review ORDER BY language, review',
  },
  pairCounts: {
    text: `SELECT COUNT(*) AS received, COUNT(*) FILTER (WHERE review = 'approved') AS approved,
      COUNT(*) FILTER (WHERE review = 'pending') AS waiting FROM recordings WHERE account_id = $1 AND booked_at IS NOT NULL`,
  },
  contributorCounts: {
    text: `SELECT account_id, COUNT(*) FILTER (WHERE review = 'pending') AS pending,
      COUNT(*) FILTER (WHERE review = 'approved') AS approved, COUNT(*) FILTER (WHERE review = 'rejected') AS rejected
      FROM recordings WHERE booked_at IS NOT NULL
      GROUP BY account_id ORDER BY rejected DESC, pending DESC, account_id LIMIT $1`,
  },
  unpublishedSince: { text: `SELECT MIN(decided_at) AS since FROM recordings WHERE language = $1 AND ${UNSETTLED}` },
  unpublishedLanguages: { text: `SELECT DISTINCT language FROM recordings WHERE ${UNSETTLED} ORDER BY language` },
  settleInPlan: { text: `UPDATE recordings SET in_plan = ${APPROVED} WHERE language = $1 AND ${UNSETTLED}` },
  recordingsInPlan: { text: 'SELECT * FROM recordings WHERE language = $1 AND in_plan = 1 ORDER BY id' },
  approvedRecordings: { text: "SELECT * FROM recordings WHERE language = $1 AND review = 'approved' ORDER BY id" },

  // Listening and votes. A vote matches the final decision when "yes" met approval, or "no" a rejection or withdrawal.
  setAccountOrigin: { text: 'UPDATE accounts SET created_from = $1 WHERE id = $2' },
  accountOrigin: { text: 'SELECT created_at, created_from FROM accounts WHERE id = $1' },
  // Of account $1: its origin, its approved pairs, and its yes/no votes on decided pairs with how many agreed.
  voterStanding: {
    text: `SELECT a.created_at, a.created_from,
      (SELECT COUNT(*) FROM recordings r WHERE r.account_id = a.id AND r.review IN ('approved', 'withdrawn')) AS approved,
      (SELECT COUNT(*) FROM votes v JOIN recordings r ON r.id = v.recording_id WHERE v.account_id = a.id AND v.vote <> 'skip' AND ${DECIDED}) AS decided,
      (SELECT COUNT(*) FROM votes v JOIN recordings r ON r.id = v.recording_id WHERE v.account_id = a.id AND ${AGREES}) AS agreed
      FROM accounts a WHERE a.id = $1`,
  },
  // Pending pairs of language $1 that account $2 may check, oldest first, at most $3.
  pairsToCheck: {
    text: `SELECT * FROM recordings r WHERE r.review = 'pending' AND r.booked_at IS NOT NULL AND r.language = $1
      AND r.account_id <> $2 AND r.disputed = 0
      AND NOT EXISTS (SELECT 1 FROM votes v WHERE v.recording_id = r.id AND v.account_id = $2)
      ORDER BY r.booked_at, r.id LIMIT $3`,
  },
  votesOn: {
    text: `SELECT v.*, a.created_at, a.created_from FROM votes v JOIN accounts a ON a.id = v.account_id
      WHERE v.recording_id = $1 ORDER BY v.at, v.account_id`,
  },
  insertVote: { text: 'INSERT INTO votes (recording_id, account_id, vote, reason, counted, address, at) VALUES ($1, $2, $3, $4, $5, $6, $7)' },
  // Votes of account $1 since $2, and from address $3 since $2.
  votesSince: {
    text: `SELECT (SELECT COUNT(*) FROM votes WHERE account_id = $1 AND at >= $2) AS account,
      (SELECT COUNT(*) FROM votes WHERE address = $3 AND at >= $2) AS address`,
  },
  setDisputed: { text: 'UPDATE recordings SET disputed = 1 WHERE id = $1' },
  voterAgreement: {
    text: `SELECT v.account_id, COUNT(*) AS votes,
      SUM(CASE WHEN ${DECIDED} THEN 1 ELSE 0 END) AS decided, SUM(CASE WHEN ${AGREES} THEN 1 ELSE 0 END) AS agreed
      FROM votes v JOIN recordings r ON r.id = v.recording_id WHERE v.vote <> 'skip'
      GROUP BY v.account_id ORDER BY v.account_id LIMIT $1`,
  },
  // The booked pairs of account $1 with their phrase texts, newest first, at most $2.
  pairsOf: {
    text: `SELECT r.*, q.text FROM recordings r JOIN requests q ON q.account_id = r.account_id AND q.pid = r.pid
      WHERE r.account_id = $1 AND r.booked_at IS NOT NULL ORDER BY r.booked_at DESC, r.id DESC LIMIT $2`,
  },

  contentRelease: { text: 'SELECT hash FROM content_release WHERE id = 1' },
  claimContentRelease: {
    text: 'INSERT INTO content_release (id, hash, at) VALUES (1, $1, $2) ON CONFLICT (id) DO UPDATE SET hash = excluded.hash, at = excluded.at',
  },

  latestPlan: { text: 'SELECT version, json FROM plans WHERE language = $1 AND reading = $2 ORDER BY version DESC LIMIT 1' },
  latestPlanVersion: { text: 'SELECT version FROM plans WHERE language = $1 AND reading = $2 ORDER BY version DESC LIMIT 1' },
  insertPlan: { text: 'INSERT INTO plans (language, reading, version, json, created_at) VALUES ($1, $2, $3, $4, $5)' },
  // Tells every instance listening ("plan LANGUAGE", "signout ACCOUNT [KEPT-DEVICE]", "device DEVICE"), once the
  // transaction commits.
  notify: { text: "SELECT pg_notify('vokaro_changes', $1)" },
  lastPlanAt: { text: 'SELECT MAX(created_at) AS at FROM plans WHERE language = $1' },

  loginThrottle: { text: 'SELECT failures, last_at FROM login_throttle WHERE scope = $1' },
  countLoginFailure: {
    text: `INSERT INTO login_throttle (scope, failures, last_at) VALUES ($1, 1, $2) ON CONFLICT (scope) DO UPDATE
      SET failures = CASE WHEN login_throttle.last_at < $3 THEN 1 ELSE login_throttle.failures + 1 END, last_at = excluded.last_at`,
  },
  uncountLoginFailure: { text: 'UPDATE login_throttle SET failures = CASE WHEN failures > 0 THEN failures - 1 ELSE 0 END WHERE scope = $1' },
  forgetLoginThrottle: { text: 'DELETE FROM login_throttle WHERE scope = $1' },
  pruneLoginThrottle: { text: 'DELETE FROM login_throttle WHERE last_at < $1' },

  // Leases that have not expired; a dead instance's rows stop counting at their expiry.
  uploadPlacesHeld: {
    text: `SELECT COUNT(CASE WHEN account_id = $1 THEN 1 END) AS account, COUNT(CASE WHEN address = $2 THEN 1 END) AS address
      FROM upload_places WHERE (account_id = $1 OR address = $2) AND expires_ms > $3`,
  },
  insertUploadPlace: { text: 'INSERT INTO upload_places (instance, account_id, address, expires_ms) VALUES ($1, $2, $3, $4) RETURNING id' },
  renewUploadPlace: { text: 'UPDATE upload_places SET expires_ms = $2 WHERE id = $1' },
  deleteUploadPlace: { text: 'DELETE FROM upload_places WHERE id = $1' },
  pruneUploadPlaces: { text: 'DELETE FROM upload_places WHERE expires_ms <= $1' },

  accountCreations: { text: 'SELECT COUNT(*) AS n FROM account_creations WHERE address = $1 AND at >= $2' },
  oldestAccountCreation: { text: 'SELECT MIN(at) AS at FROM account_creations WHERE address = $1 AND at >= $2' },
  addAccountCreation: { text: 'INSERT INTO account_creations (address, at) VALUES ($1, $2)' },
  pruneAccountCreations: { text: 'DELETE FROM account_creations WHERE at < $1' },
});
