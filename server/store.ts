// Typed access to the database through prepared statements; no SQL is ever built from outside input.
import type { Db } from './db';

export interface AccountRow {
  id: number;
  uid: string;
  username_key: string | null;
  salt: string | null;
  pass_hash: Buffer | null;
  pass_salt: Buffer | null;
  credits: number;
  pending_credits: number;
  ever_credits: number;
}

export interface DeviceRef {
  accountId: number;
  deviceId: number;
}

export interface RecordRow {
  revision: number;
  json: string;
  /** The decoded `json`, kept by its reader with the cached row; never changed once set. */
  decoded?: unknown;
}

export interface RequestRow {
  pid: string;
  language: string;
  concept: string;
  text: string;
  credits: number;
}

export interface RecordingRow {
  id: number;
  account_id: number;
  pid: string;
  language: string;
  concept: string;
  credits: number;
  fast_file: string | null;
  slow_file: string | null;
  booked_at: number | null;
  credited_at: number | null;
}

interface Batch {
  pending: Map<string, RecordRow>;
  done: Promise<void>;
  resolve(): void;
  reject(e: Error): void;
}

export class Store {
  private readonly s;
  private readonly runInTransaction: (fn: () => unknown) => unknown;
  /** Devices never move to another account, so a pair once found stays valid. */
  private readonly pairs = new Map<string, { uid: string; ref: DeviceRef }>();
  /**
   * Records read or written lately, by account and name: the hot path of a sync reads the row it wrote last time.
   * Only this process writes the database, so the copies stay true; writes inside a transaction reach the cache
   * only when it commits.
   */
  private readonly records = new Map<string, RecordRow>();
  private pendingRecords: Map<string, RecordRow> | null = null;
  private batch: Batch | null = null;
  private readonly begin;
  private readonly commit;
  private readonly rollback;

  constructor(readonly db: Db) {
    this.runInTransaction = db.transaction((fn: () => unknown) => fn());
    this.begin = db.prepare('BEGIN IMMEDIATE');
    this.commit = db.prepare('COMMIT');
    this.rollback = db.prepare('ROLLBACK');
    const p = <T = unknown>(sql: string) => db.prepare<unknown[], T>(sql);
    this.s = {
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
      request: p<RequestRow>('SELECT pid, language, concept, text, credits FROM requests WHERE account_id = ? AND pid = ?'),
      requestedConcepts: p<{ concept: string }>('SELECT concept FROM requests WHERE account_id = ? AND language = ?'),
      recordingByPid: p<RecordingRow>('SELECT * FROM recordings WHERE account_id = ? AND pid = ?'),
      insertRecording: p('INSERT INTO recordings (account_id, pid, language, concept, credits) VALUES (?, ?, ?, ?, ?)'),
      setFastFile: p('UPDATE recordings SET fast_file = ? WHERE id = ?'),
      setSlowFile: p('UPDATE recordings SET slow_file = ? WHERE id = ?'),
      book: p('UPDATE recordings SET booked_at = ? WHERE id = ?'),
      markCredited: p('UPDATE recordings SET credited_at = ? WHERE id = ?'),
      uncredited: p<RecordingRow>('SELECT * FROM recordings WHERE booked_at IS NOT NULL AND credited_at IS NULL ORDER BY id'),
      bookedForLanguage: p<RecordingRow>('SELECT * FROM recordings WHERE language = ? AND booked_at IS NOT NULL ORDER BY id'),
      bookedCounts: p<{ concept: string; n: number }>(
        'SELECT concept, COUNT(*) AS n FROM recordings WHERE language = ? AND booked_at IS NOT NULL GROUP BY concept',
      ),
      recordingByFile: p<RecordingRow>('SELECT * FROM recordings WHERE (fast_file = ? OR slow_file = ?) AND booked_at IS NOT NULL'),
      latestPlan: p<{ version: number; json: string }>(
        'SELECT version, json FROM plans WHERE language = ? AND reading = ? ORDER BY version DESC LIMIT 1',
      ),
      insertPlan: p('INSERT INTO plans (language, reading, version, json, created_at) VALUES (?, ?, ?, ?, ?)'),
      failures: p<{ n: number; oldest: number | null }>(
        'SELECT COUNT(*) AS n, MIN(at) AS oldest FROM login_failures WHERE username_key = ? AND at >= ?',
      ),
      addFailure: p('INSERT INTO login_failures (username_key, at) VALUES (?, ?)'),
      clearFailures: p('DELETE FROM login_failures WHERE username_key = ?'),
      pruneFailures: p('DELETE FROM login_failures WHERE at < ?'),
    };
  }

