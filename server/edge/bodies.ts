// Request bodies, read within bounds: a size limit per exchange, a least rate once a body has started, an idle
// cut-off, a budget of bytes held in memory (see `BodyBudget`), a depth for JSON checked before it is parsed, and
// the disk's room for bodies streamed to a file. Every refusal closes the connection (see `sendError`), so nothing
// more of a refused body is waited for or kept.
import { createWriteStream } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { parseJsonObject } from '../../src/core/json';
import { errorText } from '../../src/core/log';
import { BodyBudget } from './bodyBudget';
import { HttpError } from './httpIo';
import { JsonDepthScan } from './jsonDepth';
import type { ServerLimits } from './limits';

/** Far deeper than any record of the app's exchanges nests. */
const MAX_JSON_DEPTH = 32;

type BodyTimes = Pick<ServerLimits, 'bodyIdleMs' | 'minBodyBytesPerSecond' | 'bodyRateWindowMs'>;

/** A chunk's consumer; while the promise it may answer is pending, the body is paused and its clocks stand still. */
type Take = (chunk: Buffer) => Promise<void> | undefined;

/** A declared Content-Length over the limit is refused before anything is read. */
function refuseDeclaredOverLimit(req: IncomingMessage, limit: number): void {
  const declared = req.headers['content-length'];
  if (declared !== undefined && Number(declared) > limit) {
    throw new HttpError(413, `body of ${declared} bytes is over the limit of ${limit}`);
  }
}

const isDiskFull = (e: unknown): boolean => {
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
};

/**
 * Hands the body to `take` chunk by chunk as it arrives, and answers its size. Refuses with 413 as soon as it grows
 * past `limit` bytes, and with 408 when nothing arrives for `bodyIdleMs` or less than `minBodyBytesPerSecond` arrives
 * in a window of `bodyRateWindowMs`; a failure of `take` ends it too.
 */
function receiveBody(req: IncomingMessage, limit: number, times: BodyTimes, take: Take): Promise<number> {
  refuseDeclaredOverLimit(req, limit);
  const leastPerWindow = (times.minBodyBytesPerSecond * times.bodyRateWindowMs) / 1000;
  return new Promise((resolve, reject) => {
    let size = 0;
    let inWindow = 0;
    let settled = false;
    let idle: NodeJS.Timeout | undefined;
    let window: NodeJS.Timeout | undefined;
    let verdict: NodeJS.Immediate | undefined;
    const stopClocks = (): void => {
      clearTimeout(idle);
      clearTimeout(window);
      clearImmediate(verdict);
    };
    const startClocks = (): void => {
      stopClocks();
      inWindow = 0;
      idle = setTimeout(() => finish(new HttpError(408, `the body stopped arriving for ${Math.round(times.bodyIdleMs / 1000)} s`)), times.bodyIdleMs);
      window = setTimeout(endWindow, times.bodyRateWindowMs);
    };
    // A window's end is judged after the bytes already waiting on the connection are read: when the server was busy,
    // its timers run late and before any reading, and the sender is not to blame for the bytes the server left unread.
    const endWindow = (): void => {
      verdict = setImmediate(checkRate);
    };
    const checkRate = (): void => {
      if (inWindow < leastPerWindow) {
        finish(new HttpError(408, `the body arrives slower than ${times.minBodyBytesPerSecond} bytes a second`));
        return;
      }
      inWindow = 0;
      window = setTimeout(endWindow, times.bodyRateWindowMs);
    };
    const finish = (error?: unknown): void => {
      if (settled) return;
      settled = true;
      stopClocks();
      if (error === undefined) resolve(size);
      else {
        req.resume(); // what else arrives is dropped
        reject(error instanceof Error ? error : new Error(`receiving a body: ${errorText(error)}`));
      }
    };
    startClocks();
    req.on('data', (chunk: Buffer) => {
      if (settled) return;
      idle?.refresh();
      size += chunk.length;
      inWindow += chunk.length;
      if (size > limit) return finish(new HttpError(413, `body is over the limit of ${limit} bytes`));
      let waiting: Promise<void> | undefined;
      try {
        waiting = take(chunk);
      } catch (e) {
        return finish(e);
      }
      if (waiting === undefined) return;
      req.pause();
      stopClocks();
      waiting.then(
        () => {
          if (settled) return;
          startClocks();
          req.resume();
        },
        (e: unknown) => finish(e),
      );
    });
    req.on('end', () => finish());
    req.on('error', (e) => finish(new HttpError(400, `the body could not be read: ${e.message}`)));
    // Every request closes, most of them long after their body was read: the refusal is made only when it matters.
    req.on('close', () => {
      if (!settled) finish(new HttpError(400, 'the body ended before it was complete'));
    });
  });
}

