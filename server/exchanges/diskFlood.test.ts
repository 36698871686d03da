// One free account trying to fill the disk: big bodies, rejected pairs, requests marked received without end and
// uploads for requests it no longer has.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerLimits } from '../edge/limits';
import { startTestServer, TestDevice, tonePcm, type Reply, type TestServer } from '../testing/testClient';
import { databaseRows, storedAudio, testEngines } from '../testing/testDatabase';
import { MAX_TAKE_BYTES } from '../../src/core/takeLimits';

/**
 * Set by contributor() and cleared after each test, so a server is shut down even when an
 * expectation fails halfway through a test.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.cleanup();
  server = undefined;
});

interface Phrase {
  pid: string;
  text: string;
  asIn: null;
  credits: number;
  status: string;
}

/** Bytes of the files in the recordings directory (those being received too), and of the audio in the database. */
async function storedBytes(s: TestServer): Promise<number> {
  const dir = join(s.dataDir, 'recordings');
  const files = readdirSync(dir).reduce((n, name) => n + statSync(join(dir, name)).size, 0);
  // On sqlite the directory alone is counted; on the other engine the sizes of the stored audio
  // are added to whatever files lie in the directory.
  return s.engine === 'sqlite' ? files : files + [...(await storedAudio(s.engine, s.dataDir, s.databaseUrl)).values()].reduce((n, size) => n + size, 0);
}

/** The reply's status, or 0 when the server closed the connection under a body it refused. */
async function statusOf(reply: Promise<Reply>): Promise<number> {
  try {
    return (await reply).status;
  } catch {
    // 0 is no HTTP status, so a dropped connection can sit among the collected statuses without
    // passing for an accepted upload.
    return 0;
  }
}

async function contributor(
  engine: 'sqlite' | 'postgres',
  limits: Partial<ServerLimits> = {},
): Promise<{ s: TestServer; d: TestDevice; contribs: () => Promise<Record<string, unknown>> }> {
  const s = await startTestServer({ limits }, { concepts: 120 }, engine);
  // Assigned before the account is made, so that a failure in the steps below still leaves the
  // server to afterEach.
  server = s;
  const d = new TestDevice(s.url);
  const info = await d.createAccount();
  // Requests are drawn from the phrases of the account's native language, and their pids start
  // with it ("es.").
  await d.sync('userInfo.json', { ...info, dirtyS: true, native: 'es', updated: { native: 1000 } }, 1);
  return { s, d, contribs: () => d.downloadJson('contribs.json') };
}

/** Marks every request of the list received, as a device that sent both takes would; answers the new list. */
async function markAllReceived(d: TestDevice, record: Record<string, unknown>): Promise<Record<string, unknown>> {
  const phrases = (record.phrases as Phrase[]).map((p) => ({ ...p, status: 'received' }));
  const reply = await d.sync('contribs.json', { ...record, dirtyS: true, phrases }, record.revision as number);
  // The server sends the list back only when it differs from the copy it was sent. With a bare
  // revision every request stands as received, so nothing is left to ask and the list is given as
  // empty.
  return typeof reply.json === 'string' ? (JSON.parse(reply.json) as Record<string, unknown>) : { ...record, phrases: [], revision: reply.revision };
}

