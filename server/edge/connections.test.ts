// Connections that send nothing: closed when no request head comes or none follows the last reply, and bounded for
// the whole server below its file-descriptor limit, so that idle ones never keep other devices out.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectionCap, openFileLimit } from './connectionLimit';
import { writeFixtureContent } from '../testing/fixtureContent';
import { startInstance, type Instance } from '../testing/testCluster';
import { startTestServer, TestDevice, type TestServer } from '../testing/testClient';

let server: TestServer | undefined;
let instance: Instance | undefined;
const sockets: Socket[] = [];
const roots: string[] = [];
/**
 * While true, each flood connection that closes is replaced by a new one; clearing it is what ends
 * the loop in `hold`.
 */
let attacking = false;
afterEach(async () => {
  // Cleared before the sockets are destroyed: each destroy leads to a 'close' event and a timer
  // that calls `hold` 20 ms later, which would otherwise open new connections during the clean-up.
  attacking = false;
  for (const s of sockets.splice(0)) s.destroy();
  await server?.cleanup();
  server = undefined;
  await instance?.stop('SIGTERM');
  instance = undefined;
  // The directories go last, since the stopped instance kept its data and content in them.
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

/** A connection from `from` that sends `text` (nothing when empty), kept for the clean-up. */
function open(port: number, from: string, text = ''): Socket {
  // Each loopback address given as `localAddress` is a separate client to the server, so one
  // machine can play several addresses with counts of their own.
  const socket = connect({ host: '127.0.0.1', port, localAddress: from });
  // An 'error' event without a listener would be thrown and fail the run, and a reset is an
  // expected end for these connections.
  socket.on('error', () => undefined);
  socket.resume(); // reads what the server sends, so that its close is seen
  if (text !== '') socket.write(text);
  sockets.push(socket);
  return socket;
}

describe('connections that send nothing', () => {
  it('are closed when no request head comes, and when no request follows the last reply', async () => {
    server = await startTestServer({ limits: { headTimeoutMs: 300, keepAliveMs: 300 } });
    const port = Number(new URL(server.url).port);
    const silent = open(port, '127.0.0.51');
    // The blank line that ends a head is missing, so the server is still waiting for the rest of
    // it.
    const halfHead = open(port, '127.0.0.51', 'GET /healthz HTTP/1.1\r\nHost: x\r\n');
    const replied = open(port, '127.0.0.51', 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    let reply = '';
    replied.on('data', (chunk: Buffer) => (reply += chunk.toString()));
    await vi.waitFor(() => expect([silent.closed, halfHead.closed, replied.closed]).toEqual([true, true, true]), { timeout: 30_000 });
    // Shows that the third connection was closed after its reply, so it was the wait for a next
    // request that ended it.
    expect(reply).toMatch(/^HTTP\/1\.1 200/);
  });
});

describe('the bound on all connections', () => {
  // The number is taken from the first column after the name, so 1024 is read and not the hard
  // limit 4096. "unlimited" and a text without the line both give null.
  it.each([
    ['Max open files            1024                 4096                 files', 1024],
    ['Max open files            unlimited            unlimited            files', null],
    ['Max processes             63432                63432                processes', null],
  ])('reads the soft open-file limit from %j', (line, limit) => {
    expect(openFileLimit(`Limit                     Soft Limit           Hard Limit           Units\n${line}\n`)).toBe(limit);
  });

  // The reserve is the larger of 128 and an eighth of the limit: 20,000 keeps 2,500 and leaves
  // 17,500, while 1024 keeps 128 and leaves 896. A configured 5000 is cut to that 896, and a limit
  // of 100, less than the reserve, still gives 1.
  it.each([
    [0, 1024, 896],
    [0, 20_000, 17_500],
    [0, null, 896],
    [500, 1024, 500],
    [5000, 1024, 896],
    [0, 100, 1],
  ])('with %i configured and a limit of %s open files is %i', (configured, files, cap) => {
    expect(connectionCap(configured, files)).toBe(cap);
  });

  it('keeps syncs of others going while idle connections from several addresses would pass the descriptor limit', async () => {
    const root = mkdtempSync(join(tmpdir(), 'vokaro-idle-'));
    roots.push(root);
    writeFixtureContent(join(root, 'content'), {});
    // 256 descriptors leave room for 128 connections; three addresses open 128 each and reopen any that is closed.
    instance = await startInstance({ host: '127.0.0.1', port: 0, dataDir: join(root, 'data'), contentDir: join(root, 'content') }, 256);
    const port = instance.port;
    attacking = true;
    let opened = 0;
    // Holds one place for good: whenever its connection closes, for whatever reason, it opens
    // another after 20 ms. `opened` counts these reopenings too.
    const hold = (from: string): void => {
      if (!attacking) return;
      opened++;
      open(port, from).once('close', () => setTimeout(() => hold(from), 20));
    };
    for (const from of ['127.0.0.61', '127.0.0.62', '127.0.0.63']) for (let i = 0; i < 128; i++) hold(from);
    // The first round makes exactly 384 attempts, so a higher count means that a closed connection
    // has already been replaced and the syncs below run amid the churn.
    await vi.waitFor(() => expect(opened).toBeGreaterThan(3 * 128), { timeout: 30_000 });
    // A fourth address with few connections of its own: room is made for it by closing an idle
    // connection of an address that holds more.
    const device = new TestDevice(instance.url, '127.0.0.64');
    await device.createAccount();
    const record = await device.downloadJson('up.es.F.json');
    // Failures are kept as text instead of ending the loop, so a failed run shows which of the 30
    // syncs went wrong and why.
    const statuses: string[] = [];
    for (let i = 0; i < 30; i++) {
      statuses.push(
        await device.sync('up.es.F.json', { ...record, newLessonPlan: null, rounds: i + 1, dirtyS: true }, 1).then(
          () => 'ok',
          (e: unknown) => String(e),
        ),
      );
    }
    expect(statuses).toEqual(Array(30).fill('ok'));
  });
});
