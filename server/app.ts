// The reference server: opens the database and the content, publishes the lesson plans, and serves the app's
// exchanges and the built web app over HTTPS (or plain HTTP on a loopback address).
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer as createHttpServer, type RequestListener, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { readManifest } from '../content/manifest';
import type { ServerContext } from './exchanges/context';
import { addressKey, clientAddress } from './edge/clientAddress';
import { BodyReader } from './edge/bodies';
import { connectionCap, guardConnections, openFileLimit } from './edge/connectionLimit';
import { defaultLimits, type ServerLimits } from './edge/limits';
import { PlanCatalog } from './records/plans';
import { TakeEncoder } from './records/publishedTakes';
import { WorkInFlight } from './workInFlight';
import { settledWithin } from './settledWithin';
import { Publisher } from './exchanges/publishing';
import { UploadPlaces } from './exchanges/uploadPlaces';
import { sweepAbandonedAccounts } from './exchanges/accountControl';
import { systemClock, type Clock } from './clock';
import { ContentRelease, contentHash } from './exchanges/contentRelease';
import { FileAudio, RECEIVING_SUFFIX } from './store/fileAudio';
import { inlineScriptHashes, securityHeaders, templateOrigin } from './edge/securityHeaders';
import { requestPipeline } from './requestPipeline';
import { openPostgresStore } from './store/postgres/pgStore';
import { openSqliteStore } from './store/sqlite/sqliteStore';
import type { Store } from './store/store';
import { defaultSettings } from './config';
import { WorkGate } from './edge/workGate';
import { ServerMetrics } from './edge/metrics';
import { RateWindow } from './edge/rateWindow';
import { defaultCommunityRules, type CommunityRules } from './records/communityRules';
import { createServerLogger, logFailure, textLog } from './edge/serverLog';
import { TurnsByKey } from './edge/turnsByKey';
import { defaultTileUrl } from '../src/platform/settings';

export interface ServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  /** The built content (manifest, plans, media), only read: the release's, never inside the data directory. */
  contentDir: string;
  token?: string;
  /** The operator token of the review page; none (the default) turns the page and its API off. */
  adminToken?: string | null;
  appVersion?: number;
  /** Directory holding "vokaro.apk"; none means no package is offered. */
  packagesDir?: string | null;
  /** PEM certificate chain and key; without them only a loopback host is served, over plain HTTP. */
  tls?: { cert: string | Buffer; key: string | Buffer } | null;
  /** The built web app (dist/); none serves the exchanges only. */
  webDir?: string | null;
  /** Least wait between two plan versions of a language made for review decisions. */
  publishIntervalMs?: number;
  /** "postgres://…": the database of several instances; none keeps an SQLite file in the data directory. */
  databaseUrl?: string | null;
  /** Connections to PostgreSQL of this instance. */
  poolSize?: number;
  /**
   * With PostgreSQL, the recordings' audio as files in the data directory rather than in the database, which every
   * instance of the database must then share; for comparing the two (`npm run bench -- recordings`).
   */
  audioInFiles?: boolean;
  /** Longest wait for requests in flight when the server closes. */
  drainMs?: number;
  /**
   * How long a closing server keeps its listener open, answering "/healthz" with 503, so that a load balancer sees
   * it leave before its connections are refused; none by default.
   */
  stopGraceMs?: number;
  /** Peers whose "X-Forwarded-For" names the client (a reverse proxy in front of the server). */
  trustedProxies?: readonly string[];
  /** Origins of other sites whose pages may call the server (they get CORS headers); none by default. */
  corsOrigins?: readonly string[];
  /** Days after which an anonymous account that never answered rightly and is not used goes; 0 keeps them. */
  anonymousDays?: number;
  /** Addresses that may read "/metrics" without the operator token; the loopback addresses by default. */
  metricsFrom?: readonly string[];
  /** The map tiles' URL template the built app uses; its origin may serve pictures to the page. */
  tileUrl?: string;
  limits?: Partial<ServerLimits>;
  /** How contributors' votes decide (the defaults of `defaultCommunityRules` for what is not given). */
  community?: Partial<CommunityRules>;
  /** New words of a course an account learns before each further one costs a credit; null: every word is free. */
  freeWords?: number | null;
  /** Receives each log line (a JSON object); standard output when not given. */
  log?: (line: string) => void;
  /** Where every time the server reads comes from; the system's clock when not given. */
  clock?: Clock;
}

