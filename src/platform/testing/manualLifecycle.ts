// A lifecycle that tests fire by hand.
import { Broadcast } from '../../core/async';
import type { Lifecycle, LifecycleState } from '../lifecycle';

/**
 * Subscribing, firing and counting all go through the one Broadcast; this class records no current
 * state itself and just passes on what a test fires.
 */
export class ManualLifecycle implements Lifecycle {
  private readonly events = new Broadcast<LifecycleState>();

  subscribe(listener: (state: LifecycleState) => void): () => void {
    return this.events.subscribe(listener);
  }

  fire(state: LifecycleState): void {
    this.events.add(state);
  }

  get listenerCount(): number {
    return this.events.listenerCount;
  }
}
