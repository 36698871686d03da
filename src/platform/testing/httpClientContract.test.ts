// The HTTP client contract on undici and on fetch, in Node (fetch in Chromium runs it in tests/e2e/webAdapters.test.ts).
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { HttpClient } from '../http';
import { UndiciHttpClient } from '../node/undiciHttpClient';
import { FetchHttpClient } from '../web/fetchHttpClient';
import { contractReply, httpClientContract } from './httpClientContract';
import { LoopbackServer } from './loopbackServer';

/** An address where nothing listens: a port just freed. */
async function unreachableAddress(): Promise<string> {
  // Listens on port 0 to be given a free port, notes it, then closes. Nothing reserves the port
  // afterwards, so it is unreachable only as long as no other process takes it.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  // address() gives null for a server that is not listening and a string for a pipe; the check
  // also narrows the type for `port`.
  if (address === null || typeof address === 'string') throw new Error('unreachableAddress: no port');
  return `http://127.0.0.1:${address.port}`;
}

let server: LoopbackServer;
let unreachable: string;
beforeAll(async () => {
  server = await LoopbackServer.start((request) => contractReply(request));
  // Runs after the server is listening, so the server cannot be handed the port that was just
  // freed.
  unreachable = await unreachableAddress();
});
afterAll(() => server.close());

describe.each<[string, () => HttpClient]>([
  ['UndiciHttpClient', () => new UndiciHttpClient()],
  ['FetchHttpClient', () => new FetchHttpClient()],
])('%s keeps the HTTP client contract', (_name, make) => {
  it.each(httpClientContract.map((c) => [c.name, c] as const))('%s', async (_case, contract) => {
    // A fresh client for each case is needed because one case closes its client, while the server
    // is shared by them all.
    const client = make();
    try {
      await contract.run(client, server.url, unreachable);
    } finally {
      // Also runs after the case that closed the client itself, so close() must accept a second
      // call.
      await client.close();
    }
  });
});
