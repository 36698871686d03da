// The application's lifecycle events as the host reports them.

export type LifecycleState = 'resumed' | 'inactive' | 'paused';

export interface Lifecycle {
  /** Calls the listener on every change; returns the unsubscribe function. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}
