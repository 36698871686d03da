// Records the log in tests through the one listener slot, and lets a test wait for a line to appear.
import { setLogListener } from '../../core/log';

export class LogRecorder {
  readonly lines: string[] = [];
  private readonly watchers: (() => void)[] = [];

  /** Takes the listener slot; `stop` frees it. */
  start(): this {
    setLogListener((line) => {
      this.lines.push(line);
      for (const wake of this.watchers.splice(0)) wake();
    });
    return this;
  }

  stop(): void {
    setLogListener(null);
  }

  count(pattern: RegExp | string): number {
    return this.lines.filter((line) => (typeof pattern === 'string' ? line === pattern : pattern.test(line))).length;
  }

  /** Resolves once at least `count` lines match (a string matches a whole line). */
  async waitFor(pattern: RegExp | string, count = 1): Promise<void> {
    while (this.count(pattern) < count) await new Promise<void>((resolve) => this.watchers.push(resolve));
  }
}
