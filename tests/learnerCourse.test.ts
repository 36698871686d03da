// A learner plays the real course against the reference server: 3,000 right answers in one language meet hundreds of
// concepts, group after group, without a single plan or invariant error in the client's log.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ContentManifest } from '../content/manifest';
import { startTestServer, type TestServer } from '../server/testing/testClient';
import { createNodeClient, playAnswers, settle, type NodeClient } from '../src/cli/learner';
import { setLogListener } from '../src/core/log';
import { REAL_CONTENT_TIMEOUT_MS, realContent } from './realContent';

const ANSWERS = 3000;
/**
 * Log lines that tell of a broken plan, a broken record or a failed check. (A sync that a later one supersedes is
 * cancelled by design, and its warning is no fault.)
 */
const TROUBLE = /ERROR|Assertion failed|no stat entry|out of range|Unable to parse|new lesson plan/;

let manifest: ContentManifest;
let contentDir: string;
let server: TestServer;
let client: NodeClient;
const dir = mkdtempSync(join(tmpdir(), 'vokaro-course-learner-'));
const lines: string[] = [];

beforeAll(async () => {
  ({ dir: contentDir, manifest } = await realContent());
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The whole course, as an operator offers it with the free allowance set to everything.
  server = await startTestServer({ contentDir, freeWords: null });
  client = createNodeClient({ server: server.url, dir });
}, REAL_CONTENT_TIMEOUT_MS);

afterAll(async () => {
  setLogListener(null);
  // The media of the whole course would take minutes to fetch on a busy machine: those still waiting are dropped, and
  // the one being fetched ends before the server goes.
  client.data.fileManager.queue.splice(0);
  await vi.waitFor(() => expect(client.data.fileManager.downloading).toBe(false), { timeout: 30_000 });
  await server.cleanup();
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
}, 120_000);

describe('a learner on the real course', () => {
  it('meets at least 250 concepts in 3,000 right answers, with no plan or invariant error', async () => {
    setLogListener((line) => lines.push(line));
    await playAnswers(client, { language: 'es', answers: ANSWERS, wrongRate: 0, reading: false });
    await settle(client);
    setLogListener(null);

    const progress = client.data.userProgress;
    const plan = client.data.lessonPlan;
    if (progress === null || plan === null) throw new Error('the learner has no active plan');
    // A tally whose record a sync has just replaced is dropped by design; nearly every answer counts.
    expect(progress.rounds).toBeGreaterThan(ANSWERS * 0.99);
    expect(plan.version).toBe(manifest.contentVersion);
    const entry = manifest.plans.find((p) => p.fileName === 'lp.es.F.json');
    const met = new Set<string>();
    progress.puzStats.forEach((stats, p) =>
      stats.forEach((_triple, o) => {
        const group = plan.pgroups[plan.puzzles[p]?.[o] ?? -1];
        met.add(entry?.phraseConcepts[group?.phrases[0] ?? -1] ?? `unknown ${p}:${o}`);
      }),
    );
    expect([...met].filter((c) => c.startsWith('unknown'))).toEqual([]);
    expect(met.size).toBeGreaterThanOrEqual(250);
    expect(lines.filter((line) => TROUBLE.test(line))).toEqual([]);
  });
});
