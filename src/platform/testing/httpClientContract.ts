// What every `HttpClient` answers alike (undici in Node, fetch in Node and in a browser), as cases run against a
// server that answers `contractReply`. Each case throws on a difference; it uses no test library, so that it also
// runs inside a browser page.
import type { HttpClient } from '../http';

/** A request as the contract's server saw it. */
export interface ContractRequest {
  method: string;
  path: string;
  /**
   * Looked up by lower-case name in contractReply, so the hosting server must supply the names
   * that way, as Node's does.
   */
  headers: Readonly<Record<string, string | string[] | undefined>>;
  body: Uint8Array;
}

export interface ContractReply {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

/**
 * Used both to build the "/big" reply and to state the expected length, so the two cannot drift
 * apart.
 */
const BIG = 200_000;
// A page of another origin may call the contract's server and read what the cases read.
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'x-vkuid, content-type',
  'Access-Control-Expose-Headers': 'x-echo-uid, x-mixed-case, content-length',
};

/** The contract's server: "/echo" sends a POST body back, "/big" is 200 000 bytes of 7, anything else is 404. */
export function contractReply(request: ContractRequest): ContractReply {
  // Must come before the path checks. A browser sends this preflight ahead of a cross-origin POST
  // with x-vkuid, and if it fell through to the 404 below, the real request would never be sent.
  if (request.method === 'OPTIONS') return { status: 204, headers: { ...CORS, 'Access-Control-Allow-Methods': 'GET, POST' }, body: new Uint8Array(0) };
  if (request.method === 'POST' && request.path === '/echo') {
    const uid = request.headers['x-vkuid'];
    // The request's header returns under another name, so a case can check that it arrived. A
    // missing or repeated header is echoed as an empty string.
    return { status: 201, headers: { ...CORS, 'X-Echo-Uid': typeof uid === 'string' ? uid : '' }, body: request.body };
  }
  if (request.method === 'GET' && request.path === '/big') {
    // No Content-Length is set here: the hosting server has to add it, or the announced-length
    // case fails.
    return { status: 200, headers: { ...CORS, 'Content-Type': 'application/octet-stream', 'X-Mixed-Case': 'v' }, body: new Uint8Array(BIG).fill(7) };
  }
  // The body names the path, which lets a case prove that the text of a refusal reaches the
  // caller.
  return { status: 404, headers: { ...CORS, 'Content-Type': 'text/plain' }, body: new TextEncoder().encode(`no ${request.path}`) };
}

export interface HttpClientCase {
  name: string;
  /** `base`: the contract's server; `unreachable`: an address where nothing listens. */
  run(client: HttpClient, base: string, unreachable: string): Promise<void>;
}

/**
 * Works on JSON text, so several values can be checked at once by putting them in an array; a byte
 * array has to be spread into numbers first.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  if (JSON.stringify(actual) !== JSON.stringify(expected)) {
    throw new Error(`${what}: expected ${JSON.stringify(expected)}, found ${JSON.stringify(actual)}`);
  }
}

/**
 * Expects a rejected promise. A client that threw synchronously would throw while the argument is
 * being evaluated, outside the try below, and its raw error would end the case.
 */
async function fails(operation: Promise<unknown>, url: string, what: string): Promise<void> {
  let outcome: unknown;
  try {
    outcome = await operation;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // The full URL must appear in the message, so a bare "connection refused" does not satisfy the
    // contract.
    if (!message.includes(url)) throw new Error(`${what}: failed without naming ${url}: ${message}`);
    return;
  }
  throw new Error(`${what}: expected a failure, it answered ${JSON.stringify(outcome)}`);
}

/**
 * Tallies chunks as they pass without keeping them. An empty body gives length 0 with allSeven
 * true, so allSeven means something only together with the length.
 */
async function bytesOf(body: AsyncIterable<Uint8Array>): Promise<{ length: number; allSeven: boolean }> {
  let length = 0;
  let allSeven = true;
  for await (const chunk of body) {
    length += chunk.length;
    // Once false it stays false and later chunks are no longer scanned, though their length still
    // counts.
    allSeven &&= chunk.every((b) => b === 7);
  }
  return { length, allSeven };
}

export const httpClientContract: HttpClientCase[] = [
  {
    name: 'posts with its headers and answers the whole reply, header names in lower case',
    run: async (client, base) => {
      // The mixed-case 'X-VKuid' is read by the server in lower case, and the answer 'X-Echo-Uid'
      // must come back lower-cased too: both directions are covered.
      const reply = await client.post(`${base}/echo`, { 'X-VKuid': '5', 'content-type': 'application/json' }, new Uint8Array([1, 2, 3]));
      same([reply.status, [...reply.body], reply.headers['x-echo-uid']], [201, [1, 2, 3], '5'], 'status, body and echoed header');
      // Two characters but three bytes in UTF-8, so another encoding would not decode back to the
      // same text.
      const text = await client.post(`${base}/echo`, {}, 'né');
      same(new TextDecoder().decode(text.body), 'né', 'a text body, sent as UTF-8');
    },
  },
  {
    name: 'answers a refusal of the server as a reply, not as a failure',
    run: async (client, base) => {
      // The promise must resolve with status 404; rejection is kept for requests that got no reply
      // at all.
      const reply = await client.post(`${base}/nothing-here`, {}, '{}');
      same([reply.status, new TextDecoder().decode(reply.body)], [404, 'no /nothing-here'], 'a 404 reply');
    },
  },
  {
    name: 'streams a GET body with its announced length',
    run: async (client, base) => {
      const reply = await client.get(`${base}/big`);
      // In a browser on another origin, contentLength and x-mixed-case are readable only because
      // CORS exposes both headers.
      same([reply.status, reply.contentLength, reply.headers['x-mixed-case']], [200, BIG, 'v'], 'status, length and header');
      same(await bytesOf(reply.body), { length: BIG, allSeven: true }, 'the streamed body');
    },
  },
  {
    name: 'cancels a GET unread or part-read, and goes on serving',
    run: async (client, base) => {
      await (await client.get(`${base}/big`)).cancel();
      const partly = await client.get(`${base}/big`);
      // Read by hand, since breaking out of a for-await loop would end the iterator before cancel
      // could be tried on a half-read body.
      const reader = partly.body[Symbol.asyncIterator]();
      same((await reader.next()).done, false, 'a first chunk');
      // What a further read would do is deliberately not checked here, so implementations may
      // differ on it; cancel must only resolve.
      await partly.cancel();
      // Proves that the two abandoned replies neither block nor break the client for later
      // requests.
      same((await client.post(`${base}/echo`, {}, 'still usable')).status, 201, 'a request after the cancels');
    },
  },
  {
    name: 'fails a request nothing answers, naming it',
    run: async (client, _base, unreachable) => {
      // Both methods are tried, because each must wrap its own network failure with the complete
      // URL, path included.
      await fails(client.post(`${unreachable}/echo`, {}, 'x'), `${unreachable}/echo`, 'a POST to a closed port');
      await fails(client.get(`${unreachable}/big`), `${unreachable}/big`, 'a GET from a closed port');
    },
  },
  {
    name: 'refuses requests once closed, naming them',
    run: async (client, base) => {
      // The server is still up, so the refusals that follow can come only from the client's closed
      // state.
      await client.close();
      await fails(client.post(`${base}/echo`, {}, 'x'), `${base}/echo`, 'a POST on a closed client');
      await fails(client.get(`${base}/big`), `${base}/big`, 'a GET on a closed client');
    },
  },
];
