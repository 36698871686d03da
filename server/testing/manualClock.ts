// A clock that stands still until a test moves it: its waits end, in order, as it passes their time.
import type { Clock } from '../clock';

interface Wait {
  at: number;
  run: () => void;
}

export class ManualClock implements Clock {
  private ms: number;
  private waits: Wait[] = [];

  /** Starts at `startMs`, a whole second (the server stamps whole seconds); the present second by default. */
  constructor(startMs = Math.floor(Date.now() / 1000) * 1000) {
    this.ms = startMs;
  }

  nowMs(): number {
    return this.ms;
  }

  after(ms: number, run: () => void): () => void {
    const wait = { at: this.ms + Math.max(0, ms), run };
    this.waits.push(wait);
    return () => {
      this.waits = this.waits.filter((w) => w !== wait);
    };
  }

  /** Waits not yet ended nor cancelled. */
  get pending(): number {
    return this.waits.length;
  }

  /** Moves the time on by `ms`, ending each wait due on the way at its own time, earliest first. */
  advance(ms: number): void {
    const end = this.ms + ms;
    for (;;) {
      const due = this.waits.filter((w) => w.at <= end).sort((x, y) => x.at - y.at)[0];
      if (due === undefined) break;
      this.waits = this.waits.filter((w) => w !== due);
      this.ms = due.at;
      due.run();
    }
    this.ms = end;
  }
}
