// Entry point of `npm start` (after the build): reads the settings and serves the app's exchanges, the release's
// lesson content (read-only) and the built web app.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isLoopbackHost, startServer } from './app';
import { readTls, settingsFromEnv } from './config';
import { openBuiltContent } from './builtContent';

async function main(): Promise<void> {
  const settings = settingsFromEnv(process.env);
  const tls = readTls(settings);
  // Refused before the content build, which takes a while on a first start.
  if (tls === null && !isLoopbackHost(settings.host)) {
    throw new Error(
      `plain HTTP is served only on a loopback address, not on ${settings.host}: set VOKARO_TLS_CERT and VOKARO_TLS_KEY, or VOKARO_HOST=127.0.0.1`,
    );
  }
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const contentDir = settings.contentDir ?? join(root, 'dist', 'content');
  await openBuiltContent(contentDir);
  // Earlier releases built the content into the data directory; it is read from the release now.
  const leftOver = join(settings.dataDir, 'content');
  if (existsSync(leftOver) && leftOver !== contentDir) console.log(`Note: ${leftOver} is left from an earlier release and no longer read; it may be removed`);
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
