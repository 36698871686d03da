// The page's side of the write worker: requests with promised replies; a worker that cannot start reports so.
import { unsupportedName, type WriteReply, type WriteRequest } from './opfsWriteProtocol';
import WriteWorker from './opfsWriteWorker?worker&inline';

/**
 * The conditional type makes `Omit` apply to each request shape in turn; a plain
 * `Omit<WriteRequest, 'id'>` would keep only the keys common to the whole union, here just `op`,
 * and lose `path`, `data` and `handle`.
 */
type Body = WriteRequest extends infer R ? (R extends WriteRequest ? Omit<R, 'id'> : never) : never;

/** A failed request: the worker's error name ("NotFoundError", ...) and message. */
export class WriteFailure extends Error {
  constructor(
    readonly errorName: string,
    message: string,
  ) {
    super(message);
  }

  get unsupported(): boolean {
    return this.errorName === unsupportedName;
  }
}

export class OpfsWriteClient {
  private readonly worker: Worker;
  private nextId = 1;
  /**
   * Requests posted and not yet answered, by id. Replies are matched by id, not by order, since
   * the worker may finish a later request first.
   */
  private readonly pending = new Map<number, { resolve: (reply: WriteReply & { ok: true }) => void; reject: (error: Error) => void }>();

  constructor() {
    this.worker = new WriteWorker();
    this.worker.onmessage = (event: MessageEvent<WriteReply>) => {
      const reply = event.data;
      const waiter = this.pending.get(reply.id);
      if (waiter === undefined) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiter.resolve(reply);
      else waiter.reject(new WriteFailure(reply.name, reply.message));
    };
    // An error that no reply carries, such as a worker script that fails to load, names no
    // request, so everything waiting is rejected. The unsupported name makes `OpfsFileSystem` drop
    // the worker and write through streams.
    this.worker.onerror = (event) => {
      event.preventDefault();
      const failure = new WriteFailure(unsupportedName, `the write worker failed: ${event.message}`);
      for (const waiter of this.pending.values()) waiter.reject(failure);
      this.pending.clear();
    };
  }

  request(body: Body): Promise<WriteReply & { ok: true }> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // No transfer list is passed, so the bytes are copied and the caller's array stays usable,
      // as `writeFlushed` needs when it falls back to a stream.
      this.worker.postMessage({ ...body, id });
    });
  }
}
