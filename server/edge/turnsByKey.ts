// Work that must run one job at a time per key (an account, a record): later jobs of the key wait their turn in a
// short queue. When the queue is full the newest job is refused with 503, or, where only the latest job matters,
// takes the place of the oldest waiting one, which is refused instead.
import { Refusal } from '../refusal';

interface Waiter {
  start(): void;
  refuse(error: Refusal): void;
}

interface Line {
  running: boolean;
  waiting: Waiter[];
}

export class TurnsByKey {
  private readonly lines = new Map<string, Line>();

  constructor(
    private readonly what: string,
    /** Jobs of one key that may wait behind the running one. */
    private readonly queue: number,
    /** "newest": a job arriving at a full queue is refused; "oldest": the oldest waiting job is. */
    private readonly refused: 'newest' | 'oldest',
    private readonly retryAfterSeconds = 1,
  ) {}

  async run<T>(key: string, job: () => Promise<T>): Promise<T> {
    let line = this.lines.get(key);
    if (line === undefined) {
      line = { running: false, waiting: [] };
      this.lines.set(key, line);
    }
    if (line.running) await this.wait(line);
    line.running = true;
    try {
      return await job();
    } finally {
      const next = line.waiting.shift();
      // The turn passes straight to the next job, so that no newcomer slips in between.
      if (next !== undefined) next.start();
      else {
        line.running = false;
        this.lines.delete(key);
      }
    }
  }

  private wait(line: Line): Promise<void> {
    const busy = (): Refusal => new Refusal('busy', `${this.what}: too many at once; try again`, this.retryAfterSeconds);
    if (line.waiting.length >= this.queue) {
      if (this.refused === 'newest' || this.queue === 0) return Promise.reject(busy());
      line.waiting.shift()?.refuse(busy());
    }
    return new Promise<void>((start, refuse) => line.waiting.push({ start, refuse }));
  }
}
