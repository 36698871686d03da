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

export class Store {
  private readonly s;

  constructor(readonly db: Db) {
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

  /** Runs `fn` as one transaction: all of its writes happen, or none. */
  tx<T>(fn: () => T): T {
    return this.db.transaction(fn)();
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
    return this.s.devicePair.get(did, uid);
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
    return this.s.record.get(accountId, name);
  }
  putRecord(accountId: number, name: string, revision: number, json: string): void {
    this.s.putRecord.run(accountId, name, revision, json);
  }
  /** A new revision without a change of content, so that polling devices fetch the record again. */
  bumpRecord(accountId: number, name: string): void {
    this.s.bumpRecord.run(accountId, name);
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
