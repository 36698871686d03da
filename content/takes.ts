// What every take of the course must be: speech long enough to hear and short enough to be one phrase, and not
// silence. Measured on the samples before encoding.

export const MIN_TAKE_SECONDS = 0.2;
export const MAX_TAKE_SECONDS = 5;
/** Root mean square below which a take counts as silent: about -40 dBFS, far below any normalised speech. */
const SILENT_RMS = 330;

export interface TakeStats {
  seconds: number;
  rms: number;
}

export function takeStats(samples: Int16Array, sampleRate: number): TakeStats {
  let sum = 0;
  for (const x of samples) sum += x * x;
  return { seconds: samples.length / sampleRate, rms: samples.length === 0 ? 0 : Math.sqrt(sum / samples.length) };
}

/** What is wrong with a take, or null when nothing is. */
export function takeProblem(stats: TakeStats): string | null {
  if (stats.rms < SILENT_RMS) return `is silent (level ${stats.rms.toFixed(0)})`;
  if (stats.seconds < MIN_TAKE_SECONDS) return `lasts ${stats.seconds.toFixed(2)} s, less than ${MIN_TAKE_SECONDS} s`;
  if (stats.seconds > MAX_TAKE_SECONDS) return `lasts ${stats.seconds.toFixed(2)} s, more than ${MAX_TAKE_SECONDS} s`;
  return null;
}
