// The store on PostgreSQL (pg with a pool), for several server instances over one database: every transaction
// holds the rows it reads for writing, conflicts are retried, and what stays cached is checked against the database
// in the statement that reads it.
import pg from 'pg';
import { LOCK_CLASS, migratePostgres } from './pgSchema';
import type {
  AccountRow,
  ContributorCountRow,
  DeviceRef,
  RecordingRow,
  RecordRow,
  RequestRow,
  ReviewCountRow,
  RunOnce,
  Store,
  StoredRequest,
  StoreQueries,
  AccountOrigin,
  VoteRow,
  VoterAgreementRow,
  VoterStanding,
} from '../store';
import { remember } from '../store';
import {
  ACCOUNT_ORIGIN,
  INSERT_VOTE,
  PAIRS_OF,
  PAIRS_TO_CHECK,
  SET_ACCOUNT_ORIGIN,
  SET_DISPUTED,
  UNFINISHED_REQUESTS,
  VOTER_AGREEMENT,
  VOTER_STANDING,
  VOTES_ON,
  VOTES_SINCE,
} from '../queries';

/** Conflicts with another writer that a transaction run again resolves. */
const RETRIED = new Set([
  '40001', // serialization failure
  '40P01', // deadlock
  '23505', // a unique key that another transaction took first: the next try reads it
]);
const ATTEMPTS = 8;

/** 1 for a pair the plans must carry (approved), else 0; a pair whose `in_plan` differs waits for publication. */
const APPROVED = "(CASE WHEN review = 'approved' THEN 1 ELSE 0 END)";
const UNSETTLED = `in_plan <> ${APPROVED}`;

/** The class of the advisory locks that serialize the counting of one address's new accounts. */
const ADDRESS_LOCK_CLASS = LOCK_CLASS + 1;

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
  const engine = new PostgresStore(pool);
  return {
    ...engine.queriesOf(pool, null),
    engine: 'postgres',
    tx: (fn) => engine.tx(fn),
    committed: () => Promise.resolve(), // a transaction answers once it has committed
    ping: async () => void (await pool.query('SELECT 1')),
    close: () => pool.end(),
  };
}

type Queryable = pg.Pool | pg.PoolClient;

/** What one try of a transaction wrote and locked. */
interface TxState {
  /** Records this transaction holds (read for update, found). */
  held: Set<string>;
  /** Rows written, cached once the transaction has committed. */
  written: Map<string, RecordRow>;
}

class PostgresStore {
  /** Devices never move to another account and are never deleted, so a pair once found stays valid. */
  private readonly pairs = new Map<string, { uid: string; ref: DeviceRef }>();
  /** Records by account and name, each used only when the database still holds its revision. */
  private readonly records = new Map<string, RecordRow>();

  constructor(private readonly pool: pg.Pool) {}

