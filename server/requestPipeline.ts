// What every request goes through, in order: an id and the log line of its answer, the edge's headers (security, HSTS
// behind a TLS proxy, CORS), the origin check of a POST, then the first of the operator pages, the health check,
// the app's exchanges and the web app that takes it. A refusal is answered with its status; anything else is logged
// and answered 500.
import { randomUUID } from 'node:crypto';
import { statfs } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { clientAddress, viaHttps } from './edge/clientAddress';
import { HttpError, sendError, TEXT_TYPE } from './edge/httpIo';
import { checkOrigin, corsHeaders } from './edge/origins';
import { exchangeName } from './edge/exchangeName';
import { runInRequestScope, type RequestScope } from './edge/requestScope';
import { HSTS } from './edge/securityHeaders';
import type { ServerLogger } from './edge/serverLog';
import { serveStatic } from './edge/staticFiles';
import type { ServerContext } from './exchanges/context';
import { Refusal } from './refusal';
import { handleAdmin } from './routes/adminRoutes';
import { serveMetrics } from './routes/metricsRoute';
import { handleExchange } from './routes/exchangeRoutes';
import type { WorkInFlight } from './workInFlight';
import { settledWithin } from './settledWithin';

const HEALTH_TIMEOUT_MS = 2000;

export interface PipelineSettings {
  /** The built web app; null serves the exchanges only. */
  webDir: string | null;
  packagesDir: string | null;
  /** Whether this server itself speaks TLS. */
  https: boolean;
  trustedProxies: ReadonlySet<string>;
  corsOrigins: ReadonlySet<string>;
  /** The security headers of every reply. */
  headers: Record<string, string>;
  /** True once the server is closing. */
  closing: () => boolean;
  /** Keeps each request's handling, which the close waits for. */
  handling: WorkInFlight;
}

/** What keeps the data directory from taking writes: less room than `minFree` bytes; null while it has room. */
async function diskProblem(dir: string, minFree: number): Promise<string | null> {
  try {
    const fs = await statfs(dir);
    const free = fs.bavail * fs.bsize;
    return free < minFree ? `the disk of ${dir} is full (${Math.floor(free / 1024)} KiB free)` : null;
  } catch (e) {
    return `cannot read the room left in ${dir}: ${(e as Error).message}`;
  }
}

/**
 * "GET /healthz" for a load balancer: 200 while the database answers and the recordings' disk has room, 503 when
 * either fails or the server closes.
 */
async function health(ctx: ServerContext, closing: boolean, res: ServerResponse): Promise<void> {
  let problem: string | null = closing ? 'closing' : (ctx.release.problem ?? (await diskProblem(ctx.receivingDir, ctx.limits.minFreeDiskBytes)));
  const { store } = ctx;
  if (problem === null) {
    try {
      if (!(await settledWithin(store.ping(), HEALTH_TIMEOUT_MS))) problem = 'the database did not answer in time';
    } catch (e) {
      problem = e instanceof Error ? e.message : String(e);
    }
  }
  res.writeHead(problem === null ? 200 : 503, { 'Content-Type': TEXT_TYPE, 'Cache-Control': 'no-store' });
  res.end(problem === null ? 'ok' : `unavailable: ${problem}`);
}

/** The path of the request target; "/" for one that is not a path (answered as not found further on). */
function requestPath(req: IncomingMessage): string {
  try {
    return new URL(req.url ?? '/', 'http://server').pathname;
  } catch {
    return '/';
  }
}

export function requestPipeline(ctx: ServerContext, logger: ServerLogger, settings: PipelineSettings): (req: IncomingMessage, res: ServerResponse) => void {
  const { webDir, packagesDir, trustedProxies, corsOrigins } = settings;
  return (req, res) => {
    const started = performance.now();
    const path = requestPath(req);
    const scope: RequestScope = { id: randomUUID() };
    const exchange = exchangeName(req.method ?? '', path);
    let failure: Error | undefined;
    res.setHeader('X-Request-Id', scope.id);
    res.on('close', () => {
      const line = {
        requestId: scope.id,
        exchange,
        method: req.method,
        status: res.statusCode,
        ms: Math.round((performance.now() - started) * 10) / 10,
        account: scope.account,
        err: failure,
      };
      // A scrape is not counted in what it reads.
      if (exchange !== 'metrics') ctx.metrics.requests.observe({ exchange, status: res.statusCode }, (performance.now() - started) / 1000);
      if (failure !== undefined) logger.error(line, 'request failed');
      else if (!res.writableFinished) logger.warn(line, 'request cut off before its reply was sent');
      else logger.info(line, 'request');
    });
    // A closing instance answers what it has begun and lets the client take its next request elsewhere.
    if (settings.closing()) res.setHeader('Connection', 'close');
    for (const [name, value] of Object.entries(settings.headers)) res.setHeader(name, value);
    if (!settings.https && viaHttps(req, trustedProxies)) res.setHeader('Strict-Transport-Security', HSTS);
    const cors = corsHeaders(req, corsOrigins);
    for (const [name, value] of Object.entries(cors)) res.setHeader(name, value);
    const respond = async (): Promise<void> => {
      if (req.method === 'OPTIONS' && Object.keys(cors).length > 0) {
        res.writeHead(204);
        res.end();
        return;
      }
      const scheme = settings.https || viaHttps(req, trustedProxies) ? 'https' : 'http';
      if (req.method === 'POST') checkOrigin(req, scheme, corsOrigins);
      const address = clientAddress(req, trustedProxies);
      if (await handleAdmin(ctx, webDir, req, res, path, address, scheme)) return;
      if (path === '/healthz' && (req.method === 'GET' || req.method === 'HEAD')) return health(ctx, settings.closing(), res);
      if (path === '/metrics' && req.method === 'GET') return serveMetrics(ctx, req, res, address);
      if (await handleExchange(ctx, packagesDir, req, res, path, address)) return;
      if (webDir === null) throw new HttpError(404, 'not found');
      await serveStatic(webDir, req, res, path);
    };
    void settings.handling.track(
      runInRequestScope(scope, respond).catch((e: unknown) => {
        if (e instanceof HttpError || e instanceof Refusal) return sendError(res, e);
        failure = e instanceof Error ? e : new Error(String(e));
        sendError(res, new HttpError(500, 'internal error'));
      }),
    );
  };
}
