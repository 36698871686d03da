// A real Prometheus (Debian's package) for tests: its own configuration and storage in a temporary folder, on a
// free loopback port, scraping the given targets every second.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const BINARY = '/usr/bin/prometheus';

export interface RunningPrometheus {
  url: string;
  /** The value of an instant query whose result is one number; null while it has none. */
  queryNumber(query: string): Promise<number | null>;
  stop(): Promise<void>;
}

/**
 * Asks the system for a free port by listening on port 0. The promise settles only in the callback
 * of `close`, so the probe has let go of the port before the caller hands it on.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address !== null ? resolve(address.port) : reject(new Error('freePort: no port'))));
    });
  });
}

/**
 * Asks up to 300 times with pauses of 100 ms, so it gives up after about 30 s plus the time of the
 * requests. `output` is a function because the text grows while this waits, and the error should
 * hold what has come by then.
 */
async function waitReady(url: string, child: ChildProcess, output: () => string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    // Looked at before each request, so that a child that has exited, say over its configuration,
    // fails at once with its output instead of after all the tries.
    if (child.exitCode !== null) throw new Error(`prometheus ended with code ${child.exitCode}:\n${output()}`);
    try {
      if ((await fetch(`${url}/-/ready`)).status === 200) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`prometheus did not become ready at ${url}:\n${output()}`);
}

/** Starts Prometheus scraping `targets` ("host:port") at "/metrics", with `headers` (such as Authorization). */
export async function startPrometheus(targets: string[], bearerToken?: string): Promise<RunningPrometheus> {
  if (!existsSync(BINARY)) throw new Error(`startPrometheus: ${BINARY} is missing (apt-get install -y prometheus; .ci/run does)`);
  const dir = mkdtempSync(join(tmpdir(), 'vokaro-prometheus-'));
  const config = join(dir, 'prometheus.yml');
  // The text starts with its own line break and indentation, because it is set in right after the
  // job's name and must line up with `static_configs`. JSON's quoting also holds in YAML, here and
  // for the list of targets.
  const auth = bearerToken === undefined ? '' : `\n    authorization:\n      credentials: ${JSON.stringify(bearerToken)}`;
  writeFileSync(
    config,
    `global:\n  scrape_interval: 1s\n  evaluation_interval: 1s\nscrape_configs:\n  - job_name: vokaro${auth}\n    static_configs:\n      - targets: ${JSON.stringify(targets)}\n`,
  );
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(BINARY, [`--config.file=${config}`, `--storage.tsdb.path=${join(dir, 'data')}`, `--web.listen-address=127.0.0.1:${port}`], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let output = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    // Reading the pipe keeps the child from blocking on a full one. Only the last 4000 characters
    // stay, enough for the error texts of `waitReady`.
    output = (output + chunk.toString('utf8')).slice(-4000);
  });
  const stop = async (): Promise<void> => {
    if (child.exitCode === null) {
      // The listener is set before the signal is sent, so the exit cannot be missed. The folder
      // goes only afterwards, since the running process still writes to it.
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitReady(url, child, () => output);
  } catch (e) {
    // A failed start gives the caller no `stop` to call, so the process and its folder are cleared
    // away here.
    await stop();
    throw e;
  }
  return {
    url,
    stop,
    queryNumber: async (query) => {
      const reply = await fetch(`${url}/api/v1/query?query=${encodeURIComponent(query)}`);
      const body = (await reply.json()) as { status: string; data?: { result?: { value: [number, string] }[] } };
      if (body.status !== 'success') throw new Error(`prometheus query ${query}: ${JSON.stringify(body)}`);
      // A sample is a pair of time and text: `[1800000000, "3"]` gives 3. Only the first series is
      // read, and an empty result gives null.
      const value = body.data?.result?.[0]?.value[1];
      return value === undefined ? null : Number(value);
    },
  };
}
