// The server's log: one JSON object per line (pino), or readable text when standard output is a terminal. Lines
// name accounts by number only: user names, e-mail addresses, passwords and tokens never reach it.
import { pino, type DestinationStream, type Logger } from 'pino';

export type ServerLogger = Logger;

const LEVEL_NAMES: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
/** Fields every line has, shown at the start of a readable line rather than among the rest. */
const PLACED = new Set(['time', 'level', 'msg', 'pid', 'hostname', 'err']);

/** One JSON log line as a person reads it: time, level, message, the other fields as key=value, then any stack. */
export function readableLine(json: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json;
  }
  const level = LEVEL_NAMES[entry.level as number] ?? String(entry.level);
  const fields = Object.entries(entry)
    .filter(([key]) => !PLACED.has(key))
    .map(([key, value]) => `${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`);
  const msg = typeof entry.msg === 'string' ? entry.msg : '';
  const err = entry.err as { stack?: unknown } | undefined;
  const stack = typeof err?.stack === 'string' ? `\n${err.stack}` : '';
  return `${String(entry.time)} ${level} ${msg}${fields.length > 0 ? ` ${fields.join(' ')}` : ''}${stack}`;
}

/**
 * The logger of one server. With `sink`, every line goes to it (tests read them); otherwise to standard output,
 * as JSON for a log collector or, on a terminal, as readable text.
 */
export function createServerLogger(sink?: (line: string) => void, nowMs: () => number = Date.now): ServerLogger {
  let destination: DestinationStream | undefined;
  if (sink !== undefined) destination = { write: (line: string) => sink(line.trimEnd()) };
  else if (process.stdout.isTTY) destination = { write: (line: string) => void process.stdout.write(`${readableLine(line)}\n`) };
  return pino({ base: undefined, timestamp: () => `,"time":"${new Date(nowMs()).toISOString()}"` }, destination);
}

/**
 * The free-text log of the handlers: a line starting "ERROR: " is logged as an error, one starting "WARNING: " as a
 * warning, anything else as information.
 */
export function textLog(logger: ServerLogger): (line: string) => void {
  return (line) => {
    if (line.startsWith('ERROR: ')) logger.error(line.slice('ERROR: '.length));
    else if (line.startsWith('WARNING: ')) logger.warn(line.slice('WARNING: '.length));
    else logger.info(line);
  };
}

/** Logs an unexpected failure with its stack (an `Error`), or its printable form. */
export function logFailure(logger: ServerLogger, what: string, error: unknown, fields: Record<string, unknown> = {}): void {
  logger.error({ ...fields, err: error instanceof Error ? error : new Error(String(error)) }, what);
}
