// Shared helpers of the benchmarks: timing, quiet logging and figure lines.

export function nowMs(): number {
  return performance.now();
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** Runs `work` with console output discarded, so that log lines cost their formatting but no terminal writes. */
export async function quietly<T>(work: () => Promise<T>): Promise<T> {
  const original = console.log;
  console.log = () => undefined;
  try {
    return await work();
  } finally {
    console.log = original;
  }
}

/** One figure line: "<name>: <ratio>x (<detail>; goal <= <goal>x) ok|OVER GOAL". */
export function figure(name: string, ratio: number, detail: string, goal?: number): void {
  const verdict = goal === undefined ? '' : ` (goal <= ${goal}x) ${ratio <= goal ? 'ok' : 'OVER GOAL'}`;
  process.stdout.write(`${name}: ${ratio.toFixed(2)}x, ${detail}${verdict}\n`);
}
