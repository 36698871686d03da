// Entry point of `npm run cluster -- --instances N`: several server instances on one PostgreSQL database and one
// data directory, for trying out what a load balancer in front of them sees. Uses VOKARO_DATABASE_URL when set,
// else a throwaway cluster that lives as long as this command.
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
    else if (flag === '--first-port' && Number.isInteger(value) && value >= 1024 && value <= 65000) firstPort = value;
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
  // One after the other, so that the log shows each start whole; the content is the release's (`npm run cluster`
  // builds it first).
  for (let i = 0; i < instances && !stopping; i++) {
    const port = firstPort + i;
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
      env: { ...process.env, VOKARO_PORT: String(port), VOKARO_DATABASE_URL: databaseUrl, VOKARO_DATA: settings.dataDir },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    const serving = new Promise<void>((done, fail) => {
      child.once('exit', (code, signal) => {
        console.log(`[${port}] ended (${signal ?? `code ${code ?? '?'}`})`);
        fail(new Error(`the instance on port ${port} ended before it served`));
      });
      if (child.stdout === null) return done();
      createInterface({ input: child.stdout }).on('line', (line) => {
        console.log(`[${port}] ${line}`);
        if (line.includes('listening at')) done();
      });
    });
    await serving;
  }
  console.log(`${instances} instances on ports ${firstPort}-${firstPort + instances - 1}; deploy/nginx.conf puts one address in front of them.`);
}

main().catch(async (e: unknown) => {
  console.error(`npm run cluster: ${e instanceof Error ? e.message : String(e)}`);
  await stopAll().catch(() => undefined);
  process.exit(1);
});
