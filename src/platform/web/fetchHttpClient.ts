// The HTTP client over the browser's fetch. Bodies are handed over as bytes; decoding them is the caller's job.
import type { HttpClient, HttpReply, HttpStreamReply, PostOptions } from '../http';
import { errorText } from '../../core/log';

/**
 * Names are lower-cased because lookups such as the one in `contentLengthOf` use lower-case keys.
 */
function headersOf(response: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return headers;
}

function contentLengthOf(headers: Readonly<Record<string, string>>): number | null {
  const value = headers['content-length'];
  // Digits only: '1024' passes, while '1e3' and an empty value give null, though Number would read
  // them as 1000 and 0.
  if (value === undefined || !/^\d+$/.test(value.trim())) return null;
  const length = Number(value.trim());
  // A length too large to be held exactly counts as unknown.
  return Number.isSafeInteger(length) ? length : null;
}

function failure(operation: string, url: string, error: unknown): Error {
  return new Error(`fetchHttpClient.${operation} ${url}: ${errorText(error)}`);
}

/** The body's chunks; leaving the loop early (or failing) cancels the rest, which frees the connection. */
async function* chunksOf(reader: ReadableStreamDefaultReader<Uint8Array>, url: string, abort: () => void): AsyncGenerator<Uint8Array> {
  // Set only when the reader reports its end, so the finally block can tell a complete body from
  // an early exit or an error.
  let finished = false;
  try {
    for (;;) {
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        next = await reader.read();
      } catch (error) {
        throw failure('get', url, error);
      }
      if (next.done) {
        finished = true;
        return;
      }
      yield next.value;
    }
  } finally {
    if (!finished) {
      abort();
      // A failing cancel is swallowed so that it does not replace the error already on its way to
      // the caller.
      await reader.cancel().catch(() => undefined);
    }
    reader.releaseLock();
  }
}

export class FetchHttpClient implements HttpClient {
  // Only this client's own requests; the browser's fetch is shared with everyone else.
  private readonly inFlight = new Set<AbortController>();
  /**
   * Never goes back to false: a closed client refuses new requests for good.
   */
  private closed = false;

  async post(url: string, headers: Readonly<Record<string, string>>, body: string | Uint8Array, options: PostOptions = {}): Promise<HttpReply> {
    this.checkOpen('post', url);
    const controller = this.track();
    try {
      // Fetch rejects on network faults and aborts, not on HTTP errors: a 404 or 500 comes back as
      // an ordinary reply with its status.
      const response = await fetch(url, {
        method: 'POST',
        headers,
        body: typeof body === 'string' ? body : (body as Uint8Array<ArrayBuffer>),
        signal: controller.signal,
        cache: 'no-store',
        credentials: 'same-origin',
        keepalive: options.keepalive === true,
      });
      // Read inside the try, so a connection lost in mid-body is reported as a failed post, and
      // `close` can still abort the request while its body arrives.
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, headers: headersOf(response), body: bytes };
    } catch (error) {
      throw failure('post', url, error);
    } finally {
      this.inFlight.delete(controller);
    }
  }

  async get(url: string, headers?: Readonly<Record<string, string>>): Promise<HttpStreamReply> {
    this.checkOpen('get', url);
    const controller = this.track();
    let response: Response;
    try {
      response = await fetch(url, { method: 'GET', headers: headers ?? {}, signal: controller.signal, cache: 'no-store', credentials: 'same-origin' });
    } catch (error) {
      // Untracked here only on failure. After success the body is still to come, so the controller
      // stays in `inFlight` until `done` or `close` removes it.
      this.inFlight.delete(controller);
      throw failure('get', url, error);
    }
    const replyHeaders = headersOf(response);
    const stream = response.body;
    const done = (): void => {
      this.inFlight.delete(controller);
    };
    // A reply without a body has nothing left to abort, so it is untracked at once and gets an
    // empty generator.
    if (stream === null) {
      done();
      return {
        status: response.status,
        headers: replyHeaders,
        contentLength: contentLengthOf(replyHeaders),
        body: (async function* () {})(),
        cancel: () => Promise.resolve(),
      };
    }
    const reader = stream.getReader();
    // A generator runs nothing until its first read, so its finally cannot untrack a body that is
    // never started. A caller that does not want the body must call `cancel`, or the request stays
    // in flight until `close`.
    const body = (async function* (): AsyncGenerator<Uint8Array> {
      try {
        yield* chunksOf(reader, url, () => controller.abort());
      } finally {
        done();
      }
    })();
    return {
      status: response.status,
      headers: replyHeaders,
      contentLength: contentLengthOf(replyHeaders),
      body,
      // Works whether or not reading has begun. The reader may already be released or in error by
      // now, and its rejection is ignored.
      cancel: async () => {
        controller.abort();
        done();
        await reader.cancel().catch(() => undefined);
      },
    };
  }

  /** Ends this client's own requests still in flight; nobody else's. */
  close(): Promise<void> {
    this.closed = true;
    // Aborting makes pending fetches and body reads reject, which callers receive as errors built
    // by `failure`.
    for (const controller of this.inFlight) controller.abort();
    this.inFlight.clear();
    return Promise.resolve();
  }

  private track(): AbortController {
    const controller = new AbortController();
    this.inFlight.add(controller);
    return controller;
  }

  /**
   * Called before `track`, so a refused request leaves no controller behind; in the async callers
   * the throw becomes a rejection.
   */
  private checkOpen(operation: string, url: string): void {
    if (this.closed) throw new Error(`fetchHttpClient.${operation} ${url}: the client is closed`);
  }
}
