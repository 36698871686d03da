// A bound on concurrent work of one kind: at most `limit` jobs run, at most `queue` more wait their turn, and any
// beyond those are refused as busy (503), which the app treats like a network error and retries later.
import { Refusal } from '../refusal';

export class WorkGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly what: string,
    private readonly limit: number,
    private readonly queue: number,
  ) {}

  /** Jobs holding a place and jobs waiting for one. */
  load(): { running: number; queued: number } {
    return { running: this.running, queued: this.waiting.length };
  }

  /** Takes a place, or refuses as busy when every place and every queue slot is taken; `release` gives it back. */
  async enter(): Promise<() => void> {
    if (this.running >= this.limit) {
      if (this.waiting.length >= this.queue) throw new Refusal('busy', `${this.what}: the server is busy, try again later`, 5);
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else this.running++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.waiting.shift();
      // The place passes straight to the next waiter, so that `running` never dips below the limit in between.
      if (next !== undefined) next();
      else this.running--;
    };
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    const release = await this.enter();
    try {
      return await job();
    } finally {
      release();
    }
  }
}
