// The status of one class of network traffic, as the network manager reports it; core holds it so screens and records need no network layer.

export const NetworkStatus = {
  /** No usable connection is up. */
  offline: 'offline',
  /** Only mobile data is up and the user has switched it off (high-bandwidth traffic only). */
  blocked: 'blocked',
  /** A connection usable for this class of traffic is up. */
  active: 'active',
  /** Nothing is waiting for the network. */
  idle: 'idle',
} as const;

export type NetworkStatus = (typeof NetworkStatus)[keyof typeof NetworkStatus];
