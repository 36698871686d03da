// The answer history of one account on two devices, merged through the reference server: each device shows the
// other's days, every answer counts once however often they sync, and the daily goal chosen on one reaches the other.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../server/testing/testClient';
import { testEngines } from '../server/testing/testDatabase';
import { createNodeClient, type NodeClient } from '../src/cli/learner';
import { hashPassword, newPasswordSalt } from '../src/sync/userInfo';
import type { Data } from '../src/hub/data';

/**
 * The lists sit outside the suite, so clients and directories gather over the engines. A later
 * engine's clean-up meets directories already removed, which force lets pass.
 */
const dirs: string[] = [];
const clients: NodeClient[] = [];
function newClient(server: TestServer): Data {
  const dir = mkdtempSync(join(tmpdir(), 'vokaro-history-'));
  dirs.push(dir);
  const client = createNodeClient({ server: server.url, dir });
  clients.push(client);
  return client.data;
}

/**
 * Answers are recorded one after another, the even-numbered as right at the first try: n = 12
 * gives 6 of them, n = 3 gives 2 (i = 0 and 2).
 */
async function answer(data: Data, language: string, n: number, now: Date): Promise<void> {
  for (let i = 0; i < n; i++) await data.recordAnswer(language, { introduction: false, firstTry: i % 2 === 0 }, now);
}

/**
 * A null language asks for the day over the languages together. A missing history or day gives -1,
 * so it can't be mistaken for a day with 0 answers.
 */
const todayIn = async (data: Data, language: string | null, now: Date): Promise<number> =>
  (await data.getHistory())?.lastDays(language, now, 1)[0]?.answers ?? -1;

describe.each(testEngines())('answer history on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    server = await startTestServer({}, {}, engine);
  });
  afterAll(async () => {
    // Downloads have to end first: they still need the server and the directories that the next
    // lines take away.
    for (const client of clients) await vi.waitFor(() => expect(client.data.fileManager.downloading).toBe(false), { timeout: 30_000 });
    await server.cleanup();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  it("shows a second device the first one's history per language, counts each answer once and shares the goal", async () => {
    // One instant serves the whole test, so a run across midnight still counts within a single
    // day.
    const now = new Date();
    const first = newClient(server);
    const account = await first.getUserInfo();
    const salt = await newPasswordSalt();
    account.setUsername(`history-${engine}`);
    account.setPassword(salt, await hashPassword('correct horse', salt));
    // The account must have reached the server before another device can log in to it by name and
    // password.
    await first.flush();
    await first.syncUserInfo();
    await answer(first, 'es', 12, now);
    await answer(first, 'fr', 2, now);
    await first.syncHistory();

    const second = newClient(server);
    await vi.waitFor(() => expect(second.networkManager.hasConnection(false)).toBe(true), { timeout: 30_000 });
    expect(await second.login(`history-${engine}`, 'correct horse')).toBe('');
    await second.getUserInfo();
    expect(await second.getHistory()).not.toBeNull();
    await second.syncHistory(true);
    expect([await todayIn(second, 'es', now), await todayIn(second, 'fr', now), await todayIn(second, null, now)]).toEqual([12, 2, 14]);

    await answer(second, 'es', 3, now);
    (await second.getHistory())?.setGoal(30);
    // Syncs over and over, in both directions: nothing is counted twice.
    for (let round = 0; round < 3; round++) {
      // The second device goes first, so its 3 answers and the goal of 30 are on the server when
      // the first one syncs.
      for (const device of [second, first]) {
        await device.syncHistory();
        await device.syncHistory(true);
      }
    }
    for (const device of [first, second]) {
      const history = await device.getHistory();
      // Spanish has 12 + 3 = 15 answers, and the 2 French ones make 17 for the day.
      expect([await todayIn(device, 'es', now), history?.answersOn(now), history?.goal]).toEqual([15, 17, 30]);
    }
    const es = (await first.getHistory())?.lastDays('es', now, 1)[0];
    expect(es).toMatchObject({ asked: 15, firstTry: 6 + 2 });
  });
});