export interface RunningServer {
  url: string;
  port: number;
  /** Closes after `graceMs` (the `stopGraceMs` option when not given) of answering "/healthz" with 503. */
  close(graceMs?: number): Promise<void>;
}

const SWEEP_MS = 60_000;
const STALE_UPLOAD_MS = 10 * 60_000;
const DRAIN_MS = 10_000;
const CONNECTION_CHECK_MS = 1000;

/** The address to listen on: an IPv6 address may be written in brackets, as in a URL. */
function listenAddress(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/** Hashes of the page's inline scripts; none when there is no page yet. */
function pageScriptHashes(indexFile: string): string[] {
  try {
    return inlineScriptHashes(readFileSync(indexFile, 'utf8'));
  } catch {
    return [];
  }
}

export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase();
  return h === 'localhost' || h === '::1' || h === '[::1]' || /^127(\.\d{1,3}){3}$/.test(h);
}

function refusePlainHttpOffLoopback(host: string, tls: ServerOptions['tls']): void {
  if ((tls ?? null) === null && !isLoopbackHost(host)) {
    throw new Error(`startServer: plain HTTP is served only on a loopback address, not on ${host}; configure a TLS certificate and key to serve it`);
  }
}

/**
 * The data directory and its recordings folder, made if missing; answers the recordings folder. On SQLite it holds
 * the recordings' audio; on PostgreSQL only what this instance is receiving or encoding.
 */
function prepareDataDir(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true });
  const recordingsDir = join(dataDir, 'recordings');
  mkdirSync(recordingsDir, { recursive: true });
  return recordingsDir;
}

/**
 * Uploads cut off by a stop; the directory may be shared with instances still receiving theirs, so only files
 * older than any upload can take are removed.
 */
function removeStaleUploads(recordingsDir: string, nowMs: number): void {
  for (const name of readdirSync(recordingsDir)) {
    const file = join(recordingsDir, name);
    if (name.endsWith(RECEIVING_SUFFIX) && nowMs - (statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? nowMs) > STALE_UPLOAD_MS) {
      rmSync(file, { force: true });
    }
  }
}

/** PostgreSQL when a database URL is given (several instances), else an SQLite file in the data directory. */
async function openStore(options: ServerOptions, recordingsDir: string, poolSize: number, log: (line: string) => void): Promise<Store> {
  const databaseUrl = options.databaseUrl ?? null;
  if (databaseUrl === null) return openSqliteStore(join(options.dataDir, 'vokaro.db'), { log, audioDir: recordingsDir });
  const store = await openPostgresStore({ url: databaseUrl, poolSize: options.poolSize ?? poolSize, log });
  if (options.audioInFiles === true) return { ...store, audio: new FileAudio(recordingsDir) };
  try {
    await importAudioFiles(store, recordingsDir, log);
  } catch (e) {
    await store.close();
    throw e;
  }
  return store;
}

/**
 * Audio files that a server of before kept in the data directory beside PostgreSQL (a directory its instances
 * shared) go into the database, where every instance finds them; the files stay until the operator removes them.
 */
async function importAudioFiles(store: Store, recordingsDir: string, log: (line: string) => void): Promise<void> {
  const files = await new FileAudio(recordingsDir).names();
  const stored = await store.audio.present(files);
  const missing = files.filter((name) => !stored.has(name));
  if (missing.length === 0) return;
  log(`copying ${missing.length} recording file(s) of ${recordingsDir} into the database`);
  for (const name of missing) await store.audio.putFile(name, join(recordingsDir, name));
  log(`${missing.length} recording file(s) of ${recordingsDir} copied into the database; the files may be removed`);
}

/** The plans of the content, published once across instances, and the review decisions left to publish. */
async function publishAtStart(ctx: ServerContext, publisher: Publisher): Promise<void> {
  const { store, catalog } = ctx;
  try {
    const encoded = await catalog.prepareTakes(store);
    await store.tx(async (q) => {
      await q.runOnce('publish');
      await ctx.release.claim(q, ctx.now());
      await catalog.publish(q, ctx.now(), encoded);
    });
    await store.committed();
    await publisher.scheduleAll();
  } catch (e) {
    await store.close();
    throw e;
  }
}

/** Decisions whose instance died before publishing them are published by the others. */
function startPublicationSweep(ctx: ServerContext, publisher: Publisher): NodeJS.Timeout {
  const sweep = setInterval(() => {
    publisher.scheduleAll().catch((e: unknown) => ctx.logError('planning the publications failed', e));
  }, SWEEP_MS);
  sweep.unref();
  return sweep;
}

