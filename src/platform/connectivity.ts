// The host's connectivity monitor: which kinds of connection are up, and when that changes.

export type ConnectionType = 'wifi' | 'ethernet' | 'vpn' | 'mobile' | 'bluetooth' | 'other' | 'none';

export interface ConnectivityMonitor {
  check(): Promise<ConnectionType[]>;
  /** Calls the listener with the new list on every change; returns the unsubscribe function. */
  onChange(listener: (types: ConnectionType[]) => void): () => void;
}
