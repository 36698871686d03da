// The reference server: opens the database and the content, publishes the lesson plans, and serves the app's
// exchanges and the built web app over HTTPS (or plain HTTP on a loopback address).
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { readManifest } from '../content/manifest';
import type { ServerContext } from './exchanges/context';
import { handleAdmin } from './routes/adminRoutes';
import { clientAddress, viaHttps } from './edge/clientAddress';
import { limitConnectionsPerAddress } from './edge/connectionLimit';
import { HttpError, sendError, TEXT_TYPE } from './edge/httpIo';
import { defaultLimits, type ServerLimits } from './edge/limits';
import { checkOrigin, corsHeaders } from './edge/origins';
import { PlanCatalog } from './records/plans';
import { Publisher } from './exchanges/publishing';
import { handleExchange, RECEIVING_SUFFIX } from './routes/exchangeRoutes';
import { HSTS, inlineScriptHashes, securityHeaders, templateOrigin } from './edge/securityHeaders';
import { serveStatic } from './edge/staticFiles';
import { openPostgresStore } from './store/postgres/pgStore';
import { openSqliteStore } from './store/sqlite/sqliteStore';
import type { Store } from './store/store';
import { defaultSettings } from './config';
import { WorkGate } from './edge/workGate';
import { defaultTileUrl } from '../src/platform/settings';
import { Refusal } from './refusal';

export interface ServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  /** The built content (manifest, plans, media); {dataDir}/content when not given. */
  contentDir?: string;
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
  /** The map tiles' URL template the built app uses; its origin may serve pictures to the page. */
  tileUrl?: string;
  limits?: Partial<ServerLimits>;
  log?: (line: string) => void;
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
const HEALTH_TIMEOUT_MS = 2000;