  async tx<T>(fn: (q: StoreQueries) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      const state: TxState = { held: new Set(), written: new Map() };
      let broken = false;
      let committing = false;
      try {
        await client.query('BEGIN');
        const result = await fn(this.queriesOf(client, state));
        committing = true;
        await client.query('COMMIT');
        for (const [k, row] of state.written) this.cacheRecord(k, row);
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
        if (!retried || attempt >= ATTEMPTS) {
          throw e instanceof Error ? e : new Error(`store.tx: ${String(e)}`);
        }
      } finally {
        client.release(broken);
      }
      // Spreads the next try of writers that collided, so that they do not collide again.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 2 * attempt));
    }
  }

  private cacheRecord(k: string, row: RecordRow): void {
    remember(this.records, k, row, 10_000);
  }

  /** The queries over `db`: the pool (one statement each) or the client of a transaction with its state. */
  queriesOf(db: Queryable, state: TxState | null): StoreQueries {
    const all = async <R extends pg.QueryResultRow>(name: string, text: string, values: unknown[]): Promise<R[]> =>
      (await db.query<R>({ name, text, values })).rows;
    const one = async <R extends pg.QueryResultRow>(name: string, text: string, values: unknown[]): Promise<R | undefined> =>
      (await all<R>(name, text, values))[0];
    const exec = async (name: string, text: string, values: unknown[]): Promise<void> => void (await db.query({ name, text, values }));
    const id = async (name: string, text: string, values: unknown[]): Promise<number> => {
      const row = await one<{ id: number }>(name, text, values);
      if (row === undefined) throw new Error(`store: ${name} returned no id`);
      return row.id;
    };
    // Rows that a transaction will write are read FOR UPDATE: concurrent writers of one row take turns.
    const forUpdate = state === null ? '' : ' FOR UPDATE';
    const q: StoreQueries = {
      insertAccount: (uid, now) => id('insertAccount', 'INSERT INTO accounts (uid, created_at) VALUES ($1, $2) RETURNING id', [uid, now]),
      account: async (accountId) => {
        const row = await one<AccountRow>('account', 'SELECT * FROM accounts WHERE id = $1', [accountId]);
        if (row === undefined) throw new Error(`store.account: no account #${accountId}`);
        return row;
      },
      accountByUsernameKey: (key) => one<AccountRow>('accountByKey', 'SELECT * FROM accounts WHERE username_key = $1', [key]),
      setUsernameKey: (accountId, key) => exec('setUsernameKey', 'UPDATE accounts SET username_key = $1 WHERE id = $2', [key, accountId]),
      setPassword: (accountId, salt, passHash, passSalt) =>
        exec('setPassword', 'UPDATE accounts SET salt = $1, pass_hash = $2, pass_salt = $3 WHERE id = $4', [salt, passHash, passSalt, accountId]),
      addPendingCredits: (accountId, credits) =>
        exec('addPending', 'UPDATE accounts SET pending_credits = pending_credits + $1 WHERE id = $2', [credits, accountId]),
      creditPending: (accountId, credits) =>
        exec(
          'credit',
          'UPDATE accounts SET pending_credits = pending_credits - $1, credits = credits + $1, ever_credits = ever_credits + $1 WHERE id = $2',
          [credits, accountId],
        ),

      insertDevice: (accountId, did, fields, now) =>
        id('insertDevice', 'INSERT INTO devices (account_id, did, fields, created_at) VALUES ($1, $2, $3, $4) RETURNING id', [accountId, did, fields, now]),
      devicePair: async (uid, did) => {
        const known = this.pairs.get(did);
        if (known !== undefined) return known.uid === uid ? known.ref : undefined;
        const ref = await one<DeviceRef>(
          'devicePair',
          'SELECT d.account_id AS "accountId", d.id AS "deviceId" FROM devices d JOIN accounts a ON a.id = d.account_id WHERE d.did = $1 AND a.uid = $2',
          [did, uid],
        );
        if (ref !== undefined) {
          if (this.pairs.size >= 100_000) this.pairs.clear();
          this.pairs.set(did, { uid, ref });
        }
        return ref;
      },
      deviceFields: async (deviceId) => {
        const row = await one<{ fields: string; did: string }>(state === null ? 'deviceFields' : 'deviceFieldsForUpdate', `SELECT fields, did FROM devices WHERE id = $1${forUpdate}`, [deviceId]);
        if (row === undefined) throw new Error(`store.deviceFields: no device #${deviceId}`);
        return row;
      },
      setDeviceFields: (deviceId, fields) => exec('setDeviceFields', 'UPDATE devices SET fields = $1 WHERE id = $2', [fields, deviceId]),

      record: async (accountId, name) => {
        const k = `${accountId}/${name}`;
        const mine = state?.written.get(k);
        if (mine !== undefined) return mine;
        const cached = this.records.get(k);
        // The text travels only when the cached copy is not the stored revision.
        const row = await one<{ revision: number; json: string | null }>(
          state === null ? 'record' : 'recordForUpdate',
          `SELECT revision, CASE WHEN revision = $3 THEN NULL ELSE json END AS json FROM records WHERE account_id = $1 AND name = $2${forUpdate}`,
          [accountId, name, cached?.revision ?? -1],
        );
        if (row === undefined) return undefined;
        state?.held.add(k);
        if (row.json === null && cached !== undefined) return cached;
        if (row.json === null) throw new Error(`store.record: ${k} came back without its text`);
        const fresh: RecordRow = { revision: row.revision, json: row.json };
        this.cacheRecord(k, fresh);
        return fresh;
      },
      putRecord: async (accountId, name, revision, json, decoded) => {
        const k = `${accountId}/${name}`;
        if (state?.held.has(k) === true) {
          await exec('updateRecord', 'UPDATE records SET revision = $3, json = $4 WHERE account_id = $1 AND name = $2', [accountId, name, revision, json]);
        } else {
          // A record this transaction did not find: when another one stored it meanwhile, the key conflict runs
          // this transaction again, which then merges with what the other stored.
          await exec('insertRecord', 'INSERT INTO records (account_id, name, revision, json) VALUES ($1, $2, $3, $4)', [accountId, name, revision, json]);
          state?.held.add(k);
        }
        const row = { revision, json, decoded };
        if (state !== null) state.written.set(k, row);
        else this.cacheRecord(k, row);
      },
      bumpRecord: async (accountId, name) => {
        const k = `${accountId}/${name}`;
        const row = await one<{ revision: number; json: string }>(
          'bumpRecord',
          'UPDATE records SET revision = revision + 1 WHERE account_id = $1 AND name = $2 RETURNING revision, json',
          [accountId, name],
        );
        if (row === undefined) return;
        state?.held.add(k);
        const fresh = { revision: row.revision, json: row.json };
        if (state !== null) state.written.set(k, fresh);
        else this.cacheRecord(k, fresh);
      },

      insertRequest: (accountId, r, now) =>
        exec(
          'insertRequest',
          'INSERT INTO requests (account_id, pid, language, concept, text, credits, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7)',
          [accountId, r.pid, r.language, r.concept, r.text, r.credits, now],
        ),
      request: (accountId, pid) =>
        one<StoredRequest>('request', 'SELECT pid, language, concept, text, credits, closed FROM requests WHERE account_id = $1 AND pid = $2', [
          accountId,
          pid,
        ]),
      unfinishedRequests: async (accountId, since) =>
        (await one<{ n: number }>('unfinishedRequests', UNFINISHED_REQUESTS, [accountId, since]))?.n ?? 0,
      uploadedBytes: async (accountId, since) =>
        (await one<{ n: number | null }>('uploadedBytes', 'SELECT SUM(bytes)::BIGINT AS n FROM upload_bytes WHERE account_id = $1 AND at >= $2', [accountId, since]))
          ?.n ?? 0,
      addUploadedBytes: (accountId, at, bytes) =>
        exec('addUploadedBytes', 'INSERT INTO upload_bytes (account_id, at, bytes) VALUES ($1, $2, $3)', [accountId, at, bytes]),
      pruneUploadedBytes: (before) => exec('pruneUploadedBytes', 'DELETE FROM upload_bytes WHERE at < $1', [before]),
      requestedConcepts: async (accountId, language) =>
        new Set(
          (await all<{ concept: string }>('requestedConcepts', 'SELECT concept FROM requests WHERE account_id = $1 AND language = $2', [accountId, language])).map(
            (r) => r.concept,
          ),
        ),
      setRequestClosed: (accountId, pid, closed) =>
        exec('setRequestClosed', 'UPDATE requests SET closed = $1 WHERE account_id = $2 AND pid = $3', [closed, accountId, pid]),
      skippedRequests: (accountId, language) =>
        all<RequestRow>(
          'skippedRequests',
          "SELECT pid, language, concept, text, credits FROM requests WHERE account_id = $1 AND language = $2 AND closed = 'skipped' ORDER BY created_at, pid",
          [accountId, language],
        ),

      recordingByPid: (accountId, pid) =>
        one<RecordingRow>(state === null ? 'recordingByPid' : 'recordingByPidForUpdate', `SELECT * FROM recordings WHERE account_id = $1 AND pid = $2${forUpdate}`, [
          accountId,
          pid,
        ]),
      insertRecording: (accountId, deviceId, r) =>
        id(
          'insertRecording',
          'INSERT INTO recordings (account_id, device_id, pid, language, concept, credits) VALUES ($1, $2, $3, $4, $5, $6) RETURNING id',
          [accountId, deviceId, r.pid, r.language, r.concept, r.credits],
        ),
      setTakeFile: (recordingId, slow, file) =>
        slow
          ? exec('setSlowFile', 'UPDATE recordings SET slow_file = $1 WHERE id = $2', [file, recordingId])
          : exec('setFastFile', 'UPDATE recordings SET fast_file = $1 WHERE id = $2', [file, recordingId]),
      book: (recordingId, deviceId, now) => exec('book', 'UPDATE recordings SET booked_at = $1, device_id = $2 WHERE id = $3', [now, deviceId, recordingId]),
      markCredited: (recordingId, now) => exec('markCredited', 'UPDATE recordings SET credited_at = $1 WHERE id = $2', [now, recordingId]),
      bookedCountsByConcept: async (language) =>
        new Map(
          (
            await all<{ concept: string; n: number }>(
              'bookedCounts',
              `SELECT concept, COUNT(*) AS n FROM recordings WHERE language = $1 AND booked_at IS NOT NULL
                AND review IN ('pending', 'approved') GROUP BY concept`,
              [language],
            )
          ).map((r) => [r.concept, r.n]),
        ),
      publishedRecordingByFile: (name) =>
        one<RecordingRow>('recordingByFile', "SELECT * FROM recordings WHERE (fast_file = $1 OR slow_file = $1) AND in_plan = 1 AND review = 'approved'", [name]),

      recordingById: (recordingId) =>
        one<RecordingRow>(state === null ? 'recordingById' : 'recordingByIdForUpdate', `SELECT * FROM recordings WHERE id = $1${forUpdate}`, [recordingId]),
      // A compare-and-set on the state: of two instances deciding one pair, one changes it.
      decideReview: async (recordingId, from, to, reason, now) =>
        (
          await db.query({
            name: 'decide',
            text: 'UPDATE recordings SET review = $1, reason = $2, decided_at = $3 WHERE id = $4 AND review = $5 AND booked_at IS NOT NULL',
            values: [to, reason, now, recordingId, from],
          })
        ).rowCount === 1,
      withdrawPendingCredits: (accountId, credits) =>
        exec('withdrawPending', 'UPDATE accounts SET pending_credits = pending_credits - $1 WHERE id = $2', [credits, accountId]),
      recordingsInReview: (review, limit) =>
        all<RecordingRow>('reviewList', 'SELECT * FROM recordings WHERE review = $1 AND booked_at IS NOT NULL ORDER BY language, booked_at, id LIMIT $2', [
          review,
          limit,
        ]),
      pendingRecordingsOf: (accountId) =>
        all<RecordingRow>(
          'pendingOfAccount',
          "SELECT * FROM recordings WHERE account_id = $1 AND review = 'pending' AND booked_at IS NOT NULL ORDER BY id",
          [accountId],
        ),
      reviewCounts: () =>
        all<ReviewCountRow>(
          'reviewCounts',
          'SELECT language, review, COUNT(*) AS n FROM recordings WHERE booked_at IS NOT NULL GROUP BY language, review ORDER BY language',
          [],
        ),
      contributorCounts: (limit) =>
        all<ContributorCountRow>(
          'contributorCounts',
          `SELECT account_id, COUNT(*) FILTER (WHERE review = 'pending') AS pending,
            COUNT(*) FILTER (WHERE review = 'approved') AS approved, COUNT(*) FILTER (WHERE review = 'rejected') AS rejected
            FROM recordings WHERE booked_at IS NOT NULL
            GROUP BY account_id ORDER BY rejected DESC, pending DESC, account_id LIMIT $1`,
          [limit],
        ),
      unpublishedSince: async (language) =>
        (await one<{ since: number | null }>('unpublishedSince', `SELECT MIN(decided_at) AS since FROM recordings WHERE language = $1 AND ${UNSETTLED}`, [language]))
          ?.since ?? null,
      unpublishedLanguages: async () =>
        (await all<{ language: string }>('unpublishedLanguages', `SELECT DISTINCT language FROM recordings WHERE ${UNSETTLED} ORDER BY language`, [])).map(
          (r) => r.language,
        ),
      settleInPlan: (language) =>
        exec('settleInPlan', `UPDATE recordings SET in_plan = ${APPROVED} WHERE language = $1 AND ${UNSETTLED}`, [language]),
      recordingsInPlan: (language) =>
        all<RecordingRow>('inPlanForLanguage', 'SELECT * FROM recordings WHERE language = $1 AND in_plan = 1 ORDER BY id', [language]),

      setAccountOrigin: (accountId, address) => exec('setAccountOrigin', SET_ACCOUNT_ORIGIN, [address, accountId]),
      accountOrigin: (accountId) => one<AccountOrigin>('accountOrigin', ACCOUNT_ORIGIN, [accountId]),
      voterStanding: (accountId) => one<VoterStanding>('voterStanding', VOTER_STANDING, [accountId]),
      pairsToCheck: (language, accountId, limit) => all<RecordingRow>('pairsToCheck', PAIRS_TO_CHECK, [language, accountId, accountId, limit]),
      votesOn: (recordingId) => all<VoteRow & AccountOrigin>('votesOn', VOTES_ON, [recordingId]),
      insertVote: (v) => exec('insertVote', INSERT_VOTE, [v.recording_id, v.account_id, v.vote, v.reason, v.counted, v.address, v.at]),
      votesSince: async (accountId, address, since) =>
        (await one<{ account: number; address: number }>('votesSince', VOTES_SINCE, [accountId, since, address, since])) ?? { account: 0, address: 0 },
      setDisputed: (recordingId) => exec('setDisputed', SET_DISPUTED, [recordingId]),
      voterAgreement: (limit) => all<VoterAgreementRow>('voterAgreement', VOTER_AGREEMENT, [limit]),
      pairsOf: (accountId, limit) => all<RecordingRow & { text: string }>('pairsOf', PAIRS_OF, [accountId, limit]),

      latestPlan: (language, reading) =>
        one<{ version: number; json: string }>(
          'latestPlan',
          'SELECT version, json FROM plans WHERE language = $1 AND reading = $2 ORDER BY version DESC LIMIT 1',
          [language, reading],
        ),
      latestPlanVersion: async (language, reading) =>
        (
          await one<{ version: number }>('latestPlanVersion', 'SELECT version FROM plans WHERE language = $1 AND reading = $2 ORDER BY version DESC LIMIT 1', [
            language,
            reading,
          ])
        )?.version,
      insertPlan: (language, reading, version, json, now) =>
        exec('insertPlan', 'INSERT INTO plans (language, reading, version, json, created_at) VALUES ($1, $2, $3, $4, $5)', [
          language,
          reading,
          version,
          json,
          now,
        ]),

      lastPlanAt: async (language) =>
        (await one<{ at: number | null }>('lastPlanAt', 'SELECT MAX(created_at) AS at FROM plans WHERE language = $1', [language]))?.at ?? null,

      // The row is held until the transaction ends, so that attempts arriving together are counted one by one; a
      // scope never seen gets an empty row first (no failures, long forgotten), since a missing row locks nothing.
      loginThrottle: async (scope) => {
        if (state !== null) {
          await exec('ensureLoginThrottle', 'INSERT INTO login_throttle (scope, failures, last_at) VALUES ($1, 0, 0) ON CONFLICT (scope) DO NOTHING', [scope]);
        }
        return one<{ failures: number; last_at: number }>(
          state === null ? 'loginThrottle' : 'loginThrottleForUpdate',
          `SELECT failures, last_at FROM login_throttle WHERE scope = $1${forUpdate}`,
          [scope],
        );
      },
      countLoginFailure: (scope, now, forgetBefore) =>
        exec(
          'countLoginFailure',
          `INSERT INTO login_throttle (scope, failures, last_at) VALUES ($1, 1, $2) ON CONFLICT (scope) DO UPDATE
            SET failures = CASE WHEN login_throttle.last_at < $3 THEN 1 ELSE login_throttle.failures + 1 END, last_at = excluded.last_at`,
          [scope, now, forgetBefore],
        ),
      uncountLoginFailure: (scope) =>
        exec('uncountLoginFailure', 'UPDATE login_throttle SET failures = GREATEST(0, failures - 1) WHERE scope = $1', [scope]),
      forgetLoginThrottle: (scope) => exec('forgetLoginThrottle', 'DELETE FROM login_throttle WHERE scope = $1', [scope]),
      pruneLoginThrottle: (before) => exec('pruneLoginThrottle', 'DELETE FROM login_throttle WHERE last_at < $1', [before]),

      // Inside a transaction the address is held until it ends, so that creations arriving together count one by one.
      accountCreations: async (address, since) => {
        if (state !== null) await exec('addressLock', 'SELECT pg_advisory_xact_lock($1, hashtext($2))', [ADDRESS_LOCK_CLASS, address]);
        return (await one<{ n: number }>('accountCreations', 'SELECT COUNT(*) AS n FROM account_creations WHERE address = $1 AND at >= $2', [address, since]))?.n ?? 0;
      },
      addAccountCreation: (address, at) => exec('addAccountCreation', 'INSERT INTO account_creations (address, at) VALUES ($1, $2)', [address, at]),
      pruneAccountCreations: (before) => exec('pruneAccountCreations', 'DELETE FROM account_creations WHERE at < $1', [before]),

      runOnce: async (job) => {
        if (state === null) throw new Error(`store.runOnce(${job}): only inside a transaction`);
        await exec('advisoryLock', 'SELECT pg_advisory_xact_lock($1, $2)', [LOCK_CLASS, JOB_LOCKS[job]]);
      },
    };
    return q;
  }
}
