// The server's store: one asynchronous interface over the database, whichever engine holds it. Handlers read and
// write only through it; no SQL is ever built from outside input.
import type { PairCounts } from '../../src/core/wireFormats';
import type { AudioStore } from './audioStore';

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

export interface DeviceListRow {
  id: number;
  did: string;
  fields: string;
  /** When the device last made a request (at least to the hour), or when it was added. */
  last_seen: number;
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

/** How a request left its account's list. */
export type ClosedAs = 'skipped' | 'received';

/** A request as stored: how it left the list, null while it is on it. */
export interface StoredRequest extends RequestRow {
  closed: ClosedAs | null;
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
  device_id: number | null;
  review: ReviewState;
  reason: string | null;
  decided_at: number | null;
  /** 1 while the published plans carry the pair. */
  in_plan: number;
  /** 1 once counted votes disagreed: only an operator decides it. */
  disputed: number;
}

/** A listener's answer on a pair; "skip" never counts. */
export type VoteAnswer = 'yes' | 'no' | 'skip';

export interface VoteRow {
  recording_id: number;
  account_id: number;
  vote: VoteAnswer;
  reason: string | null;
  /** 1 when the vote takes part in the decision; 0 when it only informs the operator. */
  counted: number;
  address: string;
  at: number;
}

/** Where an account comes from: when and from which address (key) it was made. */
export interface AccountOrigin {
  created_at: number;
  created_from: string | null;
}

/** What decides whether an account's votes count. */
export interface VoterStanding extends AccountOrigin {
  /** Its own pairs that were approved (withdrawn ones included). */
  approved: number;
  /** Its yes/no votes on pairs decided since, and how many of them matched the decision. */
  decided: number;
  agreed: number;
}

export interface VoterAgreementRow {
  account_id: number;
  votes: number;
  decided: number;
  agreed: number;
}

/** Where a pair of takes stands in review; only "approved" pairs are published. */
export type ReviewState = 'pending' | 'approved' | 'rejected' | 'withdrawn';

export interface ReviewCountRow {
  language: string;
  review: ReviewState;
  n: number;
}

export interface ContributorCountRow {
  account_id: number;
  pending: number;
  approved: number;
  rejected: number;
}

/** Reads and writes of the database. Inside `Store.tx` they form one transaction. */
export interface StoreQueries {
  insertAccount(uid: string, now: number): Promise<number>;
  /** Fails when there is no such account. */
  account(id: number): Promise<AccountRow>;
  accountByUsernameKey(key: string): Promise<AccountRow | undefined>;
  setUsernameKey(accountId: number, key: string | null): Promise<void>;
  setPassword(accountId: number, salt: string | null, passHash: Buffer | null, passSalt: Buffer | null): Promise<void>;
  addPendingCredits(accountId: number, credits: number): Promise<void>;
  creditPending(accountId: number, credits: number): Promise<void>;
  /** Spends credits of the account; false (and nothing spent) when it has fewer. */
  spendCredits(accountId: number, credits: number): Promise<boolean>;

  insertDevice(accountId: number, did: string, fields: string, now: number): Promise<number>;
  /** The device of that id pair, when both belong to one account and the device is signed in. */
  devicePair(uid: string, did: string): Promise<DeviceRef | undefined>;
  /**
   * Inside a transaction: holds the devices an account adds until the transaction ends (waiting while another holds
   * them), so that logins arriving together count the account's new devices one by one.
   */
  lockDeviceAdditions(accountId: number): Promise<void>;
  devicesAdded(accountId: number, since: number): Promise<number>;
  /** Every device of the account but `keptDeviceId` is signed out: its id pair is no longer known. */
  signOutOtherDevices(accountId: number, keptDeviceId: number, now: number): Promise<number>;
  /** Signs one device of the account out; false when it is not one of its signed-in devices. */
  signOutDevice(accountId: number, deviceId: number, now: number): Promise<boolean>;
  /** Notes that the device made a request at `now`. */
  touchDevice(deviceId: number, now: number): Promise<void>;
  signedInDevices(accountId: number): Promise<DeviceListRow[]>;
  /** Every record of the account, by name. */
  recordsOf(accountId: number): Promise<{ name: string; revision: number; json: string }[]>;
  recordingsOf(accountId: number): Promise<RecordingRow[]>;
  /** Removes the account with its devices, records, requests, recordings, votes and upload counts. */
  deleteAccount(accountId: number): Promise<void>;
  /**
   * Up to `limit` accounts numbered above `afterId`, in order, without a user name, password or booked recording,
   * made and last seen before `before`.
   */
  abandonedAnonymousAccounts(before: number, afterId: number, limit: number): Promise<number[]>;
  /** Fails when there is no such device. */
  deviceFields(deviceId: number): Promise<{ fields: string; did: string }>;
  setDeviceFields(deviceId: number, fields: string): Promise<void>;

