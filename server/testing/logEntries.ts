// The server's log lines as tests read them: each a JSON object.

export interface LogEntry {
  level: number;
  msg?: string;
  requestId?: string;
  exchange?: string;
  method?: string;
  status?: number;
  ms?: number;
  account?: number;
  err?: { type?: string; message?: string; stack?: string };
}

/** A sink for `startServer`'s `log` that keeps each line as an entry in `into`. */
export const collectLog =
  (into: LogEntry[]) =>
  (line: string): void => {
    into.push(JSON.parse(line) as LogEntry);
  };

/** Whether the entry is the line of a request to `exchange` answered with `status`. */
export const isRequest = (entry: LogEntry, exchange: string, status: number): boolean => entry.exchange === exchange && entry.status === status;

/** The message of a log line (empty for a line without one). */
export const messageOf = (line: string): string => (JSON.parse(line) as LogEntry).msg ?? '';
