// Connectivity from the browser: online state plus, where the browser tells it, the kind of connection.
import type { ConnectionType, ConnectivityMonitor } from '../connectivity';

interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

const kinds: Readonly<Record<string, ConnectionType>> = {
  wifi: 'wifi',
  ethernet: 'ethernet',
  cellular: 'mobile',
  bluetooth: 'bluetooth',
  wimax: 'other',
  other: 'other',
  none: 'none',
};

/** Online with an unknown kind (desktop browsers tell none) counts as Wi-Fi. */
export function connectionTypes(online: boolean, type: string | undefined): ConnectionType[] {
  // Offline wins over whatever type is still reported: false with 'wifi' gives 'none'.
  if (!online) return ['none'];
  if (type === undefined || type === 'unknown') return ['wifi'];
  // A type the table lacks, such as 'something-new', becomes 'other' instead of undefined.
  return [kinds[type] ?? 'other'];
}

export class BrowserConnectivity implements ConnectivityMonitor {
  constructor(private readonly win: Window = window) {}

  private get connection(): NetworkInformationLike | undefined {
    return (this.win.navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  }

  private current(): ConnectionType[] {
    return connectionTypes(this.win.navigator.onLine, this.connection?.type);
  }

  check(): Promise<ConnectionType[]> {
    return Promise.resolve(this.current());
  }

  onChange(listener: (types: ConnectionType[]) => void): () => void {
    // Compared as joined text, since `current` builds a new array each time and two arrays are
    // never identical. Starting from the present state means the listener hears only later
    // changes.
    let last = this.current().join();
    const changed = (): void => {
      const types = this.current();
      // Losing the network can raise both 'offline' and 'change'; the second finds the same types
      // and is dropped.
      if (types.join() === last) return;
      last = types.join();
      listener(types);
    };
    // Held for the unsubscribe below, so the listener is removed from the very object it was added
    // to.
    const connection = this.connection;
    this.win.addEventListener('online', changed);
    this.win.addEventListener('offline', changed);
    connection?.addEventListener('change', changed);
    return () => {
      this.win.removeEventListener('online', changed);
      this.win.removeEventListener('offline', changed);
      connection?.removeEventListener('change', changed);
    };
  }
}
