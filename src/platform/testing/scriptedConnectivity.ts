// A connectivity monitor that tests drive: set the connection types, and every listener hears the change.
import type { ConnectionType, ConnectivityMonitor } from '../connectivity';

export class ScriptedConnectivity implements ConnectivityMonitor {
  private types: ConnectionType[];
  private readonly listeners = new Set<(types: ConnectionType[]) => void>();
  /** How often `check` was asked, so tests can see a re-check. */
  checks = 0;

  constructor(initial: ConnectionType[] = ['wifi']) {
    this.types = [...initial];
  }

  check(): Promise<ConnectionType[]> {
    this.checks++;
    return Promise.resolve([...this.types]);
  }

  onChange(listener: (types: ConnectionType[]) => void): () => void {
    const entry = (types: ConnectionType[]): void => listener(types);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Changes the types and reports them to every listener. */
  set(types: ConnectionType[]): void {
    this.types = [...types];
    for (const listener of [...this.listeners]) listener([...types]);
  }

  /** Changes what `check` answers without an event, like a change the host failed to report. */
  setSilently(types: ConnectionType[]): void {
    this.types = [...types];
  }
}