  /**
   * A record of an account. Inside a transaction the record is held for it: no other transaction writes it until
   * this one ends, so a read, merge and write never loses a concurrent change. (So are the rows of `deviceFields`,
   * `recordingByPid` and `recordingById`.)
   */
  record(accountId: number, name: string): Promise<RecordRow | undefined>;
  /**
   * Stores a record that this transaction read (or found missing: when another transaction stored it meanwhile,
   * this one fails as a conflict and runs again). `decoded`, when given, is `json` decoded, kept for the next
   * reader (and never changed).
   */
  putRecord(accountId: number, name: string, revision: number, json: string, decoded?: unknown): Promise<void>;
  /** A new revision without a change of content, so that polling devices fetch the record again. */
  bumpRecord(accountId: number, name: string): Promise<void>;

  insertRequest(accountId: number, r: RequestRow, now: number): Promise<void>;
  request(accountId: number, pid: string): Promise<StoredRequest | undefined>;
  /**
   * Requests made since `since` that are not done: not skipped and without a booked pair (on the list, or marked
   * received by a device that never sent both takes).
   */
  unfinishedRequests(accountId: number, since: number): Promise<number>;
  requestedConcepts(accountId: number, language: string): Promise<Set<string>>;
  /** Records how a request left the account's list ("skipped" or "received"); null while it is on it. */
  setRequestClosed(accountId: number, pid: string, closed: ClosedAs | null): Promise<void>;
  /** The requests of `language` that left the account's list as skipped, oldest first. */
  skippedRequests(accountId: number, language: string): Promise<RequestRow[]>;

  /** Bytes of takes the account has sent since a time. */
  uploadedBytes(accountId: number, since: number): Promise<number>;
  addUploadedBytes(accountId: number, at: number, bytes: number): Promise<void>;
  pruneUploadedBytes(before: number): Promise<void>;

  recordingByPid(accountId: number, pid: string): Promise<RecordingRow | undefined>;
  insertRecording(accountId: number, deviceId: number, r: RequestRow): Promise<number>;
  setTakeFile(recordingId: number, slow: boolean, file: string): Promise<void>;
  /** Both takes are in, the last sent from `deviceId`: the pair joins review as "pending". */
  book(recordingId: number, deviceId: number, now: number): Promise<void>;
  markCredited(recordingId: number, now: number): Promise<void>;
  /** Pairs waiting for review or approved count; rejected and withdrawn ones leave the phrase to be asked again. */
  bookedCountsByConcept(language: string): Promise<Map<string, number>>;
  /** A pair the published plans carry and nobody withdrew, by the file of one of its takes. */
  publishedRecordingByFile(name: string): Promise<RecordingRow | undefined>;

