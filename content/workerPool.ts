// A pool of worker threads working through a list of jobs, one job per worker at a time: the content build speaks
// and encodes its takes on every core. The first failed job stops the pool and fails the run with its message.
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
 * A worker receives one job per message and answers it with one result message.
 */
export async function runPool<J extends PoolJob, R extends PoolResult>(
  entry: URL,
  jobs: readonly J[],
  size: number,
  onResult: (result: R) => void,
): Promise<void> {
  if (jobs.length === 0) return;
  const workers: Worker[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      let next = 0;
      let finished = 0;
      let failed = false;
      const fail = (error: Error): void => {
        if (!failed) reject(error);
        failed = true;
      };
      const feed = (worker: Worker): void => {
        const job = jobs[next++];
        if (job !== undefined) worker.postMessage(job);
      };
      for (let i = 0; i < Math.max(1, Math.min(size, jobs.length)); i++) {
        const worker = new Worker(entry);
        workers.push(worker);
        worker.on('message', (result: R) => {
          if (failed) return;
          if (result.error !== undefined) return fail(new Error(result.error));
          try {
            onResult(result);
          } catch (e) {
            return fail(e as Error);
          }
          if (++finished === jobs.length) resolve();
          else feed(worker);
        });
        worker.on('error', (e) => fail(new Error(`workerPool: a worker of ${entry.pathname} failed: ${e.message}`)));
        worker.on('exit', (code) => {
          if (finished < jobs.length) fail(new Error(`workerPool: a worker of ${entry.pathname} ended with code ${code}`));
        });
        feed(worker);
      }
    });
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}
