// The host's HTTP client: POST with a whole reply, GET with a streamed body. Header names are lower case in replies.

export interface HttpReply {
  status: number;
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
}

export interface HttpStreamReply {
  status: number;
  headers: Readonly<Record<string, string>>;
  /** The announced length of the body, or null when the server named none. */
  contentLength: number | null;
  body: AsyncIterable<Uint8Array>;
  /** Stops reading the body and frees the connection. */
  cancel(): Promise<void>;
}

export interface PostOptions {
  /** The request goes on after the page that sent it has ended (a browser's keep-alive fetch); hosts without pages ignore it. */
  keepalive?: boolean;
}

export interface HttpClient {
  post(url: string, headers: Readonly<Record<string, string>>, body: string | Uint8Array, options?: PostOptions): Promise<HttpReply>;
  get(url: string, headers?: Readonly<Record<string, string>>): Promise<HttpStreamReply>;
  /** Releases the client's connections; the client is not used afterwards. */
  close(): Promise<void>;
}

/** Makes a fresh client; the network manager and the updater each own theirs. */
export type HttpClientFactory = () => HttpClient;
