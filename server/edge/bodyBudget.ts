// The bytes of request bodies held in memory, bounded for the whole server and for each address: a body whose next
// chunk would pass a bound waits a little for room, and is refused once that wait is over, so that many slowly sent
// bodies cannot fill the server's memory between them. Only a few may wait (each holds the chunk it waits with);
// beyond them a body is refused at once.

interface Waiter {
  key: string;
  bytes: number;
  wake(granted: boolean): void;
}

export class BodyBudget {
  private used = 0;
  private readonly usedBy = new Map<string, number>();
  private readonly waiters: Waiter[] = [];

  constructor(
    readonly totalBytes: number,
    readonly perKeyBytes: number,
    readonly mostWaiting: number,
  ) {}

  get inUse(): number {
    return this.used;
  }

  private fits(key: string, bytes: number): boolean {
    return this.used + bytes <= this.totalBytes && (this.usedBy.get(key) ?? 0) + bytes <= this.perKeyBytes;
  }

  private grant(key: string, bytes: number): void {
    this.used += bytes;
    this.usedBy.set(key, (this.usedBy.get(key) ?? 0) + bytes);
  }

  /** Takes `bytes` for `key` at once when they fit; nothing is taken otherwise. */
  tryTake(key: string, bytes: number): boolean {
    if (!this.fits(key, bytes)) return false;
    this.grant(key, bytes);
    return true;
  }

  /** Takes `bytes` for `key`, waiting at most `waitMs` for room; false when there was none in time. */
  take(key: string, bytes: number, waitMs: number): Promise<boolean> {
    if (this.tryTake(key, bytes)) return Promise.resolve(true);
    if (this.waiters.length >= this.mostWaiting) return Promise.resolve(false);
    return new Promise((resolve) => {
      const waiter: Waiter = {
        key,
        bytes,
        wake: (granted) => {
          clearTimeout(timer);
          resolve(granted);
        },
      };
      const timer = setTimeout(() => {
        const at = this.waiters.indexOf(waiter);
        if (at >= 0) this.waiters.splice(at, 1);
        waiter.wake(false);
        this.admit();
      }, waitMs);
      this.waiters.push(waiter);
    });
  }

  give(key: string, bytes: number): void {
    if (bytes <= 0) return;
    this.used -= bytes;
    const left = (this.usedBy.get(key) ?? 0) - bytes;
    if (left <= 0) this.usedBy.delete(key);
    else this.usedBy.set(key, left);
    this.admit();
  }

  /** Lets in the waiters that fit now, in their order; one that does not fit yet keeps its place. */
  private admit(): void {
    for (let i = 0; i < this.waiters.length;) {
      const w = this.waiters[i] as Waiter;
      if (this.fits(w.key, w.bytes)) {
        this.waiters.splice(i, 1);
        this.grant(w.key, w.bytes);
        w.wake(true);
      } else i++;
    }
  }
}
