// Requests counted per key (an account, an address) in fixed windows of time, in this instance's memory: a cap on
// work that writes nothing, where a count in the database would cost more than the work it guards.
export class RateWindow {
  private readonly counts = new Map<string, number>();
  private startedMs = -Infinity;

  constructor(private readonly windowMs: number) {}

  /** Counts one request of `key` at `nowMs` (the server's clock); false (and not counted) once `key` has had `limit` in the current window. */
  take(key: string, limit: number, nowMs: number): boolean {
    if (nowMs - this.startedMs >= this.windowMs) {
      this.counts.clear();
      this.startedMs = nowMs;
    }
    const n = this.counts.get(key) ?? 0;
    if (n >= limit) return false;
    this.counts.set(key, n + 1);
    return true;
  }
}
