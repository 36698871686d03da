// The bounds that keep one client, or a few, from exhausting the server: concurrent work, bodies, connections and
// attempts per address. The defaults suit a small public server; tests lower some of them.
export interface ThrottlePolicy {
  /** Failures allowed without a wait. */
  free: number;
  /** The wait after the first failure past the allowance; each further failure doubles it. */
  firstDelaySeconds: number;
  maxDelaySeconds: number;
}

export interface ServerLimits {
  /** Password hashes computed at once (each holds a thread of the pool that file access uses too). */
  loginConcurrency: number;
  /** Logins that may wait for a hash; beyond them a login is answered 503 and retried by the app. */
  loginQueue: number;
  /** Uploads received at once; beyond them an upload is answered 503 before its body is read. */
  uploadConcurrency: number;
  /** Open connections from one address (an IPv6 /64 counts as one); more are closed at once. */
  connectionsPerAddress: number;
  /** Uploads one account, and one address, may have in progress; another is answered 429 before its body is read. */
  uploadsPerAccount: number;
  uploadsPerAddress: number;
  /**
   * How long an upload's place outlives the last sign of its instance (renewed at a third of it while the body
   * arrives), so that the places of an instance that died come free within it.
   */
  uploadLeaseMs: number;
  /** Open connections of the whole server; 0 takes the process's file-descriptor limit less room for the rest. */
  maxConnections: number;
  /** Longest wait for a request head, from the connection's start (Node's `headersTimeout`). */
  headTimeoutMs: number;
  /** Longest a connection stays open between requests (Node's `keepAliveTimeout`). */
  keepAliveMs: number;
  /** Longest a whole request may take to arrive, body included (Node's `requestTimeout`). */
  requestTimeoutMs: number;
  /** A request body that stops arriving for this long is refused with 408 and its connection closed. */
  bodyIdleMs: number;
  /** A body once started must bring this many bytes in every `bodyRateWindowMs`, or it is refused with 408. */
  minBodyBytesPerSecond: number;
  bodyRateWindowMs: number;
  /** Bytes of request bodies held in memory at once, by the whole server and by one address. */
  bodyBudgetBytes: number;
  bodyBudgetPerAddressBytes: number;
  /** How long a body waits for room in the budget before it is answered 503, and how many may wait at once. */
  bodyBudgetWaitMs: number;
  bodyBudgetWaiting: number;
  /** Free bytes the data directory must keep: below them an upload is refused with 507 and /healthz reports it. */
  minFreeDiskBytes: number;
  /** New accounts one address may create within an hour. */
  accountsPerHour: number;
  /** Syncs of one record that may wait behind the one in progress (on PostgreSQL); more are answered 503. */
  recordSyncQueue: number;
  /** Devices one account may add by logging in within an hour; past them a right login is answered 429. */
  devicesPerHour: number;
  /** Bytes of takes one account may send within a day; past them an upload is answered 429. */
  uploadBytesPerDay: number;
  /** Votes one account, and one address, may cast within an hour. */
  votesPerHour: number;
  votesPerAddressPerHour: number;
  /** Pairs to check one account, and one address, may fetch within a minute (counted by each instance). */
  listensPerMinute: number;
  listensPerAddressPerMinute: number;
  /** Failed logins from one address whatever the names, and from one address for one name. */
  loginThrottle: { address: ThrottlePolicy; name: ThrottlePolicy };
}

export const defaultLimits = (): ServerLimits => ({
  loginConcurrency: 2,
  loginQueue: 64,
  uploadConcurrency: 16,
  connectionsPerAddress: 128,
  uploadsPerAccount: 2,
  uploadsPerAddress: 2,
  uploadLeaseMs: 30_000,
  maxConnections: 0,
  headTimeoutMs: 5_000,
  keepAliveMs: 5_000,
  // A 10 MB take from a slow phone network needs most of it; a stalled one is cut by the body rate long before.
  requestTimeoutMs: 120_000,
  bodyIdleMs: 30_000,
  minBodyBytesPerSecond: 1024,
  bodyRateWindowMs: 10_000,
  bodyBudgetBytes: 32 * 1024 * 1024,
  bodyBudgetPerAddressBytes: 4 * 1024 * 1024,
  bodyBudgetWaitMs: 2_000,
  bodyBudgetWaiting: 64,
  minFreeDiskBytes: 64 * 1024 * 1024,
  accountsPerHour: 20,
  recordSyncQueue: 2,
  devicesPerHour: 10,
  uploadBytesPerDay: 200 * 1024 * 1024,
  votesPerHour: 600,
  votesPerAddressPerHour: 3000,
  listensPerMinute: 60,
  listensPerAddressPerMinute: 600,
  loginThrottle: {
    address: { free: 20, firstDelaySeconds: 1, maxDelaySeconds: 600 },
    name: { free: 5, firstDelaySeconds: 2, maxDelaySeconds: 900 },
  },
});
