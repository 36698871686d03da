// A pool of worker threads working through a list of jobs, one job per worker at a time: the content build speaks
// and encodes its takes on every core. The first failed job, or an abort, stops the pool: no further job starts,
// the jobs under way finish (so that no worker is cut off half-way through a file), and the run fails.
import { Worker } from 'node:worker_threads';

export interface PoolJob {
  id: number;
}

export interface PoolResult {
  id: number;
  /** Set when the job failed. */
  error?: string;
}

/**
 * Runs `jobs` on `size` workers started from `entry`, calling `onResult` for each finished job (in finishing order).
 * A worker receives one job per message and answers it with one result message. An abort of `signal` fails the run
 * with the signal's reason once the jobs under way have finished.
 */
export async function runPool<J extends PoolJob, R extends PoolResult>(
  entry: URL,
  jobs: readonly J[],
  size: number,
  onResult: (result: R) => void,
  signal?: AbortSignal,
): Promise<void> {
  signal?.throwIfAborted();
  if (jobs.length === 0) return;
  const workers: Worker[] = [];
  let onAbort = (): void => undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      let next = 0;
      let finished = 0;
      let failure: Error | null = null;
      /** Workers holding a job they have not answered yet. */
      const busy = new Set<Worker>();
      const settleIfStopped = (): void => {
        if (failure !== null && busy.size === 0) reject(failure);
      };
      const fail = (error: Error): void => {
        failure ??= error;
        settleIfStopped();
      };
      onAbort = () => fail(signal?.reason instanceof Error ? signal.reason : new Error(`workerPool: the jobs of ${entry.pathname} were aborted`));
      signal?.addEventListener('abort', onAbort, { once: true });
      const feed = (worker: Worker): void => {
        const job = failure === null ? jobs[next++] : undefined;
        if (job === undefined) return;
        busy.add(worker);
        worker.postMessage(job);
      };
      for (let i = 0; i < Math.max(1, Math.min(size, jobs.length)); i++) {
        const worker = new Worker(entry);
        workers.push(worker);
        worker.on('message', (result: R) => {
          busy.delete(worker);
          if (failure !== null) return settleIfStopped();
          if (result.error !== undefined) return fail(new Error(result.error));
          try {
            onResult(result);
          } catch (e) {
            return fail(e as Error);
          }
          if (++finished === jobs.length) resolve();
          else feed(worker);
        });
        worker.on('error', (e) => {
          busy.delete(worker);
          fail(new Error(`workerPool: a worker of ${entry.pathname} failed: ${e.message}`));
        });
        worker.on('exit', (code) => {
          busy.delete(worker);
          if (finished < jobs.length) fail(new Error(`workerPool: a worker of ${entry.pathname} ended with code ${code}`));
        });
        feed(worker);
      }
    });
  } finally {
    signal?.removeEventListener('abort', onAbort);
    await Promise.all(workers.map((w) => w.terminate()));
  }
}
