// Refusal of repeated failures per key (an address, a user name) within a sliding window, kept in the database so
// that every instance of the server counts the same failures. Each use names its own scope.
import type { Store } from './store';

export interface ThrottleRule {
  scope: string;
  /** Failures within the window after which further attempts are refused until the window moves past them. */
  limit: number;
  windowSeconds: number;
}

export class FailureThrottle {
  constructor(
    private readonly store: Store,
    private readonly rule: ThrottleRule,
  ) {}

  /** Failures of `key` within the window; at the rule's limit or above, the key is refused. */
  async recentFailures(key: string, now: number): Promise<number> {
    return (await this.store.throttleFailures(this.rule.scope, key, now - this.rule.windowSeconds)).n;
  }

  get limit(): number {
    return this.rule.limit;
  }

  async failed(key: string, now: number): Promise<void> {
    await this.store.tx(async (q) => {
      await q.pruneThrottleFailures(this.rule.scope, now - this.rule.windowSeconds);
      await q.addThrottleFailure(this.rule.scope, key, now);
    });
  }

  async succeeded(key: string): Promise<void> {
    await this.store.clearThrottleFailures(this.rule.scope, key);
  }
}