  /**
   * Runs `fn` as one unit: all of its writes happen, or none. Units of one turn of the event loop share one
   * database transaction that commits at the next turn (a group commit); whoever answers a device waits for
   * `committed()` first, so no reply tells of a write that is not on disk.
   */
  tx<T>(fn: () => T): T {
    if (this.pendingRecords !== null) return fn(); // inside a unit already
    const batch = this.openBatch();
    const local = new Map<string, RecordRow>();
    this.pendingRecords = local;
    try {
      const result = this.runInTransaction(fn) as T; // a savepoint inside the batch's transaction
      for (const [k, row] of local) batch.pending.set(k, row);
      return result;
    } finally {
      this.pendingRecords = null;
    }
  }

  /** Completes when every write made so far is committed; fails when the commit failed. */
  committed(): Promise<void> {
    return this.batch?.done ?? Promise.resolve();
  }

  private openBatch(): Batch {
    if (this.batch !== null) return this.batch;
    this.begin.run();
    let resolve = (): void => undefined;
    let reject = (_e: Error): void => undefined;
    const done = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    done.catch(() => undefined); // a failure reaches the waiters; nobody else must see it as unhandled
    const batch: Batch = { pending: new Map(), done, resolve, reject };
    this.batch = batch;
    setImmediate(() => this.commitBatch(batch));
    return batch;
  }

  private commitBatch(batch: Batch): void {
    if (this.batch !== batch) return;
    this.batch = null;
    try {
      this.commit.run();
    } catch (e) {
      if (this.db.inTransaction) this.rollback.run();
      batch.reject(new Error(`store: the commit failed: ${(e as Error).message}`));
      return;
    }
    for (const [k, row] of batch.pending) this.cacheRecord(k, row);
    batch.resolve();
  }

  /** Commits what is pending now (before the database is closed). */
  flush(): void {
    if (this.batch !== null) this.commitBatch(this.batch);
  }

  private cacheRecord(k: string, row: RecordRow): void {
    this.records.delete(k);
    if (this.records.size >= 10_000) {
      const oldest = this.records.keys().next();
      if (oldest.done !== true) this.records.delete(oldest.value);
    }
    this.records.set(k, row);
  }

  insertAccount(uid: string, now: number): number {
    return Number(this.s.insertAccount.run(uid, now).lastInsertRowid);
  }
  account(id: number): AccountRow {
    const row = this.s.account.get(id);
    if (row === undefined) throw new Error(`store.account: no account #${id}`);
    return row;
  }
  accountByUsernameKey(key: string): AccountRow | undefined {
    return this.s.accountByKey.get(key);
  }
  setUsernameKey(accountId: number, key: string | null): void {
    this.s.setUsernameKey.run(key, accountId);
  }
  setPassword(accountId: number, salt: string | null, passHash: Buffer | null, passSalt: Buffer | null): void {
    this.s.setPassword.run(salt, passHash, passSalt, accountId);
  }
  addPendingCredits(accountId: number, credits: number): void {
    this.s.addPending.run(credits, accountId);
  }
  creditPending(accountId: number, credits: number): void {
    this.s.credit.run(credits, credits, credits, accountId);
  }

  insertDevice(accountId: number, did: string, fields: string, now: number): number {
    return Number(this.s.insertDevice.run(accountId, did, fields, now).lastInsertRowid);
  }
  /** The device of that id pair, when both belong to one account. */
  devicePair(uid: string, did: string): DeviceRef | undefined {
    const known = this.pairs.get(did);
    if (known !== undefined) return known.uid === uid ? known.ref : undefined;
    const ref = this.s.devicePair.get(did, uid);
    if (ref !== undefined) {
      if (this.pairs.size >= 100_000) this.pairs.clear();
      this.pairs.set(did, { uid, ref });
    }
    return ref;
  }
  deviceFields(deviceId: number): { fields: string; did: string } {
    const row = this.s.deviceFields.get(deviceId);
    if (row === undefined) throw new Error(`store.deviceFields: no device #${deviceId}`);
    return row;
  }
  setDeviceFields(deviceId: number, fields: string): void {
    this.s.setDeviceFields.run(fields, deviceId);
  }