  recordingById(recordingId: number): Promise<RecordingRow | undefined>;
  /** Moves a booked pair from `from` to `to`; false when it was not in `from` (decided meanwhile, or unknown). */
  decideReview(recordingId: number, from: ReviewState, to: ReviewState, reason: string | null, now: number): Promise<boolean>;
  withdrawPendingCredits(accountId: number, credits: number): Promise<void>;
  /** Booked pairs in one review state, per language and oldest first. */
  recordingsInReview(state: ReviewState, limit: number): Promise<RecordingRow[]>;
  pendingRecordingsOf(accountId: number): Promise<RecordingRow[]>;
  reviewCounts(): Promise<ReviewCountRow[]>;
  /** Per account with booked pairs, the most rejected first. */
  contributorCounts(limit: number): Promise<ContributorCountRow[]>;
  /** The account's pairs received (both takes in), approved, and waiting for review. */
  pairCounts(accountId: number): Promise<PairCounts>;
  /** When the oldest decision of `language` that its published plans do not show yet was made; null when none. */
  unpublishedSince(language: string): Promise<number | null>;
  unpublishedLanguages(): Promise<string[]>;
  /** Marks the approved pairs of `language`, and only those, as carried by its plans. */
  settleInPlan(language: string): Promise<void>;
  /** The pairs the published plans of `language` carry, oldest first. */
  recordingsInPlan(language: string): Promise<RecordingRow[]>;
  /** The approved pairs of `language`, which its next plan versions carry, oldest first. */
  approvedRecordings(language: string): Promise<RecordingRow[]>;

  /** Records the address (key) a new account was made from. */
  setAccountOrigin(accountId: number, address: string): Promise<void>;
  accountOrigin(accountId: number): Promise<AccountOrigin | undefined>;
  voterStanding(accountId: number): Promise<VoterStanding | undefined>;
  /** Pending pairs of `language` that `accountId` may check (not its own, not voted on, not disputed), oldest first. */
  pairsToCheck(language: string, accountId: number, limit: number): Promise<RecordingRow[]>;
  /** The votes on a pair with their voters' origins, oldest first. */
  votesOn(recordingId: number): Promise<(VoteRow & AccountOrigin)[]>;
  insertVote(vote: VoteRow): Promise<void>;
  /** Votes cast since a time by one account and from one address. */
  votesSince(accountId: number, address: string, since: number): Promise<{ account: number; address: number }>;
  setDisputed(recordingId: number): Promise<void>;
  /** Per voter, how often its votes matched the final decision, by account number. */
  voterAgreement(limit: number): Promise<VoterAgreementRow[]>;
  /** The booked pairs of one account with their phrase texts, newest first. */
  pairsOf(accountId: number, limit: number): Promise<(RecordingRow & { text: string })[]>;

  /** The hash of the content that the newest release publishes; none before the first publication. */
  contentRelease(): Promise<string | undefined>;
  claimContentRelease(hash: string, now: number): Promise<void>;

  latestPlan(language: string, reading: boolean): Promise<{ version: number; json: string } | undefined>;
  latestPlanVersion(language: string, reading: boolean): Promise<number | undefined>;
  insertPlan(language: string, reading: boolean, version: number, json: string, now: number): Promise<void>;
  /** When the newest plan version of `language` (either mode) was stored; null before the first. */
  lastPlanAt(language: string): Promise<number | null>;

  /**
   * Inside a transaction: holds a login scope until the transaction ends (waiting while another holds it), so that
   * attempts arriving together are counted one by one.
   */
  lockLoginScope(scope: string): Promise<void>;
  /** Failed logins counted in one scope (an address, or an address and a name), and when the last was. */
  loginThrottle(scope: string): Promise<{ failures: number; last_at: number } | undefined>;
  /** One failure more at `now`; a scope whose last failure is before `forgetBefore` starts again at one. */
  countLoginFailure(scope: string, now: number, forgetBefore: number): Promise<void>;
  /** One failure less (never below none). */
  uncountLoginFailure(scope: string): Promise<void>;
  forgetLoginThrottle(scope: string): Promise<void>;
  pruneLoginThrottle(before: number): Promise<void>;

