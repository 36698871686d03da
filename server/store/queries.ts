// The store's queries, built once over either engine: the engine runs the statements and says which cached rows
// it trusts, everything else (arguments, result shapes, the record cache's use) is the same on both.
import { SQL, type EngineName, type Statement } from './statements';
import type { PairCounts } from '../../src/core/wireFormats';
import type {
  AccountOrigin,
  AccountRow,
  ContributorCountRow,
  DeviceListRow,
  DeviceRef,
  RecordingRow,
  RecordRow,
  RequestRow,
  ReviewCountRow,
  RecordChange,
  RunOnce,
  StoredRequest,
  StoreQueries,
  VoteRow,
  VoterAgreementRow,
  VoterStanding,
} from './store';
import { remember } from './store';

/** Runs statements on one connection, or in one transaction. */
export interface Runner {
  readonly engine: EngineName;
  /** Inside an explicit transaction (where reads `forUpdate` hold their rows on PostgreSQL). */
  readonly inTransaction: boolean;
  all<R>(s: Statement, values: readonly unknown[]): Promise<R[]>;
  /** Runs a statement that returns no rows; answers the number of rows it changed. */
  run(s: Statement, values: readonly unknown[]): Promise<number>;
}

/** Copies of records kept by an engine between requests, by "account/name". */
export interface RecordCache {
  /** A copy this engine uses without asking the database (it is the only writer, or wrote it in this transaction). */
  trusted(k: string): RecordRow | undefined;
  /** A copy to use when the database still holds its revision. */
  checked(k: string): RecordRow | undefined;
  /** A row read, or written (inside a transaction: it reaches other readers once that commits). */
  keep(k: string, row: RecordRow, written: boolean): void;
  forget(k: string): void;
}

/** The locks of an engine (each held, inside a transaction, until that ends), and how it tells of a new plan. */
export interface EngineLocks {
  runOnce(job: RunOnce): Promise<void>;
  lockLoginScope(scope: string): Promise<void>;
  lockAccountCreations(address: string): Promise<void>;
  lockUploadPlaces(key: string): Promise<void>;
  lockDeviceAdditions(accountId: number): Promise<void>;
  planStored(language: string): Promise<void>;
  devicesSignedOut(out: SignedOut): Promise<void>;
}

/** Devices signed out (or deleted): of an account, all but one (or all), or a single one. */
export type SignedOut = { account: number; kept: number | null } | { device: number };

/** Drops the cached pairs of the devices signed out. */
export function forgetPairs(pairs: PairCache | null, out: SignedOut): void {
  const gone =
    'device' in out ? (ref: DeviceRef) => ref.deviceId === out.device : (ref: DeviceRef) => ref.accountId === out.account && ref.deviceId !== out.kept;
  for (const [did, known] of pairs ?? []) if (gone(known.ref)) pairs?.delete(did);
}

/**
 * Devices never move to another account, so a pair once found stays valid until the device is signed out. An engine
 * keeps one only while it hears of every sign-out (another instance may sign a device out): null when it cannot.
 */
export type PairCache = Map<string, { uid: string; ref: DeviceRef }>;

const PAIRS_LIMIT = 100_000;

const first = async <R>(rows: Promise<R[]>): Promise<R | undefined> => (await rows)[0];

