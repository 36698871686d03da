// Entry point of `npm run cluster -- --instances N`: several server instances on one PostgreSQL database, each with
// a data directory of its own (VOKARO_DATA/instance-N) and nothing else shared, for trying out what a load balancer
// in front of them sees. Uses VOKARO_DATABASE_URL when set, else a throwaway cluster that lives as long as this
// command.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { settingsFromEnv } from '../config';

const root = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const THROWAWAY = join(root, 'scripts', 'throwaway-postgres.sh');
const run = promisify(execFile);

function usage(message: string): never {
  console.error(`npm run cluster: ${message}\nusage: npm run cluster -- [--instances N] [--first-port PORT]`);
  process.exit(2);
}

function parseArgs(argv: string[]): { instances: number; firstPort: number } {
  let instances = 3;
  let firstPort = 8771;
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = Number(argv[i + 1]);
    if (flag === '--instances' && Number.isInteger(value) && value >= 1 && value <= 32) instances = value;
    // 0: any free ports, which the log then names.
    else if (flag === '--first-port' && Number.isInteger(value) && (value === 0 || (value >= 1024 && value <= 65000))) firstPort = value;
    else usage(`unknown or invalid argument ${JSON.stringify(flag)}`);
    i++;
  }
  return { instances, firstPort };
}

/** The start of the throwaway database, once begun: a stop waits for it, so that no cluster is left behind. */
let throwaway: Promise<{ dir: string; url: string }> | null = null;
const children: ChildProcess[] = [];

/** Ends the instances (letting them finish what they serve) and the throwaway database. */
async function stopAll(): Promise<void> {
  const ended = children.map((c) => new Promise<void>((done) => (c.exitCode !== null || c.signalCode !== null ? done() : c.once('exit', () => done()))));
  for (const c of children) c.kill('SIGTERM');
  await Promise.all(ended);
  const started = await throwaway?.catch(() => null);
  throwaway = null;
  if (started != null) await run('bash', [THROWAWAY, 'stop', started.dir]);
}

let stopping = false;
/** Stops everything this command started, on SIGINT (Ctrl-C) and SIGTERM alike, even while it is still starting. */
function stop(): void {
  if (stopping) return;
  stopping = true;
  void stopAll().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(`npm run cluster: stopping failed: ${e instanceof Error ? e.message : String(e)}`);
      process.exit(1);
    },
  );
}

async function main(): Promise<void> {
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const { instances, firstPort } = parseArgs(process.argv.slice(2));
  const settings = settingsFromEnv(process.env);
  let databaseUrl = settings.databaseUrl;
  if (databaseUrl === null) {
    throwaway = run('bash', [THROWAWAY, 'start']).then(({ stdout }) => {
      const [dir, url] = stdout.trim().split(' ');
      if (dir === undefined || url === undefined) throw new Error(`the throwaway database did not start: ${stdout}`);
      return { dir, url };
    });
    const { dir, url } = await throwaway;
    databaseUrl = url;
    console.log(`PostgreSQL (throwaway, ${dir}) at ${url}`);
  }
  // Each instance keeps its own data directory, as one on a host of its own would; they share the database and
  // serve one build of the release's content, which each only reads (`npm run cluster` builds it first).
  const contentDir = settings.contentDir ?? join(root, 'dist', 'content');
  if (stopping) return;
  const started = Array.from({ length: instances }, (_v, i) =>
    startOne(i + 1, firstPort === 0 ? 0 : firstPort + i, databaseUrl, join(settings.dataDir, `instance-${i + 1}`)),
  );
  const urls = await Promise.all(started);
  console.log(`${instances} instances at ${urls.join(' ')} (content ${contentDir}); deploy/nginx.conf puts one address in front of them.`);
}

/** Starts instance `n` and answers its address once it serves. */
function startOne(n: number, port: number, databaseUrl: string, dataDir: string): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    env: { ...process.env, VOKARO_PORT: String(port), VOKARO_DATABASE_URL: databaseUrl, VOKARO_DATA: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise<string>((done, fail) => {
    child.once('exit', (code, signal) => {
      console.log(`[${n}] ended (${signal ?? `code ${code ?? '?'}`})`);
      fail(new Error(`instance ${n} ended before it served`));
    });
    if (child.stdout === null) return fail(new Error(`instance ${n} has no output to read`));
    createInterface({ input: child.stdout }).on('line', (line) => {
      console.log(`[${n}] ${line}`);
      const url = /listening at (\S+?)\/? /.exec(line)?.[1];
      if (url !== undefined) done(url);
    });
  });
}

main().catch(async (e: unknown) => {
  console.error(`npm run cluster: ${e instanceof Error ? e.message : String(e)}`);
  await stopAll().catch(() => undefined);
  process.exit(1);
});
