// Connectivity of a machine with a wired connection that is always up (servers, the headless learner, tests).
import type { ConnectionType, ConnectivityMonitor } from '../connectivity';

export class FixedConnectivity implements ConnectivityMonitor {
  check(): Promise<ConnectionType[]> {
    return Promise.resolve(['ethernet']);
  }

  onChange(_listener: (types: ConnectionType[]) => void): () => void {
    return () => {};
  }
}
