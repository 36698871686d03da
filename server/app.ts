// The reference server: opens the database and the content, publishes the lesson plans, and serves the app's
// exchanges and the built web app over HTTPS (or plain HTTP on a loopback address).
import { mkdirSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { readManifest } from '../content/manifest';
import type { ServerContext } from './context';
import { handleAdmin } from './adminRoutes';
import { HttpError, sendError } from './httpIo';
import { PlanCatalog } from './plans';
import { Publisher } from './publishing';
import { handleExchange } from './routes';
import { serveStatic } from './staticFiles';
import { openSqliteStore } from './sqliteStore';
import { defaultSettings } from './config';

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
  log?: (line: string) => void;
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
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
  const contentDir = options.contentDir ?? join(options.dataDir, 'content');
  const manifest = await readManifest(contentDir);
  const dbFile = join(options.dataDir, 'vokaro.db');
  const store = openSqliteStore(dbFile);
  const catalog = new PlanCatalog(manifest, contentDir);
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
    schedulePublish: (language) => {
      publisher.schedule(language).catch((e: unknown) => log(`ERROR: planning the publication of ${language}: ${(e as Error).message}`));
    },
  };
  const publisher: Publisher = new Publisher(ctx, options.publishIntervalMs ?? settings.publishIntervalMs);
  try {
    await store.tx((q) => catalog.publish(q, ctx.now()));
    await store.committed();
    await publisher.scheduleAll();
  } catch (e) {
    await store.close();
    throw e;
  }
  const packagesDir = options.packagesDir ?? null;
  const webDir = options.webDir ?? null;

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
    const respond = async (): Promise<void> => {
      if (await handleAdmin(ctx, webDir, req, res, path)) return;
      if (await handleExchange(ctx, packagesDir, req, res, path)) return;
      if (webDir === null) throw new HttpError(404, 'not found');
      await serveStatic(webDir, req, res, path);
    };
    respond().catch((e: unknown) => {
      if (e instanceof HttpError) return sendError(res, e);
      log(`ERROR: ${req.method ?? '?'} ${path}: ${e instanceof Error ? e.message : String(e)}`);
      sendError(res, new HttpError(500, 'internal error'));
    });
  };

  const server: Server = tls === null ? createHttpServer(onRequest) : createHttpsServer({ cert: tls.cert, key: tls.key }, onRequest);
  server.requestTimeout = 120_000;
  server.headersTimeout = 20_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? settings.port, host, () => {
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
    close: () => {
      closed ??= new Promise<void>((resolve) => {
        publisher.stop();
        server.close(() => {
          void store.close().then(resolve, (e: unknown) => {
            log(`ERROR: closing the database failed: ${(e as Error).message}`);
            resolve();
          });
        });
        server.closeAllConnections();
      });
      return closed;
    },
  };
}