  record(accountId: number, name: string): RecordRow | undefined {
    const k = `${accountId}/${name}`;
    const known = this.pendingRecords?.get(k) ?? this.batch?.pending.get(k) ?? this.records.get(k);
    if (known !== undefined) return known;
    // Rows written by the open batch are all in its pending map, so a row read here is committed.
    const row = this.s.record.get(accountId, name);
    if (row !== undefined) this.cacheRecord(k, row);
    return row;
  }
  /** Stores a record; `decoded`, when given, is `json` decoded, kept for the next reader (and never changed). */
  putRecord(accountId: number, name: string, revision: number, json: string, decoded?: unknown): void {
    this.s.putRecord.run(accountId, name, revision, json);
    const k = `${accountId}/${name}`;
    const row = { revision, json, decoded };
    const pending = this.pendingRecords ?? this.batch?.pending;
    if (pending !== undefined) pending.set(k, row);
    else this.cacheRecord(k, row);
  }
  /** A new revision without a change of content, so that polling devices fetch the record again. */
  bumpRecord(accountId: number, name: string): void {
    this.s.bumpRecord.run(accountId, name);
    const k = `${accountId}/${name}`;
    this.records.delete(k);
    this.pendingRecords?.delete(k);
    this.batch?.pending.delete(k);
    // Read back, so that the cache never holds the old revision after the commit.
    const row = this.s.record.get(accountId, name);
    if (row !== undefined) (this.pendingRecords ?? this.batch?.pending ?? this.records).set(k, row);
  }

  insertRequest(accountId: number, r: RequestRow, now: number): void {
    this.s.insertRequest.run(accountId, r.pid, r.language, r.concept, r.text, r.credits, now);
  }
  request(accountId: number, pid: string): RequestRow | undefined {
    return this.s.request.get(accountId, pid);
  }
  requestedConcepts(accountId: number, language: string): Set<string> {
    return new Set(this.s.requestedConcepts.all(accountId, language).map((r) => r.concept));
  }

  recordingByPid(accountId: number, pid: string): RecordingRow | undefined {
    return this.s.recordingByPid.get(accountId, pid);
  }
  insertRecording(accountId: number, r: RequestRow): number {
    return Number(this.s.insertRecording.run(accountId, r.pid, r.language, r.concept, r.credits).lastInsertRowid);
  }
  setTakeFile(recordingId: number, slow: boolean, file: string): void {
    (slow ? this.s.setSlowFile : this.s.setFastFile).run(file, recordingId);
  }
  book(recordingId: number, now: number): void {
    this.s.book.run(now, recordingId);
  }
  markCredited(recordingId: number, now: number): void {
    this.s.markCredited.run(now, recordingId);
  }
  uncreditedRecordings(): RecordingRow[] {
    return this.s.uncredited.all();
  }
  bookedRecordings(language: string): RecordingRow[] {
    return this.s.bookedForLanguage.all(language);
  }
  bookedCountsByConcept(language: string): Map<string, number> {
    return new Map(this.s.bookedCounts.all(language).map((r) => [r.concept, r.n]));
  }
  bookedRecordingByFile(name: string): RecordingRow | undefined {
    return this.s.recordingByFile.get(name, name);
  }

  latestPlan(language: string, reading: boolean): { version: number; json: string } | undefined {
    return this.s.latestPlan.get(language, reading ? 1 : 0);
  }
  insertPlan(language: string, reading: boolean, version: number, json: string, now: number): void {
    this.s.insertPlan.run(language, reading ? 1 : 0, version, json, now);
  }

  loginFailures(key: string, since: number): { n: number; oldest: number | null } {
    return this.s.failures.get(key, since) ?? { n: 0, oldest: null };
  }
  addLoginFailure(key: string, at: number): void {
    this.s.addFailure.run(key, at);
  }
  clearLoginFailures(key: string): void {
    this.s.clearFailures.run(key);
  }
  pruneLoginFailures(before: number): void {
    this.s.pruneFailures.run(before);
  }
}
