// The Node HTTP client: one undici Agent with keep-alive, so that requests of one client reuse their connections.
import { errorText } from '../../core/log';
import { Agent, request, type Dispatcher } from 'undici';
import type { HttpClient, HttpClientFactory, HttpReply, HttpStreamReply } from '../http';

export interface UndiciHttpClientOptions {
  /** Certificate authorities (PEM) to trust in place of the system's, for a server with a self-signed certificate. */
  ca?: string | Buffer | (string | Buffer)[];
  /** How long an unused connection stays open, in milliseconds. */
  keepAliveTimeout?: number;
}

type IncomingHeaders = Record<string, string | string[] | undefined>;

/** Header names in lower case, repeated headers joined as HTTP allows. */
function lowerCaseHeaders(headers: IncomingHeaders): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    result[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return result;
}

function contentLengthOf(headers: Record<string, string>): number | null {
  const text = headers['content-length'];
  if (text === undefined || !/^\d+$/.test(text.trim())) return null;
  const length = Number(text.trim());
  return Number.isSafeInteger(length) ? length : null;
}

export class UndiciHttpClient implements HttpClient {
  private readonly agent: Agent;
  private closed = false;

  constructor(options: UndiciHttpClientOptions = {}) {
    this.agent = new Agent({
      keepAliveTimeout: options.keepAliveTimeout ?? 30_000,
      ...(options.ca !== undefined ? { connect: { ca: options.ca } } : {}),
    });
  }

  async post(url: string, headers: Readonly<Record<string, string>>, body: string | Uint8Array): Promise<HttpReply> {
    const reply = await this.send(url, { method: 'POST', headers: { ...headers }, body });
    const bytes = new Uint8Array(await reply.body.arrayBuffer());
    return { status: reply.statusCode, headers: lowerCaseHeaders(reply.headers), body: bytes };
  }

  async get(url: string, headers: Readonly<Record<string, string>> = {}): Promise<HttpStreamReply> {
    const reply = await this.send(url, { method: 'GET', headers: { ...headers } });
    const replyHeaders = lowerCaseHeaders(reply.headers);
    const stream = reply.body;
    return {
      status: reply.statusCode,
      headers: replyHeaders,
      contentLength: contentLengthOf(replyHeaders),
      body: (async function* () {
        for await (const chunk of stream) {
          const buffer = chunk as Buffer;
          yield new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
        }
      })(),
      cancel: () => {
        // Destroying the body makes undici emit an abort error, which is expected here and must not go uncaught.
        stream.on('error', () => undefined);
        stream.destroy();
        return Promise.resolve();
      },
    };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.agent.close();
  }

  private send(url: string, options: Omit<Dispatcher.RequestOptions, 'origin' | 'path'>): Promise<Dispatcher.ResponseData> {
    if (this.closed) return Promise.reject(new Error(`httpClient: ${options.method} ${url} on a closed client`));
    // Named as the fetch client names its failures: the operation and the address, then the cause.
    return request(url, { ...options, dispatcher: this.agent }).catch((error: unknown) => {
      throw new Error(`undiciHttpClient.${options.method.toLowerCase()} ${url}: ${errorText(error)}`, { cause: error });
    });
  }
}

export function undiciHttpClientFactory(options: UndiciHttpClientOptions = {}): HttpClientFactory {
  return () => new UndiciHttpClient(options);
}