describe.each(testEngines())('one account against the disk on %s', (engine) => {
  it('stores under 5 MB from 50 pairs of 10 MB bodies with every request marked received', async () => {
    const { s, d, contribs } = await contributor(engine);
    const before = await storedBytes(s);
    // Fifty pairs of two such bodies come to 1,048,576,000 bytes sent, against the 5 MB that may
    // stay on the disk.
    const body = new Uint8Array(10 * 1024 * 1024);
    let record = await contribs();
    let pairs = 0;
    const statuses = new Set<number>();
    while (pairs < 50) {
      const asked = (record.phrases as Phrase[]).filter((p) => p.status === 'asked');
      // Past the open requests a list stays empty: the attacker then sends for the requests it had.
      const targets = asked.length > 0 ? asked.map((p) => p.pid) : ['es.dog', 'es.cat'];
      for (const pid of targets) {
        statuses.add(await statusOf(d.upload(pid, false, body)));
        statuses.add(await statusOf(d.upload(pid, true, body)));
        if (++pairs >= 50 || (await storedBytes(s)) - before > 5e6) break;
      }
      // The break above leaves only the inner loop; this one ends the test early once the bound is
      // passed, instead of sending the remaining pairs.
      if ((await storedBytes(s)) - before > 5e6) break;
      record = await markAllReceived(d, record);
    }
    expect((await storedBytes(s)) - before).toBeLessThan(5e6);
    // The byte count alone would also hold if takes were accepted and deleted after failing the
    // checks, so acceptance is ruled out separately.
    expect(statuses.has(200)).toBe(false);
  });

  it('keeps the row and reason of a pair the checks reject, but not its audio', async () => {
    const { s, d, contribs } = await contributor(engine);
    const pid = ((await contribs()).phrases as Phrase[])[0]?.pid ?? '';
    // One second of 16-bit mono samples, all zero. Both uploads still answer 200, because the
    // checks run only once the pair is complete and their verdict goes into the row, not into the
    // reply.
    const silence = new Uint8Array(44100 * 2);
    expect((await d.upload(pid, false, silence)).status).toBe(200);
    expect((await d.upload(pid, true, silence)).status).toBe(200);
    expect([...(await storedAudio(engine, s.dataDir, s.databaseUrl)).keys()]).toEqual([]);
    expect(await readRecordings(s)).toEqual([{ review: 'rejected', reason: 'the normal take is silent (100% quiet)' }]);
  });

  it.each([
    ['a request that left the list', 'closed', 404],
    ["a take past the day's bytes", 'budget', 429],
    ['a take longer than the checks allow, before its body is complete', 'long', 413],
  ] as const)('refuses %s', async (_what, kind, status) => {
    // Room for a longest take must remain before each upload. With two-second takes of 176,400
    // bytes, the first leaves MAX_TAKE_BYTES + 88,200, enough for the second; that one leaves
    // MAX_TAKE_BYTES - 88,200, so even a one-second third take is refused.
    const { d, contribs } = await contributor(engine, kind === 'budget' ? { uploadBytesPerDay: MAX_TAKE_BYTES + 3 * 44100 * 2 } : {});
    const record = await contribs();
    const [first, second] = (record.phrases as Phrase[]).map((p) => p.pid);
    if (first === undefined || second === undefined) throw new Error('the test needs two requests');
    if (kind === 'closed') {
      // Skipped before any take of it is sent: a closed request whose recording has begun would
      // still accept uploads.
      const skipped = (record.phrases as Phrase[]).map((p) => (p.pid === first ? { ...p, status: 'skipped' } : p));
      await d.sync('contribs.json', { ...record, dirtyS: true, phrases: skipped }, record.revision as number);
      expect(await statusOf(d.upload(first, false, tonePcm(1)))).toBe(status);
      expect(await statusOf(d.upload(second, false, tonePcm(1)))).toBe(200);
    } else if (kind === 'budget') {
      expect(await statusOf(d.upload(first, false, tonePcm(2)))).toBe(200);
      expect(await statusOf(d.upload(first, true, tonePcm(2)))).toBe(200);
      const refused = await d.upload(second, false, tonePcm(1));
      // A missing header reads as null, which Number turns into 0, so this also fails when no
      // waiting time is sent.
      expect([refused.status, Number(refused.headers.get('retry-after')) > 0]).toEqual([status, true]);
    } else {
      expect(await statusOf(d.upload(first, false, new Uint8Array(MAX_TAKE_BYTES + 200_000)))).toBe(status);
      // The refused body has not used up the request: the same take can be sent again at an
      // allowed length.
      expect(await statusOf(d.upload(first, false, tonePcm(9.9)))).toBe(200);
    }
  });

  it('tops the list up within a bound when requests are marked received without takes', async () => {
    const { d, contribs } = await contributor(engine);
    let record = await contribs();
    const asked = new Set<string>();
    // Ten rounds of five new requests would give 50 without the bound; with it the fourth round
    // reaches 20 and later ones add none.
    for (let i = 0; i < 10; i++) {
      for (const p of record.phrases as Phrase[]) asked.add(p.pid);
      record = await markAllReceived(d, record);
    }
    expect(asked.size).toBe(20);
  });
});

/** The review state and reason of the server's recordings. */
async function readRecordings(s: TestServer): Promise<unknown> {
  const tables = (await databaseRows(s.engine, s.dataDir, s.databaseUrl)) as [string, Record<string, unknown>[]][];
  const recordings = tables.find(([name]) => name === 'recordings')?.[1] ?? [];
  // Only these two fields are kept, so the comparison does not depend on ids or times.
  return recordings.map((r) => ({ review: r.review, reason: r.reason }));
}
