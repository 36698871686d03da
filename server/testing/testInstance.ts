// One server instance in a process of its own, for the tests and benchmarks that run several or kill one: its
// options come as JSON in the first argument; it prints "listening PORT" once it serves, and closes on SIGTERM.
import { startServer, type ServerOptions } from '../app';

async function main(): Promise<void> {
  const options = JSON.parse(process.argv[2] ?? '{}') as ServerOptions;
  const server = await startServer({ ...options, log: () => undefined });
  process.stdout.write(`listening ${server.port}\n`);
  process.once('SIGTERM', () => {
    void server.close().then(() => process.exit(0));
  });
}

main().catch((e: unknown) => {
  process.stderr.write(`test instance: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
