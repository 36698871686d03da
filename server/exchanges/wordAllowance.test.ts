// Credits that buy words, over loopback HTTP: an account is offered the free words of a course, its credits buy the
// next puzzle's words once the learner has started the last one offered, and an operator may make every word free.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_TOKEN, newContributor, startTestServer, submitPairs, type TestDevice, type TestServer } from '../testing/testClient';
import { testEngines, type EngineName } from '../testing/testDatabase';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.cleanup();
  server = undefined;
});

interface Offered {
  revision: number;
  lpVersion: number;
  rounds: number;
  puzIds: string[];
  puzStats: number[][][];
  newLessonPlan: { version: number; puzzles: number[][]; puzIds: string[]; lockedWords?: number } | null;
}

const progressName = 'up.es.F.json';

/** The learner's record with every offered puzzle started, as a device sends it. */
const startedAll = (offered: Offered): Offered => ({
  ...offered,
  rounds: 5,
  puzStats: (offered.newLessonPlan?.puzzles ?? []).map((_options, p) => [[1000 + p, 3, 1]]),
  newLessonPlan: null,
});

async function credits(d: TestDevice): Promise<unknown> {
  return (await d.downloadJson('userInfo.json')).credits;
}

let engine: EngineName = 'sqlite';

describe.each(testEngines())('on %s', (name) => {
  beforeAll(() => {
    engine = name;
  });

  it('offers the free words, then the next puzzle once credits pay for its words, keeping the answers', async () => {
    // 16 words in four puzzles of four; the first eight are free.
    server = await startTestServer({ adminToken: ADMIN_TOKEN, freeWords: 8 }, { concepts: 16 }, engine);
    const { device: learner, pids } = await newContributor(server.url);
    const first = (await learner.downloadJson(progressName)) as unknown as Offered;
    expect(first.newLessonPlan).toMatchObject({ version: first.lpVersion, lockedWords: 8 });
    expect(first.newLessonPlan?.puzzles).toHaveLength(2);

    // Every offered puzzle started, and no credits: nothing more is offered.
    const sent = { ...startedAll(first), dirtyS: true };
    const unchanged = await learner.sync(progressName, sent, first.revision);
    const text = unchanged.json;
    expect(typeof text !== 'string' || (JSON.parse(text) as Offered).lpVersion === first.lpVersion).toBe(true);

    // Two approved pairs earn four credits: the next puzzle's four words.
    await submitPairs(learner, pids.slice(0, 2), 2);
    expect(await credits(learner)).toBe(4);
    const reply = await learner.sync(progressName, sent, 2);
    const grown = JSON.parse(String(reply.json)) as Offered;
    expect(grown.lpVersion).not.toBe(first.lpVersion);
    expect(grown.newLessonPlan).toMatchObject({ version: grown.lpVersion, lockedWords: 4 });
    expect(grown.newLessonPlan?.puzIds).toEqual([...(first.newLessonPlan?.puzIds ?? []), expect.any(String) as string]);
    // The answers followed their puzzles into the new version.
    expect(grown.puzStats.slice(0, 2)).toEqual(sent.puzStats);
    expect(await credits(learner)).toBe(0);
  });

  it('offers every word when the operator makes them all free', async () => {
    server = await startTestServer({ freeWords: null }, { concepts: 16 }, engine);
    const { device } = await newContributor(server.url);
    const offered = (await device.downloadJson(progressName)) as unknown as Offered;
    expect(offered.newLessonPlan?.puzzles).toHaveLength(4);
    expect(offered.newLessonPlan).not.toHaveProperty('lockedWords');
    expect(offered.lpVersion).toBe(1);
  });
});