  /**
   * Inside a transaction: holds the uploads in progress of an account, or of an address, until the transaction ends
   * (waiting while another holds them), so that places claimed together are counted one by one.
   */
  lockUploadPlaces(key: string): Promise<void>;
  /** Uploads in progress whose lease runs past `nowMs`, of the account and of the address. */
  uploadPlacesHeld(accountId: number, address: string, nowMs: number): Promise<{ account: number; address: number }>;
  /** A lease on a place until `expiresMs`, taken by `instance`; answers its number. */
  insertUploadPlace(instance: string, accountId: number, address: string, expiresMs: number): Promise<number>;
  /** Moves a lease's end; false when the lease is gone (it expired and was cleared). */
  renewUploadPlace(id: number, expiresMs: number): Promise<boolean>;
  deleteUploadPlace(id: number): Promise<void>;
  /** Clears the leases that ended by `nowMs`. */
  pruneUploadPlaces(nowMs: number): Promise<void>;

  /** Inside a transaction: holds the count of an address's new accounts until the transaction ends. */
  lockAccountCreations(address: string): Promise<void>;
  /** Accounts created from `address` since a time. */
  accountCreations(address: string, since: number): Promise<number>;
  /** When the oldest account since a time was created from `address`; null when none was. */
  oldestAccountCreation(address: string, since: number): Promise<number | null>;
  addAccountCreation(address: string, at: number): Promise<void>;
  pruneAccountCreations(before: number): Promise<void>;

  /**
   * Inside a transaction: holds the lock of a job that one instance at a time may do until the transaction ends
   * (waiting while another holds it). A lock of an instance that dies is released with its connection.
   */
  runOnce(job: RunOnce): Promise<void>;
}

/** Jobs that must not run in two instances at once. */
export type RunOnce = 'publish';

export interface StoreStats {
  /** Connections running a statement or holding a transaction. */
  inUse: number;
  /** Transactions and statements waiting for a connection. */
  waiting: number;
  conflictsRetried: number;
}

/** What `Store.changeRecord` stores (null: nothing) and what it answers. */
export interface RecordChange<T> {
  write: { revision: number; json: string; decoded?: unknown } | null;
  result: T;
}

export interface Store extends StoreQueries {
  /** "sqlite" or "postgres", for logs and tests. */
  readonly engine: string;
  /** The audio of contributed recordings: files beside SQLite's database, a table of PostgreSQL's. */
  readonly audio: AudioStore;
  /**
   * Runs `fn` as one transaction over the queries it is given: all of its writes happen, or none. `fn` may be run
   * again when the database asks for a retry (a conflict with another writer), so it must do nothing but reads
   * and writes of the store. Never call `tx` from inside `fn`.
   */
  tx<T>(fn: (q: StoreQueries) => Promise<T>): Promise<T>;
  /**
   * Reads a record, lets `change` make its next content, and stores that unless another writer changed the record
   * meanwhile, in which case it reads and changes again: no lock is held while `change` runs (on PostgreSQL a
   * compare-and-set on the revision, one round trip when this instance's cached copy is current, two otherwise).
   * `change` may run several times, so it must do nothing but compute (and read plans).
   */
  changeRecord<T>(accountId: number, name: string, change: (row: RecordRow | undefined) => Promise<RecordChange<T>>): Promise<T>;
  /**
   * Calls `listener` with the language of every plan version stored from now on, by any instance, once it has
   * committed; with null when some may have gone untold (the connection that hears them was lost). Answers the
   * function that stops it.
   */
  watchPlans(listener: (language: string | null) => void): () => void;
  /** Whether every plan version stored from now on will be told to the listeners (so far as anyone can know). */
  hearsPlans(): boolean;
  /** Completes when every write made so far is durable; fails when its commit failed. Replies wait for it. */
  committed(): Promise<void>;
  /** Fails unless the database answers. */
  ping(): Promise<void>;
  /** How busy the connections are, and how many transactions ran again after a conflict since the start. */
  stats(): StoreStats;
  /** Commits what is pending and closes the database. */
  close(): Promise<void>;
}

/** Keeps `value` under `key` as the newest entry of `map`, dropping the oldest once `limit` entries are held. */
export function remember<K, V>(map: Map<K, V>, key: K, value: V, limit: number): void {
  map.delete(key);
  if (map.size >= limit) {
    const oldest = map.keys().next();
    if (oldest.done !== true) map.delete(oldest.value);
  }
  map.set(key, value);
}
