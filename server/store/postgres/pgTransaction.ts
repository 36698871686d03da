// A transaction on a pooled connection of its own, run again when it met another writer or lost its connection
// before it committed: what the store's transactions and the audio's puts both need.
import type pg from 'pg';

/** Conflicts with another writer that a transaction run again resolves. */
const RETRIED = new Set([
  '40001', // serialization failure
  '40P01', // deadlock
  '23505', // a unique key that another transaction took first: the next try reads it
]);
const ATTEMPTS = 8;

/** Runs `fn` between BEGIN and COMMIT, trying again up to ATTEMPTS times; `onRetry` hears each new try. */
export async function retryingTransaction<T>(pool: pg.Pool, fn: (client: pg.PoolClient) => Promise<T>, onRetry: () => void): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const client = await pool.connect();
    let broken = false;
    let committing = false;
    try {
      await client.query('BEGIN');
      const result = await fn(client);
      committing = true;
      await client.query('COMMIT');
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
      if (!retried || attempt >= ATTEMPTS) throw e instanceof Error ? e : new Error(`transaction: ${String(e)}`);
      onRetry();
    } finally {
      client.release(broken);
    }
    // Spreads the next try of writers that collided, so that they do not collide again.
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 2 * attempt));
  }
}
