// Server instances in processes of their own over one database, for tests and benchmarks of several instances.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { ServerOptions } from '../app';

const ENTRY = fileURLToPath(new URL('./testInstance.ts', import.meta.url));

export interface Instance {
  readonly url: string;
  readonly port: number;
  /** The instance's process, whose CPU time a benchmark reads. */
  readonly pid: number;
  /** False once the process has exited, whatever ended it. */
  running(): boolean;
  /** Ends the process with the signal and waits until it has exited. */
  stop(signal: NodeJS.Signals): Promise<void>;
}

/**
 * Starts an instance (options without `log`, which stays in its process) and waits until it serves; `openFiles`
 * lowers the process's limit on open files, as a small server's would be.
 */
export function startInstance(options: Omit<ServerOptions, 'log'>, openFiles?: number): Promise<Instance> {
  // VOKARO_BENCH_PROFILE=<dir> writes a CPU profile of each instance there, as the sync benchmark does of its server.
  const profile = process.env.VOKARO_BENCH_PROFILE;
  const profiling = profile === undefined ? [] : ['--cpu-prof', `--cpu-prof-dir=${profile}`];
  const node = [process.execPath, ...profiling, '--import', 'tsx', ENTRY, JSON.stringify(options)];
  const [command, ...args] = openFiles === undefined ? node : ['/bin/sh', '-c', `ulimit -n ${openFiles} && exec "$@"`, 'sh', ...node];
  const child: ChildProcess = spawn(command as string, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.on('line', (line) => {
      const m = /^listening (\d+)$/.exec(line);
      if (m === null) return;
      const port = Number(m[1]);
      resolve({
        url: `http://127.0.0.1:${port}`,
        port,
        pid: child.pid ?? 0,
        running: () => child.exitCode === null && child.signalCode === null,
        stop: async (signal) => {
          if (child.exitCode === null && child.signalCode === null) child.kill(signal);
          await exited;
        },
      });
    });
    void exited.then(() => reject(new Error(`startInstance: the instance ended before it served: ${errors.trim()}`)));
  });
}