/** "GET /healthz" for a load balancer: 200 while the database answers, 503 when it does not or the server closes. */
async function health(store: Store, closing: boolean, res: ServerResponse): Promise<void> {
  let problem: string | null = closing ? 'closing' : null;
  if (problem === null) {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('the database did not answer in time')), HEALTH_TIMEOUT_MS);
    });
    try {
      await Promise.race([store.ping(), late]);
    } catch (e) {
      problem = e instanceof Error ? e.message : String(e);
    } finally {
      clearTimeout(timer);
    }
  }
  res.writeHead(problem === null ? 200 : 503, { 'Content-Type': TEXT_TYPE, 'Cache-Control': 'no-store' });
  res.end(problem === null ? 'ok' : `unavailable: ${problem}`);
}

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

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const settings = defaultSettings();
  const host = options.host ?? settings.host;
  const tls = options.tls ?? null;
  if (tls === null && !isLoopbackHost(host)) {
    throw new Error(
      `startServer: plain HTTP is served only on a loopback address, not on ${host}; configure a TLS certificate and key to serve it`,
    );
  }
  const log = options.log ?? ((line: string) => console.log(`${new Date().toISOString()} ${line}`));
  mkdirSync(options.dataDir, { recursive: true });
  const recordingsDir = join(options.dataDir, 'recordings');
  mkdirSync(recordingsDir, { recursive: true });
  // Uploads cut off by a stop; the directory may be shared with instances still receiving theirs, so only files
  // older than any upload can take are removed.
  for (const name of readdirSync(recordingsDir)) {
    const file = join(recordingsDir, name);
    if (name.endsWith(RECEIVING_SUFFIX) && Date.now() - (statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? Date.now()) > STALE_UPLOAD_MS) {
      rmSync(file, { force: true });
    }
  }
  const contentDir = options.contentDir ?? join(options.dataDir, 'content');
  const manifest = await readManifest(contentDir);
  const databaseUrl = options.databaseUrl ?? null;
  const store =
    databaseUrl === null
      ? openSqliteStore(join(options.dataDir, 'vokaro.db'), { log })
      : await openPostgresStore({ url: databaseUrl, poolSize: options.poolSize ?? settings.poolSize, log });
  const catalog = new PlanCatalog(manifest, contentDir, recordingsDir);
  const limits: ServerLimits = { ...defaultLimits(), ...options.limits };
  const trustedProxies = new Set(options.trustedProxies ?? []);
  const corsOrigins = new Set(options.corsOrigins ?? []);
  const ctx: ServerContext = {
    store,
    catalog,
    manifest,
    mediaNames: new Set(manifest.media),
    contentDir,
    recordingsDir,
    token: options.token ?? settings.token,
    adminToken: options.adminToken ?? settings.adminToken,
    appVersion: options.appVersion ?? settings.appVersion,
    now: () => Math.floor(Date.now() / 1000),
    log,
    limits,
    loginGate: new WorkGate('login', limits.loginConcurrency, limits.loginQueue),
    uploadGate: new WorkGate('upload/audio', limits.uploadConcurrency, 0),
    schedulePublish: (language) => {
      publisher.schedule(language).catch((e: unknown) => log(`ERROR: planning the publication of ${language}: ${(e as Error).message}`));
    },
  };
  const publisher: Publisher = new Publisher(ctx, options.publishIntervalMs ?? settings.publishIntervalMs);
  try {
    await store.tx(async (q) => {
      await q.runOnce('publish');
      await catalog.publish(q, ctx.now());
    });
    await store.committed();
    await publisher.scheduleAll();
  } catch (e) {
    await store.close();
    throw e;
  }
  // Decisions whose instance died before publishing them are published by the others.
  const sweep = setInterval(() => {
    publisher.scheduleAll().catch((e: unknown) => log(`ERROR: planning the publications: ${(e as Error).message}`));
  }, SWEEP_MS);
  sweep.unref();
  const packagesDir = options.packagesDir ?? null;
  const webDir = options.webDir ?? null;
  let closing = false;

  const edgeHeaders = securityHeaders({
    https: tls !== null,
    tileOrigin: templateOrigin(options.tileUrl ?? defaultTileUrl),
    scriptHashes: webDir === null ? [] : pageScriptHashes(join(webDir, 'index.html')),
  });

  const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
    const started = performance.now();
    let path = '/';
    try {
      path = new URL(req.url ?? '/', 'http://server').pathname;
    } catch {
      // a request target that is not a path is answered below as not found
    }
    res.on('finish', () => {
      if (req.method === 'POST' || res.statusCode >= 400) {
        log(`${req.method ?? '?'} ${path} ${res.statusCode} ${(performance.now() - started).toFixed(1)} ms`);
      }
    });
    // A closing instance answers what it has begun and lets the client take its next request elsewhere.
    if (closing) res.setHeader('Connection', 'close');
    for (const [name, value] of Object.entries(edgeHeaders)) res.setHeader(name, value);
    if (tls === null && viaHttps(req, trustedProxies)) res.setHeader('Strict-Transport-Security', HSTS);
    const cors = corsHeaders(req, corsOrigins);
    for (const [name, value] of Object.entries(cors)) res.setHeader(name, value);
    const respond = async (): Promise<void> => {
      if (req.method === 'OPTIONS' && Object.keys(cors).length > 0) {
        res.writeHead(204);
        res.end();
        return;
      }
      if (req.method === 'POST') checkOrigin(req, corsOrigins);
      const address = clientAddress(req, trustedProxies);
      if (await handleAdmin(ctx, webDir, req, res, path, address)) return;
      if (path === '/healthz' && (req.method === 'GET' || req.method === 'HEAD')) return health(store, closing, res);
      if (await handleExchange(ctx, packagesDir, req, res, path, address)) return;
      if (webDir === null) throw new HttpError(404, 'not found');
      await serveStatic(webDir, req, res, path);
    };
    respond().catch((e: unknown) => {
      if (e instanceof HttpError || e instanceof Refusal) return sendError(res, e);
      log(`ERROR: ${req.method ?? '?'} ${path}: ${e instanceof Error ? e.message : String(e)}`);
      sendError(res, new HttpError(500, 'internal error'));
    });
  };

  const server: Server = tls === null ? createHttpServer(onRequest) : createHttpsServer({ cert: tls.cert, key: tls.key }, onRequest);
  server.requestTimeout = 120_000;
  server.headersTimeout = 20_000;
  limitConnectionsPerAddress(server, limits.connectionsPerAddress, trustedProxies);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? settings.port, listenAddress(host), () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  const url = `${tls === null ? 'http' : 'https'}://${shownHost}:${port}`;
  let closed: Promise<void> | undefined;
  return {
    url,
    port,
    close: (graceMs = options.stopGraceMs ?? 0) => {
      closed ??= new Promise<void>((resolve) => {
        publisher.stop();
        closing = true;
        clearInterval(sweep);
        // After the grace: no new connections; requests in flight finish (up to the drain time), then the database
        // closes.
        setTimeout(() => {
          const cut = setTimeout(() => server.closeAllConnections(), options.drainMs ?? DRAIN_MS);
          server.close(() => {
            clearTimeout(cut);
            void store.close().then(resolve, (e: unknown) => {
              log(`ERROR: closing the database failed: ${(e as Error).message}`);
              resolve();
            });
          });
          server.closeIdleConnections();
        }, graceMs);
      });
      return closed;
    },
  };
}
