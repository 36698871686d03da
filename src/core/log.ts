// The diagnostic log, the clock in seconds, a delay, a throwing consistency check and the never-cancel predicate.

let logListener: ((message: string) => void) | null = null;

/** Sets the one application-wide listener that receives each message without its time stamp. */
export function setLogListener(listener: ((message: string) => void) | null): void {
  logListener = listener;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Local date and time as "YYYY-MM-DD hh:mm:ss.mmm" (microseconds are never known here, so never shown). */
export function timeStamp(date: Date = new Date()): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

export function log(message: string): void {
  console.log(`${timeStamp()}: ${message}`);
  logListener?.(message);
}

/** Seconds since the epoch, from whole milliseconds. */
export function time(): number {
  return Math.floor(Date.now()) / 1000;
}

/** `time()` rounded to the nearest second, halves away from zero. */
export function itime(): number {
  const t = time();
  return Math.sign(t) * Math.round(Math.abs(t));
}

export function sleep(seconds: number): Promise<void> {
  if (!(seconds > 0)) return Promise.resolve();
  const whole = Math.floor(seconds);
  const millis = Math.round((seconds - whole) * 1000);
  return new Promise((resolve) => setTimeout(resolve, whole * 1000 + millis));
}

export function assert2(condition: boolean): asserts condition {
  if (!condition) throw new Error('Assertion failed.');
}

/** The always-false cancel predicate: an operation given it is never cancelled. */
export function False(_argument?: unknown): boolean {
  return false;
}

/** The text of a caught failure for log lines and notices: an Error's message, else its printable form. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Where a failure happened: the frames of an Error's stack (its message line left out, the log line says it) and
 * those of its causes; empty for anything else, or an Error without a stack.
 */
export function errorStack(error: unknown): string {
  const parts: string[] = [];
  for (let e: unknown = error, depth = 0; e instanceof Error && depth < 5; e = e.cause, depth++) {
    const frames = (e.stack ?? '').split('\n').filter((line) => /^\s+at /.test(line) || /^\S+@/.test(line));
    if (frames.length === 0) continue;
    parts.push(`${depth === 0 ? '' : `caused by: ${e.message}\n`}${frames.map((f) => `    ${f.trim()}`).join('\n')}`);
  }
  return parts.join('\n');
}

/**
 * Logs `message` as it stands (the listener and the on-screen log see it alone) and writes the stack of the
 * unexpected `error` after it to the console, so that the failure can be traced to its place.
 */
export function logError(message: string, error: unknown): void {
  log(message);
  const stack = errorStack(error);
  if (stack !== '') console.log(`${timeStamp()}: stack of the error above:\n${stack}`);
}
