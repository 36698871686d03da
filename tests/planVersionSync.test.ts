// A new lesson plan version arriving in a sync's reply, on the real client against the reference server: answers
// given while the reply was on its way, and the one given on a puzzle shown before the switch, reach the new version.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { ADMIN_TOKEN, approveNewRecording, startTestServer, TestDevice, type TestServer } from '../server/testing/testClient';
import { messageOf } from '../server/testing/logEntries';
import { Completer } from '../src/core/async';
import { carryStatsOver } from '../src/core/planCarryOver';
import type { StatTriple } from '../src/core/userProgress';
import { createHub } from '../src/hub/appHub';
import type { Data } from '../src/hub/data';
import { playAnswers, type NodeClient } from '../src/cli/learner';
import { createNodeHost } from '../src/platform/node/nodeHost';
import type { HttpClient } from '../src/platform/http';
import { LogRecorder } from '../src/platform/testing/logRecorder';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The device's sync replies can be held back: the request has reached the server, its reply waits for `release`. */
interface Gate {
  holding: boolean;
  sent: Completer<void>;
  release: Completer<void>;
}

function heldDevice(url: string): { client: NodeClient; gate: Gate } {
  const dir = mkdtempSync(join(tmpdir(), 'vokaro-version-'));
  const gate: Gate = { holding: false, sent: new Completer(), release: new Completer() };
  const base = createNodeHost({ documentsDir: dir, serverUrl: url });
  const httpClient = (): HttpClient => {
    const client = base.httpClient();
    return {
      post: async (target, headers, body, options) => {
        const reply = await client.post(target, headers, body, options);
        const text = typeof body === 'string' ? body : new TextDecoder().decode(body);
        if (gate.holding && target.endsWith('/sync') && text.includes('"up.es.F.json"')) {
          gate.sent.complete();
          await gate.release.promise;
        }
        return reply;
      },
      get: (target, headers) => client.get(target, headers),
      close: () => client.close(),
    };
  };
  const data = createHub({ ...base, httpClient });
  cleanups.push(async () => {
    await vi.waitFor(() => expect(data.fileManager.downloading).toBe(false), { timeout: 30_000 });
    rmSync(dir, { recursive: true, force: true });
  });
  return { client: { host: base, data }, gate };
}

async function serverCopy(server: TestServer, data: Data): Promise<{ rounds: number; lpVersion: number; puzStats: StatTriple[][] }> {
  const observer = new TestDevice(server.url);
  observer.uid = data.userInfo?.uid ?? '';
  observer.did = data.userInfo?.did ?? '';
  return JSON.parse(String((await observer.sync('up.es.F.json', null, 0)).json)) as { rounds: number; lpVersion: number; puzStats: StatTriple[][] };
}

it('keeps every answer given while a sync brings a new plan version, by puzzle ids', async () => {
  const logs = new LogRecorder().start();
  cleanups.push(() => logs.stop());
  const serverLog: string[] = [];
  const server: TestServer = await startTestServer(
    { adminToken: ADMIN_TOKEN, publishIntervalMs: 0, log: (line) => serverLog.push(messageOf(line)) },
    { concepts: 16 },
  );
  cleanups.push(() => server.cleanup());
  const { client, gate } = heldDevice(server.url);
  const { data } = client;
  const play = (answers: number): Promise<unknown> => playAnswers(client, { language: 'es', answers, wrongRate: 0.3, reading: false });

  // Up to a round ending in 9, the sync of round 40 landed.
  await play(49);
  await vi.waitFor(async () => expect((await serverCopy(server, data)).rounds).toBeGreaterThanOrEqual(40), { timeout: 30_000 });
  const oldVersion = data.lessonPlan!.version;

  // A contributed recording is approved and published: a new version of the plan.
  await approveNewRecording(server.url);
  await vi.waitFor(() => expect(serverLog).toContain('review decisions of es published'), { timeout: 30_000 });

  // The answer of round 50 starts a sync; its reply, on the new version, is held while three more answers are given
  // and a puzzle is put on screen.
  gate.holding = true;
  await play(1);
  await gate.sent.promise;
  await play(3);
  const onScreen = await data.nextPuzzle('es', false);
  const old = data.userProgress!;
  const before = { puzIds: [...old.puzIds], puzStats: structuredClone(old.puzStats) };
  expect(old.rounds).toBe(53);
  gate.holding = false;
  gate.release.complete();
  await logs.waitFor('syncUserProgress(es/false): Activating updated LpUserProgress. Done.');

  const active = data.userProgress!;
  expect(data.lessonPlan!.version).toBeGreaterThan(oldVersion);
  expect(active.lpVersion).toBe(data.lessonPlan!.version);
  expect(active.rounds).toBe(53);
  // The puzzle shown before the switch is answered after it.
  data.tally(onScreen, [false, false, false, false], false);
  expect(data.userProgress!.rounds).toBe(54);
  expect(logs.lines.some((line) => line.includes('may have lost some progress'))).toBe(false);

  await data.flush();
  await data.syncUserProgress(data.userProgress!, true);
  const copy = await serverCopy(server, data);
  expect(copy).toMatchObject({ rounds: 54, lpVersion: active.lpVersion });
  // Every triple of the old version's record is on the server, at its puzzle's place in the new version, or a later one.
  const carried = carryStatsOver(before.puzStats, before.puzIds, data.lessonPlan!);
  const lost = carried.flatMap((list, p) => list.filter((t, o) => (copy.puzStats[p]?.[o]?.[0] ?? -1) < t[0]).map((t, o) => `${p}:${o} [${t.join(', ')}]`));
  expect(lost).toEqual([]);
});
