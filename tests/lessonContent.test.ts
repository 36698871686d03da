// The built lesson content as the app meets it: plans read by the app's own reader, and played for thousands of
// answers by the real selection, generation and scoring, on the real disk.
import { copyFile, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaPath, planPath, type ContentManifest } from '../content/manifest';
import { FileValue, StringValue } from '../src/core/fileOrString';
import { FileStore } from '../src/core/fileStore';
import { parseJsonObject } from '../src/core/json';
import { LessonPlan } from '../src/core/lessonPlan';
import { setLogListener } from '../src/core/log';
import { LocalRecordFiles } from '../src/core/testing/localRecordFiles';
import { LpUserProgress } from '../src/core/userProgress';
import { NodeFileSystem } from '../src/platform/node/nodeFileSystem';
import type { Random } from '../src/platform/random';
import { REAL_CONTENT_TIMEOUT_MS, realContent } from './realContent';

const ANSWERS = 3000;
/** One answer in this many is wrong. */
const WRONG_EVERY = 10;
let dir: string;
let manifest: ContentManifest;
let contentDir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vokaro-lessons-'));
  ({ dir: contentDir, manifest } = await realContent());
}, REAL_CONTENT_TIMEOUT_MS);

afterAll(async () => {
  setLogListener(null);
  await rm(dir, { recursive: true, force: true });
});

const planText = (fileName: string): Promise<string> => readFile(planPath(contentDir, fileName), 'utf8');

/** A small seeded generator, so that a failing run can be replayed. */
function seeded(seed: number): Random {
  let s = seed >>> 0;
  return {
    nextInt(max: number): number {
      s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
      return s % max;
    },
  };
}

describe('built lesson plans in the app', () => {
  it.each(['lp.es.F.json', 'lp.es.T.json'])("%s reads with the app's reader and writes back unchanged", async (fileName) => {
    const text = await planText(fileName);
    const plan = LessonPlan.fromMap(parseJsonObject(text, fileName), fileName);
    expect(JSON.stringify(plan.toJson())).toBe(text);
    expect(plan.myFileName()).toBe(fileName);
  });

  it.each([false, true])('reading %s: 3000 answers, one in ten wrong, go through the groups without a missing stat entry', async (reading) => {
    const fileName = reading ? 'lp.es.T.json' : 'lp.es.F.json';
    const plan = LessonPlan.fromMap(parseJsonObject(await planText(fileName), fileName));
    const docs = join(dir, `device-${String(reading)}`);
    await mkdir(join(docs, 'vokaro'), { recursive: true });
    for (const name of manifest.media.filter((m) => m.endsWith('.svg') || m.startsWith('es.'))) {
      await copyFile(mediaPath(contentDir, name), join(docs, 'vokaro', name));
    }
    const files = new LocalRecordFiles(new FileStore(new NodeFileSystem(docs)));
    const progress = LpUserProgress.fromMap({
      revision: 0,
      language: 'es',
      reading,
      lpVersion: plan.version,
      lpRevision: 0,
      rounds: 0,
      lastUsed: 0,
      puzIds: plan.puzIds,
      puzStats: [],
    });
    const lines: string[] = [];
    setLogListener((line) => lines.push(line));
    const random = seeded(reading ? 7 : 11);

    for (let n = 0; n < ANSWERS; n++) {
      const puzzle = await plan.generate(progress, files, random);
      expect(puzzle.sounds).toHaveLength(3); // one sound pair: normal, slow, normal
      expect(puzzle.images.every((p) => (reading ? p instanceof StringValue : p instanceof FileValue))).toBe(true);
      const wrong = [false, false, false, false];
      if (puzzle.answer >= 0 && random.nextInt(WRONG_EVERY) === 0) wrong[(puzzle.answer + 1 + random.nextInt(3)) % 4] = true;
      progress.tally(puzzle, wrong, false, plan);
    }
    setLogListener(null);

    expect(progress.rounds).toBe(ANSWERS);
    // The groups are met in order, each wholly before the next begins.
    const met = progress.puzStats.map((s) => s.length);
    expect(met.slice(0, -1)).toEqual(plan.puzzles.slice(0, met.length - 1).map((p) => p.length));
    expect(met.reduce((a, b) => a + b, 0)).toBeGreaterThan(150);
    // Wrong taps on distractors not yet introduced are the app's own open point; a prerequisite never misses.
    const prereqMisses = lines.filter((line, i) => line.includes('no stat entry') && lines[i - 1]?.includes('Tally prereq'));
    expect(prereqMisses).toEqual([]);
    expect(lines.some((line) => line.includes('Tally prereq'))).toBe(true);
  });
});
