// Query texts both engines run as they stand, written with PostgreSQL's numbered parameters ($1, $2, ...); the
// SQLite engine binds them in the same order.

/** Requests of an account ($1) made since a time ($2) that are neither skipped nor done with a booked pair. */
export const UNFINISHED_REQUESTS = `SELECT COUNT(*) AS n FROM requests r
  WHERE r.account_id = $1 AND r.created_at >= $2 AND (r.closed IS NULL OR r.closed = 'received')
  AND NOT EXISTS (SELECT 1 FROM recordings c WHERE c.account_id = r.account_id AND c.pid = r.pid AND c.booked_at IS NOT NULL)`;

/** For SQLite: the same text with anonymous parameters (each numbered one appears once, in order). */
export const sqliteText = (text: string): string => text.replace(/\$\d+/g, '?');

// Listening and votes. A vote matches the final decision when "yes" met approval, or "no" a rejection or withdrawal.
const DECIDED = "r.review IN ('approved', 'rejected', 'withdrawn')";
const AGREES = "((v.vote = 'yes' AND r.review = 'approved') OR (v.vote = 'no' AND r.review IN ('rejected', 'withdrawn')))";

export const SET_ACCOUNT_ORIGIN = 'UPDATE accounts SET created_from = $1 WHERE id = $2';
export const ACCOUNT_ORIGIN = 'SELECT created_at, created_from FROM accounts WHERE id = $1';

/** Of account $1: its origin, its approved pairs, and its yes/no votes on decided pairs with how many agreed. */
export const VOTER_STANDING = `SELECT a.created_at, a.created_from,
  (SELECT COUNT(*) FROM recordings r WHERE r.account_id = a.id AND r.review IN ('approved', 'withdrawn')) AS approved,
  (SELECT COUNT(*) FROM votes v JOIN recordings r ON r.id = v.recording_id WHERE v.account_id = a.id AND v.vote <> 'skip' AND ${DECIDED}) AS decided,
  (SELECT COUNT(*) FROM votes v JOIN recordings r ON r.id = v.recording_id WHERE v.account_id = a.id AND ${AGREES}) AS agreed
  FROM accounts a WHERE a.id = $1`;

/** Pending pairs of language $1 that account $2 (again $3) may check, oldest first, at most $4. */
export const PAIRS_TO_CHECK = `SELECT * FROM recordings r WHERE r.review = 'pending' AND r.booked_at IS NOT NULL AND r.language = $1
  AND r.account_id <> $2 AND r.disputed = 0
  AND NOT EXISTS (SELECT 1 FROM votes v WHERE v.recording_id = r.id AND v.account_id = $3)
  ORDER BY r.booked_at, r.id LIMIT $4`;

export const VOTES_ON = `SELECT v.*, a.created_at, a.created_from FROM votes v JOIN accounts a ON a.id = v.account_id
  WHERE v.recording_id = $1 ORDER BY v.at, v.account_id`;

export const INSERT_VOTE = 'INSERT INTO votes (recording_id, account_id, vote, reason, counted, address, at) VALUES ($1, $2, $3, $4, $5, $6, $7)';

/** Votes of account $1 since $2, and from address $3 since $4. */
export const VOTES_SINCE = `SELECT (SELECT COUNT(*) FROM votes WHERE account_id = $1 AND at >= $2) AS account,
  (SELECT COUNT(*) FROM votes WHERE address = $3 AND at >= $4) AS address`;

export const SET_DISPUTED = 'UPDATE recordings SET disputed = 1 WHERE id = $1';

export const VOTER_AGREEMENT = `SELECT v.account_id, COUNT(*) AS votes,
  SUM(CASE WHEN ${DECIDED} THEN 1 ELSE 0 END) AS decided, SUM(CASE WHEN ${AGREES} THEN 1 ELSE 0 END) AS agreed
  FROM votes v JOIN recordings r ON r.id = v.recording_id WHERE v.vote <> 'skip'
  GROUP BY v.account_id ORDER BY v.account_id LIMIT $1`;

/** The booked pairs of account $1 with their phrase texts, newest first, at most $2. */
export const PAIRS_OF = `SELECT r.*, q.text FROM recordings r JOIN requests q ON q.account_id = r.account_id AND q.pid = r.pid
  WHERE r.account_id = $1 AND r.booked_at IS NOT NULL ORDER BY r.booked_at DESC, r.id DESC LIMIT $2`;
