// What the headless learner is waiting for: the client retries every failed request for ever, as an app must, so
// the learner watches the replies itself, says why it waits once no answer has come for a while, and gives up on a
// refusal that no retry can mend.
import type { HttpClient, HttpClientFactory } from '../platform/http';

/** A refusal that retrying cannot mend: the learner ends with its text. */
export class Unmendable extends Error {}

export interface ServerWatchOptions {
  /** Whether the device already had an account when the run began (a 403 then names the device, not the token). */
  hadAccount: boolean;
  /** Prints a line for the person running the learner. */
  say: (line: string) => void;
  /** Called once, with the reason, when the run cannot go on. */
  giveUp: (reason: Unmendable) => void;
  now?: () => number;
}

function requestName(url: string): string {
  try {
    return decodeURIComponent(new URL(url).pathname.slice(1));
  } catch {
    return url;
  }
}

function failureText(error: unknown): string {
  const cause: unknown = error instanceof Error ? error.cause : undefined;
  const text = error instanceof Error ? `${error.message} ${cause instanceof Error ? cause.message : ''}` : String(error);
  if (/ECONNREFUSED/.test(text)) return 'connection refused (is the server running?)';
  if (/ENOTFOUND|EAI_AGAIN/.test(text)) return "the server's host name is not found";
  if (/ETIMEDOUT|timed? ?out/i.test(text)) return 'the connection timed out';
  if (/ECONNRESET|socket hang up|other side closed/i.test(text)) return 'the connection was reset';
  if (/certificate|self.signed|CERT_/i.test(text)) return `the server's certificate is not trusted (${error instanceof Error ? error.message : text})`;
  return error instanceof Error ? error.message : text;
}

export class ServerWatch {
  private readonly now: () => number;
  private lastProgress: number;
  private reason: string | null = null;
  private saidReason: string | null = null;
  private ended = false;

  constructor(private readonly options: ServerWatchOptions) {
    this.now = options.now ?? Date.now;
    this.lastProgress = this.now();
  }

  /** The host's client factory, with every reply and failure seen by the watch. */
  watch(factory: HttpClientFactory): HttpClientFactory {
    return () => {
      const inner = factory();
      const client: HttpClient = {
        post: async (url, headers, body, postOptions) => {
          try {
            const reply = await inner.post(url, headers, body, postOptions);
            this.replied(url, reply.status, reply.headers['retry-after']);
            return reply;
          } catch (error) {
            this.failed(url, error);
            throw error;
          }
        },
        get: async (url, headers) => {
          try {
            const reply = await inner.get(url, headers);
            this.replied(url, reply.status, reply.headers['retry-after']);
            return reply;
          } catch (error) {
            this.failed(url, error);
            throw error;
          }
        },
        close: () => inner.close(),
      };
      return client;
    };
  }

  /** An answer was given: whatever was in the way has cleared. */
  progressed(): void {
    this.lastProgress = this.now();
    this.saidReason = null;
  }

  /** Called every second or so: past `quietSeconds` without progress, says once what the learner waits for. */
  check(quietSeconds: number): void {
    if (this.ended || this.reason === null || this.reason === this.saidReason) return;
    const waited = (this.now() - this.lastProgress) / 1000;
    if (waited < quietSeconds) return;
    this.saidReason = this.reason;
    this.options.say(`learner: waiting for ${this.reason}; retrying (${Math.round(waited)} s so far)`);
  }

  private replied(url: string, status: number, retryAfter: string | undefined): void {
    const name = requestName(url);
    if (status === 200) {
      this.reason = null;
      return;
    }
    if (status === 403) {
      this.end(
        this.options.hadAccount
          ? `the server refuses this device (403 for ${name}): its account or device is unknown there; sign in again or use a new --dir`
          : `the server refuses the access token (403 for ${name}): check --token`,
      );
      return;
    }
    if (status === 429) {
      const wait = retryAfter !== undefined && /^\d+$/.test(retryAfter) ? `, and asks to wait ${retryAfter} s` : '';
      this.reason = `the server: it is refusing too many requests from this address (429 for ${name})${wait}`;
      return;
    }
    if (status === 503) {
      this.reason = `the server: it is busy (503 for ${name})`;
      return;
    }
    this.reason = `the server: it answered ${status} for ${name}`;
  }

  private failed(url: string, error: unknown): void {
    // A request the client itself gave up on says nothing about the server.
    if (error instanceof Error && error.name === 'Canceled') return;
    this.reason = `${new URL(url).host}: ${failureText(error)}`;
  }

  private end(text: string): void {
    if (this.ended) return;
    this.ended = true;
    this.options.giveUp(new Unmendable(text));
  }
}
