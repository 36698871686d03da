// Requests through the network manager (status check, shared client, JSON encoding, log) against a bare request on a
// kept-alive undici client, and what reusing the shared client saves over a fresh client for every request; all on a
// loopback server.
import { NetworkManager } from '../src/net/networkManager';
import { FixedConnectivity } from '../src/platform/node/fixedConnectivity';
import { NodeFileSystem } from '../src/platform/node/nodeFileSystem';
import { SilentLifecycle } from '../src/platform/node/silentLifecycle';
import { UndiciHttpClient } from '../src/platform/node/undiciHttpClient';
import { LoopbackServer } from '../src/platform/testing/loopbackServer';
import { figure, median, nowMs, quietly } from './timing';

/**
 * run() sends one small map to the same server by three routes and reduces each route's times to a
 * median. timeOne wraps every measured request, so all three carry the same timing overhead. The
 * connection wait and the warm-up come before any timing, and the clients close before the server
 * does. The first two medians give the ratio held against the goal; the third is reported without
 * one.
 */
const warmup = 200;
const samples = 3000;
const freshSamples = 300;
const goal = 1.3;

async function timeOne(work: () => Promise<unknown>): Promise<number> {
  const start = nowMs();
  await work();
  return nowMs() - start;
}

export async function run(): Promise<void> {
  const server = await LoopbackServer.start(() => ({ headers: { 'Content-Type': 'application/json' }, body: '{"ok":true}' }));
  const manager = new NetworkManager({
    connectivity: new FixedConnectivity(),
    lifecycle: new SilentLifecycle(),
    httpClient: () => new UndiciHttpClient(),
    settings: { serverUrl: server.url, accessToken: 'pelican', tileUrl: '' },
    fs: new NodeFileSystem(process.cwd()),
  });
  // Separate from the client that the manager's factory makes, so the two routes do not share
  // connections.
  const bare = new UndiciHttpClient();
  const map = { cookie: 'pelican', uid: '1', did: '2', api: 1 };
  const url = `${server.url}/sync`;
  const headers = { 'Content-Type': 'application/json; charset=utf-8' };
  const through: number[] = [];
  const direct: number[] = [];
  const fresh: number[] = [];
  try {
    await quietly(async () => {
      await manager.waitForConnection(false);
      const viaManager = (): Promise<unknown> => manager.postMap('sync', map, () => false);
      // Encoding happens inside the timed call, so the bare route pays for its JSON too.
      const viaBare = (): Promise<unknown> => bare.post(url, headers, new TextEncoder().encode(JSON.stringify(map)));
      const viaFresh = async (): Promise<void> => {
        const client = new UndiciHttpClient();
        try {
          await client.post(url, headers, new TextEncoder().encode(JSON.stringify(map)));
        } finally {
          // Closing is part of the timed work: the fresh figure covers set-up, request and
          // teardown.
          await client.close();
        }
      };
      // These times are discarded; they would include opening connections and running code not yet
      // optimised.
      for (let i = 0; i < warmup; i++) {
        await viaManager();
        await viaBare();
      }
      // One request of each in turn, alternating which goes first, so that drift of the machine's load favours neither.
      for (let i = 0; i < samples; i++) {
        if (i % 2 === 0) {
          through.push(await timeOne(viaManager));
          direct.push(await timeOne(viaBare));
        } else {
          direct.push(await timeOne(viaBare));
          through.push(await timeOne(viaManager));
        }
      }
      for (let i = 0; i < freshSamples; i++) fresh.push(await timeOne(viaFresh));
    });
  } finally {
    await bare.close();
    await manager.client?.close();
    // A pending timer can keep the Node process alive after the benchmark has finished.
    if (manager.idleTimer !== null) clearTimeout(manager.idleTimer);
    await server.close();
  }
  const [m, d, f] = [median(through), median(direct), median(fresh)];
  // Medians of 0.26 ms and 0.20 ms give 1.3, a manager costing 30% over the bare request.
  figure('networkManager.postMap / bare kept-alive request', m / d, `${m.toFixed(3)} ms vs ${d.toFixed(3)} ms per request`, goal);
  figure('fresh client per request / shared client', f / m, `${f.toFixed(3)} ms vs ${m.toFixed(3)} ms per request`);
}
