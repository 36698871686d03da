// Query texts both engines run as they stand, written with PostgreSQL's numbered parameters ($1, $2, ...); the
// SQLite engine binds them in the same order.

/** Requests of an account ($1) made since a time ($2) that are neither skipped nor done with a booked pair. */
export const UNFINISHED_REQUESTS = `SELECT COUNT(*) AS n FROM requests r
  WHERE r.account_id = $1 AND r.created_at >= $2 AND (r.closed IS NULL OR r.closed = 'received')
  AND NOT EXISTS (SELECT 1 FROM recordings c WHERE c.account_id = r.account_id AND c.pid = r.pid AND c.booked_at IS NOT NULL)`;

/** For SQLite: the same text with anonymous parameters (each numbered one appears once, in order). */
export const sqliteText = (text: string): string => text.replace(/\$\d+/g, '?');
