/*
 * Checks the content builder against a real build. One build into a temporary directory runs
 * before the tests, and its manifest and progress reports are kept for the tests to compare with
 * the files on disk. Order matters, as the directory is shared: the cache test needs that build
 * still whole, and the test after it deletes a sound and has the builder write everything anew.
 * The lock test works in subfolders of its own, apart from the shared build.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ensureContent } from './build';
import { PLAN_KEYS, planProblems } from './invariants';
import { mediaPath, planPath, readManifest, type ContentManifest } from './manifest';
import type { PlanJson } from './plans';
import { readMp3 } from './mp3';
import { LANGUAGES, vocabulary } from './vocabulary';

// One language keeps the build short: Mandarin (a voice named otherwise than its code, Han script). The whole
// course in every language is checked in tests/realContent.test.ts.
const SUBSET = ['zh'];
/** A build of one language speaks some nine hundred takes; on a busy machine that takes a while. */
const BUILD_TIMEOUT_MS = 5 * 60_000;

let dir: string;
let manifest: ContentManifest;
/**
 * Filled by the first build alone; later builds pass callbacks of their own, so the counts here
 * stay those of one run.
 */
const progress: [number, number, string][] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vokaro-content-'));
  manifest = await ensureContent(dir, (done, total, label) => progress.push([done, total, label]), { languages: SUBSET });
}, BUILD_TIMEOUT_MS);

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const readPlan = async (fileName: string): Promise<PlanJson> => JSON.parse(await readFile(planPath(dir, fileName), 'utf8')) as PlanJson;

