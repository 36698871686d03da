// The store on an embedded SQLite file (better-sqlite3): prepared statements, a group commit, and caches that stay
// true because this process is the database's only writer.
import { cutBackLog, openDatabase, startCheckpoints, type CheckpointOptions, type Db } from './db';
import type {
  AccountOrigin,
  AccountRow,
  ContributorCountRow,
  DeviceRef,
  RecordingRow,
  RecordRow,
  ReviewCountRow,
  Store,
  StoredRequest,
  StoreQueries,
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
  sqliteText,
  UNFINISHED_REQUESTS,
  VOTER_AGREEMENT,
  VOTER_STANDING,
  VOTES_ON,
  VOTES_SINCE,
} from '../queries';

interface Batch {
  pending: Map<string, RecordRow>;
  done: Promise<void>;
  resolve(): void;
  reject(e: Error): void;
}

/** Opens (and migrates) the database file and starts its checkpoints. */
export function openSqliteStore(file: string, checkpoints: CheckpointOptions = {}): Store {
  const db = openDatabase(file);
  const log = checkpoints.log ?? ((line: string) => console.error(line));
  const stopCheckpoints = startCheckpoints(file, { ...checkpoints, log });
  let failed = false;
  const afterCommit = (): void => {
    try {
      cutBackLog(db, file, checkpoints.walLimitBytes);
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
    tx: (fn) => store.tx(fn),
    committed: () => store.committed(),
    ping: () => store.ping(),
    close: () => store.close(),
  };
}

class SqliteStore {
  private readonly s;
  /** The queries of a transaction, run at once: the transaction holds the connection. */
  private readonly inside: StoreQueries;
  /** The queries outside a transaction, each run after the running transaction (if any) has ended. */
  readonly outside: StoreQueries;
  /** Devices never move to another account, so a pair once found stays valid. */
  private readonly pairs = new Map<string, { uid: string; ref: DeviceRef }>();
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
    const p = <T = unknown>(sql: string) => db.prepare<unknown[], T>(sql);
    this.s = {
      begin: p('BEGIN IMMEDIATE'),
      ping: p('SELECT 1'),
      commit: p('COMMIT'),
      rollback: p('ROLLBACK'),
      savepoint: p('SAVEPOINT unit'),
      release: p('RELEASE unit'),
      rollbackTo: p('ROLLBACK TO unit'),
      insertAccount: p('INSERT INTO accounts (uid, created_at) VALUES (?, ?)'),
      account: p<AccountRow>('SELECT * FROM accounts WHERE id = ?'),
      accountByKey: p<AccountRow>('SELECT * FROM accounts WHERE username_key = ?'),
      setUsernameKey: p('UPDATE accounts SET username_key = ? WHERE id = ?'),
      setPassword: p('UPDATE accounts SET salt = ?, pass_hash = ?, pass_salt = ? WHERE id = ?'),
      addPending: p('UPDATE accounts SET pending_credits = pending_credits + ? WHERE id = ?'),
      credit: p('UPDATE accounts SET pending_credits = pending_credits - ?, credits = credits + ?, ever_credits = ever_credits + ? WHERE id = ?'),
      insertDevice: p('INSERT INTO devices (account_id, did, fields, created_at) VALUES (?, ?, ?, ?)'),
      devicePair: p<DeviceRef>(
        'SELECT d.account_id AS accountId, d.id AS deviceId FROM devices d JOIN accounts a ON a.id = d.account_id WHERE d.did = ? AND a.uid = ?',
      ),
      deviceFields: p<{ fields: string; did: string }>('SELECT fields, did FROM devices WHERE id = ?'),
      setDeviceFields: p('UPDATE devices SET fields = ? WHERE id = ?'),
      record: p<RecordRow>('SELECT revision, json FROM records WHERE account_id = ? AND name = ?'),
      putRecord: p(
        'INSERT INTO records (account_id, name, revision, json) VALUES (?, ?, ?, ?) ON CONFLICT (account_id, name) DO UPDATE SET revision = excluded.revision, json = excluded.json',
      ),
      bumpRecord: p('UPDATE records SET revision = revision + 1 WHERE account_id = ? AND name = ?'),
      insertRequest: p('INSERT INTO requests (account_id, pid, language, concept, text, credits, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)'),
      request: p<StoredRequest>('SELECT pid, language, concept, text, credits, closed FROM requests WHERE account_id = ? AND pid = ?'),
      unfinishedRequests: p<{ n: number }>(sqliteText(UNFINISHED_REQUESTS)),
      uploadedBytes: p<{ n: number | null }>('SELECT SUM(bytes) AS n FROM upload_bytes WHERE account_id = ? AND at >= ?'),
      addUploadedBytes: p('INSERT INTO upload_bytes (account_id, at, bytes) VALUES (?, ?, ?)'),
      pruneUploadedBytes: p('DELETE FROM upload_bytes WHERE at < ?'),
      requestedConcepts: p<{ concept: string }>('SELECT concept FROM requests WHERE account_id = ? AND language = ?'),
      setRequestClosed: p('UPDATE requests SET closed = ? WHERE account_id = ? AND pid = ?'),
      skippedRequests: p<StoredRequest>(
        "SELECT pid, language, concept, text, credits FROM requests WHERE account_id = ? AND language = ? AND closed = 'skipped' ORDER BY created_at, pid",
      ),
      recordingByPid: p<RecordingRow>('SELECT * FROM recordings WHERE account_id = ? AND pid = ?'),
      insertRecording: p('INSERT INTO recordings (account_id, device_id, pid, language, concept, credits) VALUES (?, ?, ?, ?, ?, ?)'),
      setFastFile: p('UPDATE recordings SET fast_file = ? WHERE id = ?'),
      setSlowFile: p('UPDATE recordings SET slow_file = ? WHERE id = ?'),
      book: p('UPDATE recordings SET booked_at = ?, device_id = ? WHERE id = ?'),
      markCredited: p('UPDATE recordings SET credited_at = ? WHERE id = ?'),
      bookedCounts: p<{ concept: string; n: number }>(
        `SELECT concept, COUNT(*) AS n FROM recordings WHERE language = ? AND booked_at IS NOT NULL
          AND review IN ('pending', 'approved') GROUP BY concept`,
      ),
      recordingByFile: p<RecordingRow>("SELECT * FROM recordings WHERE (fast_file = ? OR slow_file = ?) AND in_plan = 1 AND review = 'approved'"),
      recordingById: p<RecordingRow>('SELECT * FROM recordings WHERE id = ?'),
      decide: p('UPDATE recordings SET review = ?, reason = ?, decided_at = ? WHERE id = ? AND review = ? AND booked_at IS NOT NULL'),
      withdrawPending: p('UPDATE accounts SET pending_credits = pending_credits - ? WHERE id = ?'),
      reviewList: p<RecordingRow>(
        'SELECT * FROM recordings WHERE review = ? AND booked_at IS NOT NULL ORDER BY language, booked_at, id LIMIT ?',
      ),
      pendingOfAccount: p<RecordingRow>(
        "SELECT * FROM recordings WHERE account_id = ? AND review = 'pending' AND booked_at IS NOT NULL ORDER BY id",
      ),
      reviewCounts: p<ReviewCountRow>(
        'SELECT language, review, COUNT(*) AS n FROM recordings WHERE booked_at IS NOT NULL GROUP BY language, review ORDER BY language',
      ),
      contributorCounts: p<ContributorCountRow>(
        `SELECT account_id, SUM(review = 'pending') AS pending, SUM(review = 'approved') AS approved,
          SUM(review = 'rejected') AS rejected FROM recordings WHERE booked_at IS NOT NULL
          GROUP BY account_id ORDER BY rejected DESC, pending DESC, account_id LIMIT ?`,
      ),
      unpublishedSince: p<{ since: number | null }>(
        "SELECT MIN(decided_at) AS since FROM recordings WHERE language = ? AND in_plan != (review = 'approved')",
      ),
      unpublishedLanguages: p<{ language: string }>(
        "SELECT DISTINCT language FROM recordings WHERE in_plan != (review = 'approved') ORDER BY language",
      ),
      settleInPlan: p("UPDATE recordings SET in_plan = (review = 'approved') WHERE language = ? AND in_plan != (review = 'approved')"),
      inPlanForLanguage: p<RecordingRow>('SELECT * FROM recordings WHERE language = ? AND in_plan = 1 ORDER BY id'),
      setAccountOrigin: p(sqliteText(SET_ACCOUNT_ORIGIN)),
      accountOrigin: p<AccountOrigin>(sqliteText(ACCOUNT_ORIGIN)),
      voterStanding: p<VoterStanding>(sqliteText(VOTER_STANDING)),
      pairsToCheck: p<RecordingRow>(sqliteText(PAIRS_TO_CHECK)),
      votesOn: p<VoteRow & AccountOrigin>(sqliteText(VOTES_ON)),
      insertVote: p(sqliteText(INSERT_VOTE)),
      votesSince: p<{ account: number; address: number }>(sqliteText(VOTES_SINCE)),
      setDisputed: p(sqliteText(SET_DISPUTED)),
      voterAgreement: p<VoterAgreementRow>(sqliteText(VOTER_AGREEMENT)),
      pairsOf: p<RecordingRow & { text: string }>(sqliteText(PAIRS_OF)),
      latestPlan: p<{ version: number; json: string }>(
        'SELECT version, json FROM plans WHERE language = ? AND reading = ? ORDER BY version DESC LIMIT 1',
      ),
      latestPlanVersion: p<{ version: number | null }>('SELECT MAX(version) AS version FROM plans WHERE language = ? AND reading = ?'),
      insertPlan: p('INSERT INTO plans (language, reading, version, json, created_at) VALUES (?, ?, ?, ?, ?)'),
      lastPlanAt: p<{ at: number | null }>('SELECT MAX(created_at) AS at FROM plans WHERE language = ?'),
      loginThrottle: p<{ failures: number; last_at: number }>('SELECT failures, last_at FROM login_throttle WHERE scope = ?'),
      countLoginFailure: p(
        'INSERT INTO login_throttle (scope, failures, last_at) VALUES (?, 1, ?) ON CONFLICT (scope) DO UPDATE SET failures = CASE WHEN last_at < ? THEN 1 ELSE failures + 1 END, last_at = excluded.last_at',
      ),
      uncountLoginFailure: p('UPDATE login_throttle SET failures = MAX(0, failures - 1) WHERE scope = ?'),
      forgetLoginThrottle: p('DELETE FROM login_throttle WHERE scope = ?'),
      pruneLoginThrottle: p('DELETE FROM login_throttle WHERE last_at < ?'),
      accountCreations: p<{ n: number }>('SELECT COUNT(*) AS n FROM account_creations WHERE address = ? AND at >= ?'),
      addAccountCreation: p('INSERT INTO account_creations (address, at) VALUES (?, ?)'),
      pruneAccountCreations: p('DELETE FROM account_creations WHERE at < ?'),
    };
    this.inside = this.makeQueries((fn) => new Promise((resolve) => resolve(fn())));
    this.outside = this.makeQueries((fn) => this.alone(fn));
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
        result = await fn(this.inside);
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

  ping(): Promise<void> {
    return this.alone(() => void this.s.ping.get());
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
    for (const [k, row] of batch.pending) this.cacheRecord(k, row);
    batch.resolve();
    this.afterCommit();
  }

  private cacheRecord(k: string, row: RecordRow): void {
    remember(this.records, k, row, 10_000);
  }

  /** The queries, each run by `run`: no statement may see another transaction half done. */
  private makeQueries(run: <T>(fn: () => T) => Promise<T>): StoreQueries {
    const s = this.s;
    return {
      insertAccount: (uid, now) => run(() => Number(s.insertAccount.run(uid, now).lastInsertRowid)),
      account: (id) =>
        run(() => {
          const row = s.account.get(id);
          if (row === undefined) throw new Error(`store.account: no account #${id}`);
          return row;
        }),
      accountByUsernameKey: (key) => run(() => s.accountByKey.get(key)),
      setUsernameKey: (accountId, key) => run(() => void s.setUsernameKey.run(key, accountId)),
      setPassword: (accountId, salt, passHash, passSalt) => run(() => void s.setPassword.run(salt, passHash, passSalt, accountId)),
      addPendingCredits: (accountId, credits) => run(() => void s.addPending.run(credits, accountId)),
      creditPending: (accountId, credits) => run(() => void s.credit.run(credits, credits, credits, accountId)),

      insertDevice: (accountId, did, fields, now) => run(() => Number(s.insertDevice.run(accountId, did, fields, now).lastInsertRowid)),
      devicePair: (uid, did) =>
        run(() => {
          const known = this.pairs.get(did);
          if (known !== undefined) return known.uid === uid ? known.ref : undefined;
          const ref = s.devicePair.get(did, uid);
          if (ref !== undefined) {
            if (this.pairs.size >= 100_000) this.pairs.clear();
            this.pairs.set(did, { uid, ref });
          }
          return ref;
        }),
      deviceFields: (deviceId) =>
        run(() => {
          const row = s.deviceFields.get(deviceId);
          if (row === undefined) throw new Error(`store.deviceFields: no device #${deviceId}`);
          return row;
        }),
      setDeviceFields: (deviceId, fields) => run(() => void s.setDeviceFields.run(fields, deviceId)),

      record: (accountId, name) => run(() => this.readRecord(accountId, name)),
      putRecord: (accountId, name, revision, json, decoded) =>
        run(() => {
          s.putRecord.run(accountId, name, revision, json);
          const k = `${accountId}/${name}`;
          const row = { revision, json, decoded };
          const pending = this.pendingRecords ?? this.batch?.pending;
          if (pending !== undefined) pending.set(k, row);
          else this.cacheRecord(k, row);
        }),
      bumpRecord: (accountId, name) =>
        run(() => {
          s.bumpRecord.run(accountId, name);
          const k = `${accountId}/${name}`;
          this.records.delete(k);
          this.pendingRecords?.delete(k);
          this.batch?.pending.delete(k);
          // Read back, so that the cache never holds the old revision after the commit.
          const row = s.record.get(accountId, name);
          if (row !== undefined) (this.pendingRecords ?? this.batch?.pending ?? this.records).set(k, row);
        }),

      insertRequest: (accountId, r, now) => run(() => void s.insertRequest.run(accountId, r.pid, r.language, r.concept, r.text, r.credits, now)),
      request: (accountId, pid) => run(() => s.request.get(accountId, pid)),
      unfinishedRequests: (accountId, since) => run(() => s.unfinishedRequests.get(accountId, since)?.n ?? 0),
      uploadedBytes: (accountId, since) => run(() => s.uploadedBytes.get(accountId, since)?.n ?? 0),
      addUploadedBytes: (accountId, at, bytes) => run(() => void s.addUploadedBytes.run(accountId, at, bytes)),
      pruneUploadedBytes: (before) => run(() => void s.pruneUploadedBytes.run(before)),
      requestedConcepts: (accountId, language) =>
        run(() => new Set(s.requestedConcepts.all(accountId, language).map((r) => r.concept))),
      setRequestClosed: (accountId, pid, closed) => run(() => void s.setRequestClosed.run(closed, accountId, pid)),
      skippedRequests: (accountId, language) => run(() => s.skippedRequests.all(accountId, language)),

      recordingByPid: (accountId, pid) => run(() => s.recordingByPid.get(accountId, pid)),
      insertRecording: (accountId, deviceId, r) =>
        run(() => Number(s.insertRecording.run(accountId, deviceId, r.pid, r.language, r.concept, r.credits).lastInsertRowid)),
      setTakeFile: (recordingId, slow, file) => run(() => void (slow ? s.setSlowFile : s.setFastFile).run(file, recordingId)),
      book: (recordingId, deviceId, now) => run(() => void s.book.run(now, deviceId, recordingId)),
      markCredited: (recordingId, now) => run(() => void s.markCredited.run(now, recordingId)),
      bookedCountsByConcept: (language) => run(() => new Map(s.bookedCounts.all(language).map((r) => [r.concept, r.n]))),
      publishedRecordingByFile: (name) => run(() => s.recordingByFile.get(name, name)),

      recordingById: (recordingId) => run(() => s.recordingById.get(recordingId)),
      decideReview: (recordingId, from, to, reason, now) => run(() => s.decide.run(to, reason, now, recordingId, from).changes === 1),
      withdrawPendingCredits: (accountId, credits) => run(() => void s.withdrawPending.run(credits, accountId)),
      recordingsInReview: (state, limit) => run(() => s.reviewList.all(state, limit)),
      pendingRecordingsOf: (accountId) => run(() => s.pendingOfAccount.all(accountId)),
      reviewCounts: () => run(() => s.reviewCounts.all()),
      contributorCounts: (limit) => run(() => s.contributorCounts.all(limit)),
      unpublishedSince: (language) => run(() => s.unpublishedSince.get(language)?.since ?? null),
      unpublishedLanguages: () => run(() => s.unpublishedLanguages.all().map((r) => r.language)),
      settleInPlan: (language) => run(() => void s.settleInPlan.run(language)),
      recordingsInPlan: (language) => run(() => s.inPlanForLanguage.all(language)),

      setAccountOrigin: (accountId, address) => run(() => void s.setAccountOrigin.run(address, accountId)),
      accountOrigin: (accountId) => run(() => s.accountOrigin.get(accountId)),
      voterStanding: (accountId) => run(() => s.voterStanding.get(accountId)),
      pairsToCheck: (language, accountId, limit) => run(() => s.pairsToCheck.all(language, accountId, accountId, limit)),
      votesOn: (recordingId) => run(() => s.votesOn.all(recordingId)),
      insertVote: (v) => run(() => void s.insertVote.run(v.recording_id, v.account_id, v.vote, v.reason, v.counted, v.address, v.at)),
      votesSince: (accountId, address, since) => run(() => s.votesSince.get(accountId, since, address, since) ?? { account: 0, address: 0 }),
      setDisputed: (recordingId) => run(() => void s.setDisputed.run(recordingId)),
      voterAgreement: (limit) => run(() => s.voterAgreement.all(limit)),
      pairsOf: (accountId, limit) => run(() => s.pairsOf.all(accountId, limit)),

      latestPlan: (language, reading) => run(() => s.latestPlan.get(language, reading ? 1 : 0)),
      latestPlanVersion: (language, reading) => run(() => s.latestPlanVersion.get(language, reading ? 1 : 0)?.version ?? undefined),
      insertPlan: (language, reading, version, json, now) => run(() => void s.insertPlan.run(language, reading ? 1 : 0, version, json, now)),
      lastPlanAt: (language) => run(() => s.lastPlanAt.get(language)?.at ?? null),

      loginThrottle: (scope) => run(() => s.loginThrottle.get(scope)),
      countLoginFailure: (scope, now, forgetBefore) => run(() => void s.countLoginFailure.run(scope, now, forgetBefore)),
      uncountLoginFailure: (scope) => run(() => void s.uncountLoginFailure.run(scope)),
      forgetLoginThrottle: (scope) => run(() => void s.forgetLoginThrottle.run(scope)),
      pruneLoginThrottle: (before) => run(() => void s.pruneLoginThrottle.run(before)),

      accountCreations: (address, since) => run(() => s.accountCreations.get(address, since)?.n ?? 0),
      addAccountCreation: (address, at) => run(() => void s.addAccountCreation.run(address, at)),
      pruneAccountCreations: (before) => run(() => void s.pruneAccountCreations.run(before)),

      // One process writes the database, and its transactions run one at a time.
      runOnce: () => Promise.resolve(),
    };
  }

  private readRecord(accountId: number, name: string): RecordRow | undefined {
    const k = `${accountId}/${name}`;
    const known = this.pendingRecords?.get(k) ?? this.batch?.pending.get(k) ?? this.records.get(k);
    if (known !== undefined) return known;
    // Rows written by the open batch are all in its pending map, so a row read here is committed.
    const row = this.s.record.get(accountId, name);
    if (row !== undefined) this.cacheRecord(k, row);
    return row;
  }
}
