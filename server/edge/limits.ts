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
  /** A request body that stops arriving for this long is refused with 408 and its connection closed. */
  bodyIdleMs: number;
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
  bodyIdleMs: 30_000,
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
