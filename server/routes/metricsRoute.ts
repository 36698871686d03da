// "GET /metrics" for Prometheus: open to the addresses of a setting (loopback by default) and, from anywhere else,
// to a request with the operator token.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, send } from '../edge/httpIo';
import type { ServerContext } from '../exchanges/context';
import { checkOperatorToken } from './adminRoutes';

export async function serveMetrics(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, address: string): Promise<void> {
  if (!ctx.metricsFrom.has(address)) {
    if (ctx.adminToken === null) throw new HttpError(403, 'metrics: open only to the addresses of VOKARO_METRICS_FROM or with the operator token');
    await checkOperatorToken(ctx, ctx.adminToken, req, address, 'metrics');
  }
  const { registry } = ctx.metrics;
  send(res, 200, registry.contentType, await registry.metrics());
}
