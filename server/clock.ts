// The one clock the server reads: the time of day, and the waits measured on it. Tests hand in a clock they move
// themselves (server/testing/manualClock.ts), so that nothing in them waits for real seconds.
export interface Clock {
  /** Milliseconds since the epoch. */
  nowMs(): number;
  /** Runs `run` once `ms` have passed on this clock; answers a function that cancels it. */
  after(ms: number, run: () => void): () => void;
}

export const systemClock: Clock = {
  nowMs: () => Date.now(),
  after: (ms, run) => {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
};