/**
 * Connections that send nothing, or too little, are closed: no head within `headTimeoutMs` (also the TLS
 * handshake's bound), no next request within `keepAliveMs`, no whole request within `requestTimeoutMs`. Node checks
 * these every CONNECTION_CHECK_MS.
 */
function createServer(tls: ServerOptions['tls'], limits: ServerLimits, onRequest: RequestListener): Server {
  const timeouts = {
    headersTimeout: limits.headTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveMs,
    connectionsCheckingInterval: CONNECTION_CHECK_MS,
  };
  return (tls ?? null) === null
    ? createHttpServer(timeouts, onRequest)
    : createHttpsServer({ ...timeouts, cert: tls?.cert, key: tls?.key, handshakeTimeout: limits.headTimeoutMs }, onRequest);
}

const ACCOUNT_SWEEP_MS = 3600_000;

/**
 * Anonymous accounts abandoned for `days` days go, a second after the start and then every hour (on the server's
 * clock); answers the function that stops it.
 */
function startAccountSweep(ctx: ServerContext, days: number): () => void {
  if (days <= 0) return () => undefined;
  let cancel = (): void => undefined;
  let stopped = false;
  const run = (): void => {
    if (stopped) return;
    sweepAbandonedAccounts(ctx, days)
      .then(
        (n) => {
          if (n > 0) ctx.log(`${n} anonymous account(s) not used for ${days} days removed`);
        },
        (e: unknown) => ctx.logError('sweeping abandoned accounts failed', e),
      )
      .finally(() => {
        if (!stopped) cancel = ctx.clock.after(ACCOUNT_SWEEP_MS, run);
      });
  };
  cancel = ctx.clock.after(1000, run);
  return () => {
    stopped = true;
    cancel();
  };
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, listenAddress(host), () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** What a closing server waits for before its database closes. */
interface ServerWork {
  /** Plans no further publication. */
  stopPublishing(): void;
  /** Ends once the publications under way have ended. */
  publications(): Promise<void>;
  /** The handling of each request. */
  handling: WorkInFlight;
}

/** Resolves once the listener has closed, cutting the connections still open after `drainMs`. */
function closeListener(server: Server, drainMs: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const cut = setTimeout(() => server.closeAllConnections(), drainMs);
    server.close(() => {
      clearTimeout(cut);
      resolve();
    });
    server.closeIdleConnections();
  });
}

/**
 * Closing: publication planning and the sweeps stop and "/healthz" answers 503 at once; after the grace, no new
 * connections, requests in flight finish (up to the drain time). Then the encoder takes no more work and the
 * encodes, publications and handlers under way end, so that nothing writes into the data directory or the database
 * once the close has resolved; last, the database closes.
 */
