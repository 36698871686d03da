// A Node process has no foreground or background: its lifecycle never changes.
import type { Lifecycle, LifecycleState } from '../lifecycle';

export class SilentLifecycle implements Lifecycle {
  subscribe(_listener: (state: LifecycleState) => void): () => void {
    return () => {};
  }
}
