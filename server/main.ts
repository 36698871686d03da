// Entry point of `npm start`: reads the settings, builds the lesson content on first start, and serves the app's
// exchanges and the built web app.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isLoopbackHost, startServer } from './app';
import { readTls, settingsFromEnv } from './config';
import { buildContentInChild } from './contentBuilder';
import { progressBar } from '../src/platform/node/progressBar';

async function main(): Promise<void> {
  const settings = settingsFromEnv(process.env);
  const tls = readTls(settings);
  // Refused before the content build, which takes a while on a first start.
  if (tls === null && !isLoopbackHost(settings.host)) {
    throw new Error(
      `plain HTTP is served only on a loopback address, not on ${settings.host}: set VOKARO_TLS_CERT and VOKARO_TLS_KEY, or VOKARO_HOST=127.0.0.1`,
    );
  }
  const contentDir = join(settings.dataDir, 'content');
  const bar = progressBar(process.stderr, 'Building lesson content');
  let shown = false;
  await buildContentInChild(contentDir, (done, total, label) => {
    shown = true;
    bar.update(done, total, label);
  });
  if (shown) bar.finish(`Lesson content ready in ${contentDir}`);
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const webDir = join(root, 'dist');
  const hasWeb = existsSync(join(webDir, 'index.html'));
  if (!hasWeb) console.log(`Warning: no built web app in ${webDir} (run "npm run build"); serving the exchanges only`);
  const server = await startServer({
    host: settings.host,
    port: settings.port,
    dataDir: settings.dataDir,
    contentDir,
    token: settings.token,
    adminToken: settings.adminToken,
    publishIntervalMs: settings.publishIntervalMs,
    appVersion: settings.appVersion,
    packagesDir: settings.packagesDir,
    tls,
    webDir: hasWeb ? webDir : null,
    databaseUrl: settings.databaseUrl,
    poolSize: settings.poolSize,
    trustedProxies: settings.trustedProxies,
    corsOrigins: settings.corsOrigins,
    metricsFrom: settings.metricsFrom,
    anonymousDays: settings.anonymousDays,
    tileUrl: settings.tileUrl ?? undefined,
    limits: {
      accountsPerHour: settings.accountsPerHour,
      devicesPerHour: settings.devicesPerHour,
      uploadBytesPerDay: settings.uploadBytesPerDay,
      connectionsPerAddress: settings.connectionsPerAddress,
      ...settings.edge,
    },
    community: settings.community,
    freeWords: settings.freeWords,
  });
  const database = settings.databaseUrl === null ? 'SQLite' : 'PostgreSQL';
  console.log(`Vokaro server listening at ${server.url}/ (data in ${settings.dataDir}, database ${database})`);
  // SIGTERM comes from whatever runs the instance behind a load balancer, which must see it leave ("/healthz"
  // answers 503) before its connections are refused; Ctrl-C at a terminal stops at once.
  const stop = (graceMs: number): void => {
    console.log(`Stopping: "/healthz" answers 503 for ${graceMs / 1000} s, then no new connections; requests in flight finish (at most 10 s)`);
    void server.close(graceMs).then(() => process.exit(0));
  };
  process.once('SIGINT', () => stop(0));
  process.once('SIGTERM', () => stop(settings.stopGraceMs));
}

main().catch((e: unknown) => {
  console.error(`vokaro server: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