/** Reads the bodies of one server, within its limits and its memory budget. */
export class BodyReader {
  private readonly budget: BodyBudget;

  constructor(
    private readonly limits: ServerLimits,
    private readonly addressKeyOf: (req: IncomingMessage) => string,
    private readonly log: (line: string) => void,
  ) {
    this.budget = new BodyBudget(limits.bodyBudgetBytes, limits.bodyBudgetPerAddressBytes, limits.bodyBudgetWaiting);
  }

  /** Bytes of bodies held in memory now. */
  get buffered(): number {
    return this.budget.inUse;
  }

  /**
   * Decodes a body that must be one JSON object (UTF-8) of at most `limit` bytes, nested at most MAX_JSON_DEPTH deep;
   * `where` names the exchange in refusals.
   */
  async json(req: IncomingMessage, limit: number, where: string): Promise<Record<string, unknown>> {
    const key = this.addressKeyOf(req);
    const chunks: Buffer[] = [];
    const depth = new JsonDepthScan(MAX_JSON_DEPTH);
    let held = 0;
    const busy = (): HttpError => new HttpError(503, `${where}: the server is busy receiving other requests, try again later`, 5);
    try {
      const size = await receiveBody(req, limit, this.limits, (chunk) => {
        if (!depth.feed(chunk)) throw new HttpError(400, `${where}: the body nests deeper than ${MAX_JSON_DEPTH} levels`);
        chunks.push(chunk);
        if (this.budget.tryTake(key, chunk.length)) {
          held += chunk.length;
          return undefined;
        }
        return this.budget.take(key, chunk.length, this.limits.bodyBudgetWaitMs).then((granted) => {
          if (!granted) throw busy();
          held += chunk.length;
        });
      });
      const body = chunks.length === 1 && chunks[0] !== undefined ? chunks[0] : Buffer.concat(chunks, size);
      chunks.length = 0;
      try {
        return parseJsonObject(body.toString('utf8'), `${where}: the body`);
      } catch (error) {
        throw new HttpError(400, errorText(error));
      }
    } finally {
      chunks.length = 0;
      this.budget.give(key, held);
    }
  }

  /**
   * Streams the body into a new file after `room` zero bytes (left for a header), within `limit` bytes of body; the
   * body is paused while the disk is behind, so memory stays flat. A full disk is answered 507 at once. Answers the
   * body's size; the file is the caller's to remove, also after a failure.
   */
  async toFile(req: IncomingMessage, limit: number, file: string, room: number): Promise<number> {
    const out = createWriteStream(file, { flags: 'wx' });
    let failure: unknown;
    const failed = new Promise<never>((_resolve, reject) => {
      out.once('error', (e) => {
        failure = e;
        reject(e);
      });
    });
    failed.catch(() => undefined); // seen by the chunk that waits for the disk, or after the body
    const written = new Promise<void>((resolve) => out.once('finish', resolve));
    const refusal = (e: unknown): Error => {
      if (!isDiskFull(e)) return new Error(`receiving a body into ${file}: ${(e as Error).message}`);
      this.log(`ERROR: disk full: cannot store an upload in ${file}: ${(e as Error).message}`);
      return new HttpError(507, 'the server has no room to store the upload, try again later', 60);
    };
    out.write(Buffer.alloc(room));
    let size: number;
    try {
      size = await receiveBody(req, limit, this.limits, (chunk) => {
        if (failure !== undefined) throw refusal(failure);
        if (out.write(chunk)) return undefined;
        return Promise.race([new Promise<void>((resolve) => out.once('drain', resolve)), failed]).catch((e: unknown) => {
          throw refusal(e);
        });
      });
      out.end();
      await Promise.race([written, failed]);
      return size;
    } catch (e) {
      // Closed before the caller removes the file: a stream still opening it would create it after the removal.
      const closed = out.closed ? Promise.resolve() : new Promise<void>((resolve) => out.once('close', () => resolve()));
      out.destroy();
      await closed;
      throw e instanceof HttpError ? e : refusal(e);
    }
  }
}