describe('ensureContent', () => {
  it('reports its steps in order up to the total, and writes the manifest it returns', async () => {
    expect(progress.length).toBeGreaterThan(0);
    // Each step must raise the count by exactly one from 1, so a skipped or repeated step fails
    // here.
    expect(progress.map(([done]) => done)).toEqual(progress.map((_, i) => i + 1));
    const last = progress.at(-1);
    // The builder works out its total before the first step: with one language, one picture and
    // two sounds' worth of work per concept would be miscounted if a sound pair were not a single
    // step.
    expect(last?.[0]).toBe(last?.[1]);
    expect(await readManifest(dir)).toEqual(manifest);
  });

  it("builds a listening and a reading plan per learnable language, in the app's language order", () => {
    expect(manifest.learnable).toEqual(['zh']);
    expect(manifest.plans.map((p) => p.fileName)).toEqual(['lp.zh.F.json', 'lp.zh.T.json']);
    // This comes from the voice table, not from the languages built, so the twelve others that
    // SUBSET leaves out are not listed.
    expect(Object.keys(manifest.notLearnable)).toEqual(['th']);
  });

  it('gives phrase requests the phrase of every concept in all fourteen languages', () => {
    expect(Object.keys(manifest.phrases)).toEqual([...LANGUAGES]);
    for (const language of LANGUAGES) {
      expect(manifest.phrases[language]?.map((p) => p.conceptId)).toEqual(vocabulary().map((c) => c.id));
    }
    expect(manifest.phrases.th?.[0]?.text).toBe('หมา');
  });

  it('writes plans that read back with every invariant kept and every media file present', async () => {
    const media = new Set(await readdir(join(dir, 'media')));
    // Equality works both ways: a file the manifest does not name fails as surely as a missing
    // one. The manifest's list is sorted, a folder listing need not be.
    expect([...media].sort()).toEqual(manifest.media);
    for (const entry of manifest.plans) {
      const plan = await readPlan(entry.fileName);
      expect(Object.keys(plan)).toEqual([...PLAN_KEYS]);
      expect(planProblems(plan, (name) => media.has(name))).toEqual([]);
      expect([plan.language, plan.reading, plan.version]).toEqual([entry.language, entry.reading, entry.lpVersion]);
      expect(plan.phrases.map((p) => p.text)).toEqual(
        entry.phraseConcepts.map((id) => manifest.phrases[entry.language]?.find((p) => p.conceptId === id)?.text),
      );
      expect(plan.puzzles.every((options) => options.length >= 4)).toBe(true);
      expect(plan.pgroups.some((g) => g.prereqs.length > 0)).toBe(true);
    }
  });

  it('shows pictures when listening and the written phrase when reading', async () => {
    const listening = await readPlan('lp.zh.F.json');
    const reading = await readPlan('lp.zh.T.json');
    expect(listening.images[0]).toBe('dog.svg');
    expect(reading.images[0]).toBe('#狗');
    expect(reading.sounds).toEqual(listening.sounds);
    const svg = await readFile(mediaPath(dir, 'dog.svg'), 'utf8');
    // A second xmlns attribute on the root would make the SVG invalid XML, which a browser refuses
    // to draw as an image.
    expect(svg.match(/xmlns=/g)).toHaveLength(1);
  });

  it('writes each sound pair as 22050 Hz MP3 files, the slow take the longer', async () => {
    const sounds = manifest.media.filter((m) => m.endsWith('.mp3'));
    expect(sounds).toHaveLength(SUBSET.length * vocabulary().length * 2);
    for (const name of sounds.filter((n) => n.endsWith('.n.mp3'))) {
      const normal = readMp3(await readFile(mediaPath(dir, name)), name);
      // The takes differ only in this suffix: zh.dog.n.mp3 is paired with zh.dog.s.mp3.
      const slowName = name.replace(/\.n\.mp3$/, '.s.mp3');
      const slow = readMp3(await readFile(mediaPath(dir, slowName)), slowName);
      expect(normal.sampleRate).toBe(22050);
      expect(slow.seconds, name).toBeGreaterThan(normal.seconds);
    }
  });

  it('answers a second call from the cache, without building and without touching a file', async () => {
    // A rebuild empties the media folder and writes each file again, so an unchanged time shows
    // that none took place.
    const before = (await stat(mediaPath(dir, 'zh.dog.n.mp3'))).mtimeMs;
    const calls: string[] = [];
    const again = await ensureContent(dir, (_d, _t, label) => calls.push(label), { languages: SUBSET });
    expect(calls).toEqual([]);
    expect(again).toEqual(manifest);
    expect((await stat(mediaPath(dir, 'zh.dog.n.mp3'))).mtimeMs).toBe(before);
  });

  it(
    'rebuilds when a file of the output has gone',
    async () => {
      // The manifest stays in place and still names this file; the cache check compares it with
      // the folder listing, and one absence is enough for a full build.
      await unlink(mediaPath(dir, 'zh.cat.s.mp3'));
      let steps = 0;
      const again = await ensureContent(dir, () => steps++, { languages: SUBSET });
      expect(steps).toBeGreaterThan(0);
      // The same hash shows that the missing file, not a changed input, caused the build.
      expect(again.inputsHash).toBe(manifest.inputsHash);
      expect(readMp3(await readFile(mediaPath(dir, 'zh.cat.s.mp3')), 'zh.cat.s.mp3').frames).toBeGreaterThan(0);
    },
    BUILD_TIMEOUT_MS,
  );

  it('refuses a language without usable speech', async () => {
    // The language is checked before any hashing or writing, so the shared directory is left as it
    // was.
    await expect(ensureContent(dir, undefined, { languages: ['th'] })).rejects.toThrow('th is not a language with usable speech');
  });

  it('waits while another live process holds the build lock, and takes over a lock whose process has died', async () => {
    // No languages: pictures only, so each build takes a moment.
    const waiting = join(dir, 'locked');
    await mkdir(waiting);
    // This test's own process is alive and the lock is new, so neither a dead holder nor old age
    // lets the builder take it over.
    await writeFile(join(waiting, '.build.lock'), String(process.pid));
    let finished = false;
    // On a fake clock, each retry of the lock is a timer that waits: seen pending, it shows the build waiting.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let build: Promise<ContentManifest>;
    try {
      build = ensureContent(waiting, undefined, { languages: [] }).then((m) => {
        finished = true;
        return m;
      });
      // The first two rounds let a retry find the lock still held. The third removes the lock
      // while a retry is pending, so that firing it lets the build begin.
      for (let retry = 0; retry < 3; retry++) {
        await vi.waitUntil(() => vi.getTimerCount() > 0, { interval: 5, timeout: 10_000 });
        expect(finished).toBe(false);
        if (retry === 2) await unlink(join(waiting, '.build.lock'));
        await vi.advanceTimersToNextTimerAsync();
      }
    } finally {
      // Restored even when an expectation fails, and before the build is awaited, so that later
      // timers run by themselves again.
      vi.useRealTimers();
    }
    expect((await build).media).toContain('dog.svg');

    const orphaned = join(dir, 'orphaned');
    await mkdir(orphaned);
    // spawnSync returns only once the child has exited, so this id belongs to a process that is
    // gone.
    const dead = spawnSync(process.execPath, ['-e', '0']).pid;
    await writeFile(join(orphaned, '.build.lock'), String(dead));
    expect((await ensureContent(orphaned, undefined, { languages: [] })).learnable).toEqual([]);
    // The lock is removed after the work too, so the next build need not wait.
    await expect(stat(join(orphaned, '.build.lock'))).rejects.toThrow();
  });
});