function shutdown(ctx: ServerContext, server: Server, work: ServerWork, stopping: () => void, drainMs: number): (graceMs: number) => Promise<void> {
  let closed: Promise<void> | undefined;
  const close = async (graceMs: number): Promise<void> => {
    work.stopPublishing();
    stopping();
    await new Promise((resolve) => setTimeout(resolve, graceMs));
    await closeListener(server, drainMs);
    await ctx.encoder.close();
    await work.publications();
    // A handler cut off with its connection ends at its next read or write; one that does not is left to the exit.
    if (!(await settledWithin(work.handling.settled(), drainMs))) ctx.log('ERROR: requests still being handled when the database closed');
    await ctx.store.close().catch((e: unknown) => ctx.logError('closing the database failed', e));
  };
  return (graceMs) => {
    closed ??= close(graceMs);
    return closed;
  };
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const settings = defaultSettings();
  const host = options.host ?? settings.host;
  const tls = options.tls ?? null;
  refusePlainHttpOffLoopback(host, tls);
  const clock = options.clock ?? systemClock;
  const logger = createServerLogger(options.log, () => clock.nowMs());
  const log = textLog(logger);
  const recordingsDir = prepareDataDir(options.dataDir);
  removeStaleUploads(recordingsDir, clock.nowMs());
  const contentDir = options.contentDir;
  const manifest = await readManifest(contentDir);
  const store = await openStore(options, recordingsDir, settings.poolSize, log);
  // An SQLite file has one server: the places a process that ended without giving them back held are free at once.
  if (store.engine === 'sqlite') await store.pruneUploadPlaces(Number.MAX_SAFE_INTEGER);
  const limits: ServerLimits = { ...defaultLimits(), ...options.limits };
  const community: CommunityRules = { ...defaultCommunityRules(), ...options.community };
  const loginGate = new WorkGate('login', limits.loginConcurrency, limits.loginQueue);
  const uploadGate = new WorkGate('upload/audio', limits.uploadConcurrency, 0);
  const trustedProxies = new Set(options.trustedProxies ?? []);
  const encoder = new TakeEncoder(store.audio, recordingsDir);
  const ctx: ServerContext = {
    store,
    catalog: new PlanCatalog(manifest, contentDir, encoder, community.humanPlanMinPhrases),
    encoder,
    manifest,
    release: new ContentRelease(contentHash(manifest), log),
    mediaNames: new Set(manifest.media),
    contentDir,
    receivingDir: recordingsDir,
    token: options.token ?? settings.token,
    adminToken: options.adminToken ?? settings.adminToken,
    appVersion: options.appVersion ?? settings.appVersion,
    clock,
    now: () => Math.floor(clock.nowMs() / 1000),
    log,
    logError: (what, error) => logFailure(logger, what, error),
    limits,
    metrics: new ServerMetrics({
      loginHashes: () => loginGate.load(),
      uploadsInProgress: () => uploadGate.load().running,
      reviewQueue: async () =>
        (await store.reviewCounts()).filter((row) => row.review === 'pending').map((row) => ({ language: row.language, pending: row.n })),
      database: () => store.stats(),
    }),
    metricsFrom: new Set(options.metricsFrom ?? settings.metricsFrom),
    deviceSeen: new Map(),
    loginGate,
    uploadGate,
    uploadPlaces: new UploadPlaces(store, clock, limits, log, (what, error) => logFailure(logger, what, error)),
    bodies: new BodyReader(limits, (req) => addressKey(clientAddress(req, trustedProxies)), log),
    listenWindow: new RateWindow(60_000),
    community,
    freeWords: options.freeWords === undefined ? settings.freeWords : options.freeWords,
    passwordTurns: new TurnsByKey('sync userInfo.json: password changes of this account', 1, 'oldest'),
    recordTurns: store.engine === 'postgres' ? new TurnsByKey('sync: syncs of this record', limits.recordSyncQueue, 'newest') : null,
    schedulePublish: (language) => {
      publisher.schedule(language).catch((e: unknown) => ctx.logError(`planning the publication of ${language} failed`, e));
    },
  };
  const publisher: Publisher = new Publisher(ctx, options.publishIntervalMs ?? settings.publishIntervalMs);
  // Syncs take the plan version from memory and hear of new ones; the store's close ends the listening.
  ctx.catalog.watch(store, () => clock.nowMs());
  await publishAtStart(ctx, publisher);
  const sweep = startPublicationSweep(ctx, publisher);
  const stopAccountSweep = startAccountSweep(ctx, options.anonymousDays ?? settings.anonymousDays);

  const webDir = options.webDir ?? null;
  let closing = false;
  const handling = new WorkInFlight();
  const onRequest = requestPipeline(ctx, logger, {
    webDir,
    packagesDir: options.packagesDir ?? null,
    https: tls !== null,
    trustedProxies,
    corsOrigins: new Set(options.corsOrigins ?? []),
    headers: securityHeaders({
      https: tls !== null,
      tileOrigin: templateOrigin(options.tileUrl ?? defaultTileUrl),
      scriptHashes: webDir === null ? [] : pageScriptHashes(join(webDir, 'index.html')),
    }),
    closing: () => closing,
    handling,
  });
  const server = createServer(tls, limits, onRequest);
  const fileLimit = openFileLimit();
  const maxConnections = connectionCap(limits.maxConnections, fileLimit);
  log(`connections: at most ${maxConnections} open at once (open-file limit ${fileLimit ?? 'unknown, taken as 1024'})`);
  guardConnections(server, { perAddress: limits.connectionsPerAddress, total: maxConnections, exempt: trustedProxies }, tls !== null);
  await listen(server, options.port ?? settings.port, host);

  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  const close = shutdown(
    ctx,
    server,
    { stopPublishing: () => publisher.stop(), publications: () => publisher.settled(), handling },
    () => {
      closing = true;
      clearInterval(sweep);
      stopAccountSweep();
    },
    options.drainMs ?? DRAIN_MS,
  );
  return { url: `${tls === null ? 'http' : 'https'}://${shownHost}:${port}`, port, close: (graceMs = options.stopGraceMs ?? 0) => close(graceMs) };
}
