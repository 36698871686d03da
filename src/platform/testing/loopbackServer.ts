// A real HTTP server on 127.0.0.1 for tests: answers each request by a script and records what it received.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** The path as sent, with any percent-encoding. */
  path: string;
  headers: IncomingHttpHeaders;
  body: Uint8Array;
  /** `Date.now()` when the request had arrived whole (fake time under fake timers). */
  at: number;
}

export interface ScriptedReply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

export type ReplyScript = (request: RecordedRequest, index: number) => ScriptedReply | Promise<ScriptedReply>;

export class LoopbackServer {
  readonly requests: RecordedRequest[] = [];
  private readonly arrivals: (() => void)[] = [];

  private constructor(
    private readonly server: Server,
    private script: ReplyScript,
  ) {}

  static async start(script: ReplyScript = () => ({ status: 200 })): Promise<LoopbackServer> {
    const server = createServer();
    const loopback = new LoopbackServer(server, script);
    server.on('request', (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const recorded: RecordedRequest = {
          method: req.method ?? '',
          path: req.url ?? '',
          headers: req.headers,
          body: new Uint8Array(Buffer.concat(chunks)),
          at: Date.now(),
        };
        const index = loopback.requests.length;
        loopback.requests.push(recorded);
        for (const wake of loopback.arrivals.splice(0)) wake();
        Promise.resolve(loopback.script(recorded, index))
          .then((reply) => {
            const body = typeof reply.body === 'string' ? Buffer.from(reply.body) : (reply.body ?? new Uint8Array(0));
            res.writeHead(reply.status ?? 200, { 'Content-Length': String(body.length), ...reply.headers });
            res.end(body);
          })
          .catch((error: unknown) => {
            res.writeHead(599);
            res.end(String(error));
          });
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return loopback;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Replaces the script for the requests still to come. */
  setScript(script: ReplyScript): void {
    this.script = script;
  }

  /** Resolves once `count` requests have arrived in all. */
  async waitForRequests(count: number): Promise<void> {
    while (this.requests.length < count) await new Promise<void>((resolve) => this.arrivals.push(resolve));
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve, reject) => this.server.close((error) => (error ? reject(error) : resolve())));
  }
}

/** The URL of a port on 127.0.0.1 that nothing listens on: connections to it are refused at once. */
export async function unreachableUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
