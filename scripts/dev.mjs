// `npm run dev`: the web app from Vite's dev server (hot reload) on http://127.0.0.1:5173 (VOKARO_DEV_PORT), in
// front of the reference server, which restarts whenever a file it runs changes (tsx watch). The app talks to its own
// origin, as it does when the server serves it: every POST, the downloads, the operator page and the health check
// go through to the server; the rest is Vite's.
import { spawn } from 'node:child_process';
import { createServer as createNetServer } from 'node:net';
import { join } from 'node:path';
import { createServer } from 'vite';

const root = join(import.meta.dirname, '..');

/** A free loopback port for the server behind the dev server. */
async function freePort() {
  const probe = createNetServer();
  await new Promise((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

const apiPort = Number(process.env.VOKARO_PORT ?? (await freePort()));
const devPort = Number(process.env.VOKARO_DEV_PORT ?? 5173);
const api = `http://127.0.0.1:${apiPort}`;

const server = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), 'watch', '--clear-screen=false', 'server/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  // A restart need not wait for a load balancer to notice: no grace before it stops.
  env: { VOKARO_STOP_GRACE: '0', ...process.env, VOKARO_HOST: '127.0.0.1', VOKARO_PORT: String(apiPort) },
});

const toServer = (req) => req.method === 'POST' || /^\/(download|admin|healthz)(\/|$)/.test(req.url ?? '');
const vite = await createServer({
  root,
  server: {
    host: '127.0.0.1',
    port: devPort,
    strictPort: true,
    proxy: {
      // Everything is offered to the proxy; what is not the server's is served by Vite.
      '/': { target: api, bypass: (req) => (toServer(req) ? undefined : req.url) },
    },
  },
});
await vite.listen();
const appUrl = vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${devPort}/`;
process.stdout.write(`\nVokaro dev: the app at ${appUrl} (hot reload), its server at ${api} (restarts on change)\n\n`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  server.kill('SIGTERM');
  await vite.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
server.on('exit', (code) => {
  if (!stopping) {
    process.stderr.write(`dev: the server stopped (code ${code ?? 'none'})\n`);
    void stop();
  }
});