export function buildQueries(db: Runner, records: RecordCache, pairCache: () => PairCache | null, locks: EngineLocks): StoreQueries {
  const all = <R>(s: Statement, ...values: unknown[]): Promise<R[]> => db.all<R>(s, values);
  const one = <R>(s: Statement, ...values: unknown[]): Promise<R | undefined> => first(db.all<R>(s, values));
  const exec = async (s: Statement, ...values: unknown[]): Promise<void> => void (await db.run(s, values));
  const id = async (s: Statement, ...values: unknown[]): Promise<number> => {
    const row = await one<{ id: number }>(s, ...values);
    if (row === undefined) throw new Error(`store.${s.name}: no id came back`);
    return row.id;
  };
  const required = async <R>(what: string, row: Promise<R | undefined>): Promise<R> => {
    const found = await row;
    if (found === undefined) throw new Error(`store.${what}`);
    return found;
  };
  // SQLite keeps booleans as 0 and 1; PostgreSQL reads "0" and "1" as booleans too.
  const bit = (b: boolean): number => (b ? 1 : 0);
  /** Records this transaction found or wrote (none outside one): an update, not an insert, stores them. */
  const held = new Set<string>();

  return {
    insertAccount: (uid, now) => id(SQL.insertAccount, uid, now),
    account: (accountId) => required(`account: no account #${accountId}`, one<AccountRow>(SQL.account, accountId)),
    accountByUsernameKey: (key) => one<AccountRow>(SQL.accountByUsernameKey, key),
    setUsernameKey: (accountId, key) => exec(SQL.setUsernameKey, key, accountId),
    setPassword: (accountId, salt, passHash, passSalt) => exec(SQL.setPassword, salt, passHash, passSalt, accountId),
    addPendingCredits: (accountId, credits) => exec(SQL.addPendingCredits, credits, accountId),
    creditPending: (accountId, credits) => exec(SQL.creditPending, credits, accountId),
    spendCredits: async (accountId, credits) => (await db.run(SQL.spendCredits, [credits, accountId, credits])) === 1,

    insertDevice: (accountId, did, fields, now) => id(SQL.insertDevice, accountId, did, fields, now),
    devicePair: async (uid, did) => {
      const pairs = pairCache();
      const known = pairs?.get(did);
      if (known !== undefined) return known.uid === uid ? known.ref : undefined;
      const ref = await one<DeviceRef>(SQL.devicePair, did, uid);
      if (ref !== undefined && pairs !== null) {
        if (pairs.size >= PAIRS_LIMIT) pairs.clear();
        pairs.set(did, { uid, ref });
      }
      return ref;
    },
    devicesAdded: async (accountId, since) => (await one<{ n: number }>(SQL.devicesAdded, accountId, since))?.n ?? 0,
    signOutOtherDevices: async (accountId, keptDeviceId, now) => {
      const out = { account: accountId, kept: keptDeviceId };
      forgetPairs(pairCache(), out);
      const n = await db.run(SQL.signOutOtherDevices, [accountId, keptDeviceId, now]);
      await locks.devicesSignedOut(out);
      return n;
    },
    signOutDevice: async (accountId, deviceId, now) => {
      forgetPairs(pairCache(), { device: deviceId });
      const done = (await db.run(SQL.signOutDevice, [accountId, deviceId, now])) === 1;
      await locks.devicesSignedOut({ device: deviceId });
      return done;
    },
    touchDevice: (deviceId, now) => exec(SQL.touchDevice, deviceId, now),
    signedInDevices: (accountId) => all<DeviceListRow>(SQL.signedInDevices, accountId),
    recordsOf: (accountId) => all<{ name: string; revision: number; json: string }>(SQL.recordsOf, accountId),
    recordingsOf: (accountId) => all<RecordingRow>(SQL.recordingsOf, accountId),
    deleteAccount: async (accountId) => {
      forgetPairs(pairCache(), { account: accountId, kept: null });
      await locks.devicesSignedOut({ account: accountId, kept: null });
      for (const { name } of await all<{ name: string }>(SQL.recordsOf, accountId)) records.forget(`${accountId}/${name}`);
      for (const s of [
        SQL.deleteVotesOnRecordingsOf,
        SQL.deleteVotesOf,
        SQL.deleteRecordingsOf,
        SQL.deleteRequestsOf,
        SQL.deleteRecordsOf,
        SQL.deleteUploadedBytesOf,
        SQL.deleteDevicesOf,
        SQL.deleteAccount,
      ]) {
        await exec(s, accountId);
      }
    },
    abandonedAnonymousAccounts: async (before, afterId, limit) =>
      (await all<{ id: number }>(SQL.abandonedAnonymousAccounts, before, afterId, limit)).map((r) => r.id),
    deviceFields: (deviceId) => required(`deviceFields: no device #${deviceId}`, one<{ fields: string; did: string }>(SQL.deviceFields, deviceId)),
    setDeviceFields: (deviceId, fields) => exec(SQL.setDeviceFields, fields, deviceId),

    record: async (accountId, name) => {
      const k = `${accountId}/${name}`;
      const trusted = records.trusted(k);
      if (trusted !== undefined) {
        if (db.inTransaction) held.add(k);
        return trusted;
      }
      const cached = records.checked(k);
      const row = await one<{ revision: number; json: string | null }>(SQL.record, accountId, name, cached?.revision ?? -1);
      if (row === undefined) return undefined;
      if (db.inTransaction) held.add(k);
      if (row.json === null && cached !== undefined) return cached;
      if (row.json === null) throw new Error(`store.record: ${k} came back without its text`);
      const fresh: RecordRow = { revision: row.revision, json: row.json };
      records.keep(k, fresh, false);
      return fresh;
    },
    putRecord: async (accountId, name, revision, json, decoded) => {
      const k = `${accountId}/${name}`;
      // A record this transaction did not find is inserted: when another one stored it meanwhile, the key conflict
      // runs this transaction again, which then merges with what the other stored.
      if (!db.inTransaction) await exec(SQL.upsertRecord, accountId, name, revision, json);
      else if (held.has(k)) await exec(SQL.updateRecord, accountId, name, revision, json);
      else await exec(SQL.insertRecord, accountId, name, revision, json);
      if (db.inTransaction) held.add(k);
      records.keep(k, { revision, json, decoded }, true);
    },
    bumpRecord: async (accountId, name) => {
      const k = `${accountId}/${name}`;
      records.forget(k);
      const row = await one<{ revision: number; json: string }>(SQL.bumpRecord, accountId, name);
      if (row === undefined) return;
      if (db.inTransaction) held.add(k);
      records.keep(k, { revision: row.revision, json: row.json }, true);
    },

    insertRequest: (accountId, r, now) => exec(SQL.insertRequest, accountId, r.pid, r.language, r.concept, r.text, r.credits, now),
    request: (accountId, pid) => one<StoredRequest>(SQL.request, accountId, pid),
    unfinishedRequests: async (accountId, since) => (await one<{ n: number }>(SQL.unfinishedRequests, accountId, since))?.n ?? 0,
    requestedConcepts: async (accountId, language) =>
      new Set((await all<{ concept: string }>(SQL.requestedConcepts, accountId, language)).map((r) => r.concept)),
    setRequestClosed: (accountId, pid, closed) => exec(SQL.setRequestClosed, closed, accountId, pid),
    skippedRequests: (accountId, language) => all<RequestRow>(SQL.skippedRequests, accountId, language),

    uploadedBytes: async (accountId, since) => (await one<{ n: number | null }>(SQL.uploadedBytes, accountId, since))?.n ?? 0,
    addUploadedBytes: (accountId, at, bytes) => exec(SQL.addUploadedBytes, accountId, at, bytes),
    pruneUploadedBytes: (before) => exec(SQL.pruneUploadedBytes, before),

    recordingByPid: (accountId, pid) => one<RecordingRow>(SQL.recordingByPid, accountId, pid),
    insertRecording: (accountId, deviceId, r) => id(SQL.insertRecording, accountId, deviceId, r.pid, r.language, r.concept, r.credits),
    setTakeFile: (recordingId, slow, file) => exec(slow ? SQL.setSlowFile : SQL.setFastFile, file, recordingId),
    book: (recordingId, deviceId, now) => exec(SQL.book, now, deviceId, recordingId),
    markCredited: (recordingId, now) => exec(SQL.markCredited, now, recordingId),
    bookedCountsByConcept: async (language) =>
      new Map((await all<{ concept: string; n: number }>(SQL.bookedCountsByConcept, language)).map((r) => [r.concept, r.n])),
    publishedRecordingByFile: (name) => one<RecordingRow>(SQL.publishedRecordingByFile, name),

    recordingById: (recordingId) => one<RecordingRow>(SQL.recordingById, recordingId),
    decideReview: async (recordingId, from, to, reason, now) => (await db.run(SQL.decideReview, [to, reason, now, recordingId, from])) === 1,
    withdrawPendingCredits: (accountId, credits) => exec(SQL.withdrawPendingCredits, credits, accountId),
    recordingsInReview: (state, limit) => all<RecordingRow>(SQL.recordingsInReview, state, limit),
    pendingRecordingsOf: (accountId) => all<RecordingRow>(SQL.pendingRecordingsOf, accountId),
    reviewCounts: () => all<ReviewCountRow>(SQL.reviewCounts),
    contributorCounts: (limit) => all<ContributorCountRow>(SQL.contributorCounts, limit),
    pairCounts: async (accountId) => {
      const row = await one<PairCounts>(SQL.pairCounts, accountId);
      // PostgreSQL counts in 64 bits and hands them over as text.
      return { received: Number(row?.received ?? 0), approved: Number(row?.approved ?? 0), waiting: Number(row?.waiting ?? 0) };
    },
    unpublishedSince: async (language) => (await one<{ since: number | null }>(SQL.unpublishedSince, language))?.since ?? null,
    unpublishedLanguages: async () => (await all<{ language: string }>(SQL.unpublishedLanguages)).map((r) => r.language),
    settleInPlan: (language) => exec(SQL.settleInPlan, language),
    recordingsInPlan: (language) => all<RecordingRow>(SQL.recordingsInPlan, language),
    approvedRecordings: (language) => all<RecordingRow>(SQL.approvedRecordings, language),

    setAccountOrigin: (accountId, address) => exec(SQL.setAccountOrigin, address, accountId),
    accountOrigin: (accountId) => one<AccountOrigin>(SQL.accountOrigin, accountId),
    voterStanding: (accountId) => one<VoterStanding>(SQL.voterStanding, accountId),
    pairsToCheck: (language, accountId, limit) => all<RecordingRow>(SQL.pairsToCheck, language, accountId, limit),
    votesOn: (recordingId) => all<VoteRow & AccountOrigin>(SQL.votesOn, recordingId),
    insertVote: (v) => exec(SQL.insertVote, v.recording_id, v.account_id, v.vote, v.reason, v.counted, v.address, v.at),
    votesSince: async (accountId, address, since) =>
      (await one<{ account: number; address: number }>(SQL.votesSince, accountId, since, address)) ?? { account: 0, address: 0 },
    setDisputed: (recordingId) => exec(SQL.setDisputed, recordingId),
    voterAgreement: (limit) => all<VoterAgreementRow>(SQL.voterAgreement, limit),
    pairsOf: (accountId, limit) => all<RecordingRow & { text: string }>(SQL.pairsOf, accountId, limit),

    contentRelease: async () => (await one<{ hash: string }>(SQL.contentRelease))?.hash,
    claimContentRelease: (hash, now) => exec(SQL.claimContentRelease, hash, now),

    latestPlan: (language, reading) => one<{ version: number; json: string }>(SQL.latestPlan, language, bit(reading)),
    latestPlanVersion: async (language, reading) => (await one<{ version: number }>(SQL.latestPlanVersion, language, bit(reading)))?.version,
    insertPlan: async (language, reading, version, json, now) => {
      await exec(SQL.insertPlan, language, bit(reading), version, json, now);
      await locks.planStored(language);
    },
    lastPlanAt: async (language) => (await one<{ at: number | null }>(SQL.lastPlanAt, language))?.at ?? null,

    loginThrottle: (scope) => one<{ failures: number; last_at: number }>(SQL.loginThrottle, scope),
    countLoginFailure: (scope, now, forgetBefore) => exec(SQL.countLoginFailure, scope, now, forgetBefore),
    uncountLoginFailure: (scope) => exec(SQL.uncountLoginFailure, scope),
    forgetLoginThrottle: (scope) => exec(SQL.forgetLoginThrottle, scope),
    pruneLoginThrottle: (before) => exec(SQL.pruneLoginThrottle, before),

    uploadPlacesHeld: async (accountId, address, nowMs) =>
      (await one<{ account: number; address: number }>(SQL.uploadPlacesHeld, accountId, address, nowMs)) ?? { account: 0, address: 0 },
    insertUploadPlace: (instance, accountId, address, expiresMs) => id(SQL.insertUploadPlace, instance, accountId, address, expiresMs),
    renewUploadPlace: async (placeId, expiresMs) => (await db.run(SQL.renewUploadPlace, [placeId, expiresMs])) > 0,
    deleteUploadPlace: (placeId) => exec(SQL.deleteUploadPlace, placeId),
    pruneUploadPlaces: (nowMs) => exec(SQL.pruneUploadPlaces, nowMs),

    accountCreations: async (address, since) => (await one<{ n: number }>(SQL.accountCreations, address, since))?.n ?? 0,
    oldestAccountCreation: async (address, since) => (await one<{ at: number | null }>(SQL.oldestAccountCreation, address, since))?.at ?? null,
    addAccountCreation: (address, at) => exec(SQL.addAccountCreation, address, at),
    pruneAccountCreations: (before) => exec(SQL.pruneAccountCreations, before),

    runOnce: (job) => locks.runOnce(job),
    lockLoginScope: (scope) => locks.lockLoginScope(scope),
    lockAccountCreations: (address) => locks.lockAccountCreations(address),
    lockUploadPlaces: (key) => locks.lockUploadPlaces(key),
    lockDeviceAdditions: (accountId) => locks.lockDeviceAdditions(accountId),
  };
}

