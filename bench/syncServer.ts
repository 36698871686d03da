// The server process of the sync benchmark: a reference server on a free loopback port with a temporary data
// directory, reporting its address and, on request, the CPU time and memory it has used. With the argument "edge"
// it keeps the edge's own limits per address (only account creations are lifted, for the devices of the benchmark),
// as a server facing attacks from several addresses would.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startServer } from '../server/app';
import { writeFixtureContent } from '../server/testing/fixtureContent';

export type ChildMessage = { kind: 'ready'; url: string; floorUrl: string } | { kind: 'cpu'; micros: number; loopDelayP99Ms: number; rssBytes: number };
export type ParentMessage = { kind: 'cpu' } | { kind: 'stop' };

/** The operator token of the benchmark's server, whose review API approves the pairs of the publication run. */
export const BENCH_ADMIN_TOKEN = 'operator-token-of-the-sync-bench';

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'vokaro-bench-'));
  const contentDir = join(root, 'content');
  writeFixtureContent(contentDir, { concepts: 40 });
  // Every device of the benchmark, and every client of its login flood, comes from one address: the limits per
  // address are lifted, so that every login reaches its hash, as in a flood from many addresses.
  const free = { free: 1e9, firstDelaySeconds: 1, maxDelaySeconds: 1 };
  const edge = process.argv[2] === 'edge';
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: join(root, 'data'),
    contentDir,
    log: () => undefined,
    adminToken: BENCH_ADMIN_TOKEN,
    // Approvals are published at once, so that the benchmark can measure syncs while they are.
    publishIntervalMs: 0,
    limits: edge ? { accountsPerHour: 1e9 } : { accountsPerHour: 1e9, connectionsPerAddress: 1e6, loginThrottle: { address: free, name: free } },
  });
  const send = (m: ChildMessage): void => void process.send?.(m);
  const loopDelay = monitorEventLoopDelay({ resolution: 5 });
  loopDelay.enable();
  process.on('message', (m: ParentMessage) => {
    if (m.kind === 'cpu') {
      const usage = process.cpuUsage();
      // The event loop's delay since the last reading: how long a request may have waited for the server's turn.
      send({ kind: 'cpu', micros: usage.user + usage.system, loopDelayP99Ms: loopDelay.percentile(99) / 1e6, rssBytes: process.memoryUsage().rss });
      loopDelay.reset();
    } else {
      floor.close();
      floor.closeAllConnections();
      void server.close().then(() => {
        rmSync(root, { recursive: true, force: true });
        process.disconnect?.();
      });
    }
  });
  // The floor of the measurement: a server that only reads the JSON body and answers a revision.
  const floor = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { revision: number };
      const out = Buffer.from(JSON.stringify({ revision: body.revision }));
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': out.length });
      res.end(out);
    });
  });
  await new Promise<void>((resolve) => floor.listen(0, '127.0.0.1', resolve));
  const floorUrl = `http://127.0.0.1:${(floor.address() as AddressInfo).port}`;
  send({ kind: 'ready', url: server.url, floorUrl });
}

void main();
