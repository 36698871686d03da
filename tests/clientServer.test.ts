// The real client (hub, file manager, network manager on the Node host) against the reference server on loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, TestDevice, type TestServer } from '../server/testing/testClient';
import { testEngines } from '../server/testing/testDatabase';
import { createNodeClient, playAnswers, settle, type NodeClient, type Played } from '../src/cli/learner';
import { hashPassword, newPasswordSalt } from '../src/sync/userInfo';

type Triple = [lastShown: number, due: number, interval: number];

interface ProgressJson {
  rounds: number;
  puzStats: Triple[][];
}

const dirs: string[] = [];
const clients: NodeClient[] = [];
function newClient(server: TestServer): NodeClient {
  const dir = mkdtempSync(join(tmpdir(), 'vokaro-client-'));
  dirs.push(dir);
  const client = createNodeClient({ server: server.url, dir });
  clients.push(client);
  return client;
}

/** The server's copy of a record, as a device of the account that holds an old revision would receive it. */
async function serverCopy(server: TestServer, client: NodeClient, name: string): Promise<ProgressJson> {
  const userInfo = client.data.userInfo;
  if (userInfo === null) throw new Error('serverCopy: the client has no account');
  const device = new TestDevice(server.url);
  device.uid = userInfo.uid;
  device.did = userInfo.did;
  const reply = await device.sync(name, null, 0);
  if (typeof reply.json !== 'string') throw new Error(`serverCopy: no copy of ${name} on the server`);
  return JSON.parse(reply.json) as ProgressJson;
}

const play = (client: NodeClient, answers: number): Promise<Played> => playAnswers(client, { language: 'es', answers, wrongRate: 0.3, reading: false });

describe.each(testEngines())('client and reference server on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    server = await startTestServer({}, { concepts: 16 }, engine);
  });
  afterAll(async () => {
    // Downloads still running would write into the directories while they are removed.
    for (const client of clients) await vi.waitFor(() => expect(client.data.fileManager.downloading).toBe(false), { timeout: 10_000 });
    await server.cleanup();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  it('keeps two devices of one account in step and loses nothing across a server restart', async () => {
    // First run: the account is created, progress, plan and media are downloaded, and 25 answers are played.
    const first = newClient(server);
    await play(first, 25);
    const account = first.data.userInfo;
    expect(account?.uid).toMatch(/\S/);
    expect(first.data.lessonPlan?.language).toBe('es');
    // The sync started at round 20 has reached the server; it sends the record as it stands when it goes out.
    await vi.waitFor(async () => expect((await serverCopy(server, first, 'up.es.F.json')).rounds).toBeGreaterThanOrEqual(20), { timeout: 10_000 });

    // The account gets a user name and password, and a second device logs in with them.
    const salt = await newPasswordSalt();
    account?.setUsername('ana');
    account?.setPassword(salt, await hashPassword('correct horse', salt));
    await first.data.flush();
    await first.data.syncUserInfo();
    await settle(first);

    const second = newClient(server);
    // A fresh client knows its connection only once the monitor has answered; a login before that fails at once.
    await vi.waitFor(() => expect(second.data.networkManager.hasConnection(false)).toBe(true), { timeout: 30_000 });
    expect(await second.data.login('ana', 'wrong')).toBe('Unknown username/password');
    expect(await second.data.login('ana', 'correct horse')).toBe('');
    const secondAccount = await second.data.getUserInfo();
    expect(secondAccount.uid).toBe(account?.uid);
    expect(secondAccount.did).not.toBe(account?.did);
    expect(secondAccount.learning).toBe('es');

    // The second device sees the first one's schedule.
    await second.data.nextPuzzle('es', false);
    expect(second.data.userProgress?.rounds).toBe(25);
    // Its first puzzle may introduce options of its own (due next round, interval 1) after those the first one holds,
    // in a puzzle the first one holds or in the next one (a list the first one has not started).
    const secondStats = second.data.userProgress?.puzStats ?? [];
    const firstStats = first.data.userProgress?.puzStats ?? [];
    expect(secondStats.length - firstStats.length).toBeOneOf([0, 1]);
    expect(secondStats.slice(0, firstStats.length).map((list, p) => list.slice(0, firstStats[p]?.length ?? 0))).toEqual(firstStats);
    const introduced = secondStats.flatMap((list, p) => list.slice(firstStats[p]?.length ?? 0));
    for (const [, due, interval] of introduced) expect([due, interval]).toEqual([26, 1]);

    // Both learn; after they settle (the first one twice, to hear of the second's answers) they agree.
    await play(second, 12);
    await settle(second);
    await play(first, 7);
    const before = [structuredClone(first.data.userProgress?.puzStats ?? []), structuredClone(second.data.userProgress?.puzStats ?? [])];
    await settle(first);
    await settle(second);
    await settle(first);
    const copy = await serverCopy(server, first, 'up.es.F.json');
    expect(copy.rounds).toBe(25 + 12);
    expect(first.data.userProgress?.puzStats).toEqual(copy.puzStats);
    expect(second.data.userProgress?.puzStats).toEqual(copy.puzStats);
    // No answer is lost: every option's merged triple is at least as recent as either device's.
    copy.puzStats.forEach((puz, p) => {
      puz.forEach((triple, option) => {
        for (const device of before) expect(triple[0]).toBeGreaterThanOrEqual(device[p]?.[option]?.[0] ?? 0);
      });
    });

    // A restart of the server keeps every record.
    server = await server.restart();
    const afterRestart = await serverCopy(server, first, 'up.es.F.json');
    expect(afterRestart).toEqual(copy);
  });
});