/** Keeps at most this many records cached per instance. */
const RECORDS_LIMIT = 10_000;

/** Keeps `row` as the newest cached copy of `k`. */
export function cacheRecord(cache: Map<string, RecordRow>, k: string, row: RecordRow): void {
  remember(cache, k, row, RECORDS_LIMIT);
}

/**
 * `Store.changeRecord` over `q` outside a transaction: a compare-and-set on the revision of the record as read (an
 * insert when there was none), again after a lost race. A cached copy is changed without a read first, as this
 * instance is most often the record's last writer: the compare-and-set tells whether it was still current. A change
 * that stores nothing is answered only once a read has shown that the copy it saw is current.
 */
/** The compare-and-set of a record read at revision `seen`: true when it was stored. */
export type ReplaceRecord = (accountId: number, name: string, seen: number, revision: number, json: string) => Promise<boolean>;

export async function changeRecordByRevision<T>(
  db: Runner,
  replace: ReplaceRecord,
  q: StoreQueries,
  records: RecordCache,
  accountId: number,
  name: string,
  change: (row: RecordRow | undefined) => Promise<RecordChange<T>>,
): Promise<T> {
  const k = `${accountId}/${name}`;
  let row = records.checked(k);
  let confirmed = row === undefined;
  if (confirmed) row = await q.record(accountId, name);
  for (let attempt = 1; ; attempt++) {
    const { write, result } = await change(row);
    if (write === null) {
      if (confirmed) return result;
      const seen = row?.revision;
      row = await q.record(accountId, name);
      confirmed = true;
      if (row?.revision === seen) return result;
    } else {
      const stored =
        row === undefined
          ? (await db.run(SQL.insertMissingRecord, [accountId, name, write.revision, write.json])) === 1
          : await replace(accountId, name, row.revision, write.revision, write.json);
      if (stored) {
        records.keep(k, { revision: write.revision, json: write.json, decoded: write.decoded }, true);
        return result;
      }
      records.forget(k);
      row = await q.record(accountId, name);
      confirmed = true;
    }
    if (attempt >= CHANGE_ATTEMPTS) throw new Error(`store.changeRecord: ${k} changed under ${attempt} tries in a row`);
  }
}

/** Tries of a change of one record before giving up: each lost try means another writer stored a change. */
const CHANGE_ATTEMPTS = 20;
