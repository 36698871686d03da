// The content builder: pictures, speech and the lesson plans of every learnable language, built once into a
// content directory and reused while its inputs stay the same.
import { createHash } from 'node:crypto';
import { mkdir, open, readFile, readdir, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { planProblems } from './invariants';
import {
  MANIFEST_FILE,
  MEDIA_DIR,
  PLANS_DIR,
  mediaPath,
  planPath,
  readManifest,
  type BuildOptions,
  type ContentManifest,
  type ContentProgress,
  type PhraseText,
  type PlanEntry,
  type SpeechSummary,
} from './manifest';
import { optimisedSvg, pictureSvg } from './pictures';
import { buildPlan, isReviewPuzzle, pictureName, soundName } from './plans';
import { puzzleProblems, puzzlesOfPlan } from './puzzleChecks';
import { SPEAKABLE, VOICES } from './speech';
import { spokenFormProblems, spokenText } from './spoken';
import { japaneseKana } from './japanese';
import type { SpeechJob, SpeechResult } from './speechWorker';
import { takeProblem } from './takes';
import { phraseReviews, reviewProblems } from './phraseReview';
import { CONTENT_VERSION, LANGUAGES, builtPhrases, vocabulary, type Concept, type Language } from './vocabulary';
import { reviewTableProblems, vocabularyProblems } from './vocabularyChecks';
import { runPool } from './workerPool';

const here = dirname(fileURLToPath(import.meta.url));
const TOOL_PACKAGES = [
  '@echogarden/espeak-ng-emscripten',
  '@iconify-json/noto',
  '@iconify/utils',
  'cldr-annotations-full',
  'kuromoji',
  '@breezystack/lamejs',
  'ebur128-wasm',
  'svgo',
];
const SPEECH_WORKER = new URL('./speechWorker.mjs', import.meta.url);

/** The builder's own sources (every module of this folder but its tests) and the review data: a change to any means different output. */
async function builderSources(): Promise<string[]> {
  const list = async (dir: string): Promise<string[]> =>
    readdir(join(here, dir)).catch((e: Error) => {
      throw new Error(`ensureContent: cannot list the builder sources in ${join(here, dir)} (the builder runs from its TypeScript sources): ${e.message}`);
    });
  const modules = (await list('.')).filter((n) => /\.(ts|mjs)$/.test(n) && !n.endsWith('.test.ts'));
  const reviews = (await list('review')).filter((n) => n.endsWith('.tsv')).map((n) => join('review', n));
  return [...modules, ...reviews].sort();
}

/** The installed version of package `name`, found where Node looks for it (some packages export no package.json). */
async function packageVersion(name: string): Promise<string> {
  const require = createRequire(import.meta.url);
  for (const dir of require.resolve.paths(name) ?? []) {
    const text = await readFile(join(dir, name, 'package.json'), 'utf8').catch(() => null);
    if (text !== null) return (JSON.parse(text) as { version?: string }).version ?? '?';
  }
  throw new Error(`ensureContent: the build tool ${name} is not installed (run npm ci)`);
}

/** The hash of every input of a build with `options`: equal hashes make equal content. */
export async function contentInputsHash(options: BuildOptions = {}): Promise<string> {
  return inputsHash(chooseLanguages(options));
}

async function inputsHash(languages: readonly string[]): Promise<string> {
  const hash = createHash('sha256');
  for (const name of await builderSources()) hash.update(name).update(await readFile(join(here, name)));
  for (const name of TOOL_PACKAGES) hash.update(`${name}@${await packageVersion(name)}`);
  hash.update(languages.join(','));
  return hash.digest('hex').slice(0, 32);
}

function chooseLanguages(options: BuildOptions): Language[] {
  if (options.languages === undefined) return [...SPEAKABLE];
  for (const l of options.languages) {
    if (!SPEAKABLE.includes(l as Language)) throw new Error(`ensureContent: ${l} is not a language with usable speech`);
  }
  return SPEAKABLE.filter((l) => options.languages?.includes(l));
}

/** The manifest of a finished earlier build with the same inputs whose files are all still there, else null. */
async function cached(contentDir: string, hash: string): Promise<ContentManifest | null> {
  let manifest: ContentManifest;
  try {
    manifest = await readManifest(contentDir);
  } catch {
    return null;
  }
  if (manifest.inputsHash !== hash) return null;
  // One listing per folder rather than a look-up per file: the media are some twelve thousand files.
  const listed = async (dir: string): Promise<Set<string>> => new Set(await readdir(join(contentDir, dir)).catch(() => []));
  const [plans, media] = await Promise.all([listed(PLANS_DIR), listed(MEDIA_DIR)]);
  const complete = manifest.plans.every((p) => plans.has(p.fileName)) && manifest.media.every((m) => media.has(m));
  return complete ? manifest : null;
}

async function writeAtomically(path: string, data: string | Uint8Array): Promise<void> {
  await writeFile(`${path}.TMP`, data);
  await rename(`${path}.TMP`, path);
}

/** What the synthesizer reads per language and concept, where that is not the phrase itself. */
async function spokenForms(concepts: readonly Concept[], languages: readonly Language[]): Promise<Partial<Record<Language, Map<string, string>>>> {
  const forms: Partial<Record<Language, Map<string, string>>> = {};
  for (const language of languages) {
    const spoken = new Map<string, string>();
    for (const c of concepts) {
      const text = await spokenText(c, language);
      if (text !== c.phrases[language]) spoken.set(c.id, text);
    }
    forms[language] = spoken;
  }
  return forms;
}

/** The readings shown under the phrases that have one, per language and concept. */
async function shownReadings(concepts: readonly Concept[], languages: readonly Language[]): Promise<Partial<Record<Language, Map<string, string>>>> {
  const readings: Partial<Record<Language, Map<string, string>>> = {};
  if (!languages.includes('ja')) return readings;
  const ja = new Map<string, string>();
  for (const c of concepts) {
    const kana = await japaneseKana(c.id, c.phrases.ja);
    if (kana !== null) ja.set(c.id, kana);
  }
  readings.ja = ja;
  return readings;
}

async function build(contentDir: string, hash: string, languages: Language[], onProgress: ContentProgress, workers: number): Promise<ContentManifest> {
  const started = performance.now();
  const concepts = vocabulary();
  const spoken = await spokenForms(concepts, languages);
  const kana = await shownReadings(concepts, languages);
  const problems = [
    ...vocabularyProblems(concepts, LANGUAGES, spoken),
    ...reviewTableProblems(new Set(concepts.map((c) => c.id))),
    ...spokenFormProblems(concepts),
    ...languages.flatMap((l) => reviewProblems(l, builtPhrases(l), phraseReviews(l))),
  ];
  if (problems.length > 0) throw new Error(`the vocabulary is broken: ${problems.join('; ')}`);

  // The manifest goes first and comes back last: an interrupted build is never taken for a finished one.
  await rm(join(contentDir, MANIFEST_FILE), { force: true });
  await rm(join(contentDir, PLANS_DIR), { recursive: true, force: true });
  await rm(join(contentDir, MEDIA_DIR), { recursive: true, force: true });
  await mkdir(join(contentDir, PLANS_DIR), { recursive: true });
  await mkdir(join(contentDir, MEDIA_DIR), { recursive: true });

  const jobs: (SpeechJob & { language: Language })[] = languages.flatMap((language, l) =>
    concepts.map((concept, c) => ({
      id: l * concepts.length + c,
      concept: concept.id,
      language,
      spoken: spoken[language]?.get(concept.id) ?? concept.phrases[language],
      files: [mediaPath(contentDir, soundName(language, concept, false)), mediaPath(contentDir, soundName(language, concept, true))] as [string, string],
    })),
  );
  const total = concepts.length + jobs.length + 2 * languages.length;
  let done = 0;
  const step = (label: string): void => {
    done++;
    onProgress(done, total, label);
  };
  const media = new Set<string>();
  const addMedia = (name: string): void => {
    if (media.has(name)) throw new Error(`ensureContent: media name ${name} made twice`);
    media.add(name);
  };

  const pictureBytes = { before: 0, after: 0 };
  for (const concept of concepts) {
    addMedia(pictureName(concept));
    const svg = await pictureSvg(concept.picture);
    const optimised = optimisedSvg(svg, concept.picture);
    pictureBytes.before += Buffer.byteLength(svg);
    pictureBytes.after += Buffer.byteLength(optimised);
    await writeFile(mediaPath(contentDir, pictureName(concept)), optimised);
    step(`picture ${concept.id}`);
  }

  const summary: SpeechSummary = {
    takes: 0,
    lufsMin: Infinity,
    lufsMax: -Infinity,
    truePeakMaxDbtp: -Infinity,
    shortestSpeechSeconds: Infinity,
    pictureBytes,
  };
  await runPool<SpeechJob, SpeechResult>(SPEECH_WORKER, jobs, workers, (result) => {
    const job = jobs[result.id];
    const concept = concepts[result.id % concepts.length];
    if (job === undefined || concept === undefined) throw new Error(`ensureContent: a speech worker answered job ${result.id}, which does not exist`);
    const { language } = job;
    result.takes.forEach((take, i) => {
      summary.takes++;
      summary.lufsMin = Math.min(summary.lufsMin, take.lufs);
      summary.lufsMax = Math.max(summary.lufsMax, take.lufs);
      summary.truePeakMaxDbtp = Math.max(summary.truePeakMaxDbtp, take.truePeakDbtp);
      summary.shortestSpeechSeconds = Math.min(summary.shortestSpeechSeconds, take.speechSeconds);
      const problem = takeProblem(take);
      if (problem !== null) {
        throw new Error(`speech ${language}: the ${i === 0 ? 'normal' : 'slow'} take of ${concept.id} ("${job.spoken}") ${problem}`);
      }
    });
    addMedia(soundName(language, concept, false));
    addMedia(soundName(language, concept, true));
    step(`speech ${language}: ${concept.phrases[language]}`);
  });

  const plans: PlanEntry[] = [];
  for (const language of languages) {
    for (const reading of [false, true]) {
      const { plan, entry } = buildPlan(language, reading, concepts, kana[language]);
      const broken = [
        ...planProblems(plan, (name) => media.has(name)),
        ...puzzleProblems(language, puzzlesOfPlan(plan, entry.phraseConcepts, concepts), isReviewPuzzle),
      ];
      if (broken.length > 0) throw new Error(`ensureContent: ${entry.fileName} is broken: ${broken.join('; ')}`);
      await writeAtomically(planPath(contentDir, entry.fileName), JSON.stringify(plan));
      plans.push(entry);
      step(`plan ${entry.fileName}`);
    }
  }

  const phrases: Record<string, PhraseText[]> = {};
  for (const language of LANGUAGES) phrases[language] = concepts.map((c) => ({ conceptId: c.id, text: c.phrases[language] }));
  const notLearnable: Record<string, string> = {};
  for (const language of LANGUAGES) {
    const voice = VOICES[language];
    if (typeof voice !== 'string') notLearnable[language] = voice.unusable;
  }
  const manifest: ContentManifest = {
    contentVersion: CONTENT_VERSION,
    inputsHash: hash,
    learnable: languages,
    notLearnable,
    plans,
    media: [...media].sort(),
    phrases,
    buildSeconds: Math.round((performance.now() - started) / 10) / 100,
    speech: summary,
  };
  await writeAtomically(join(contentDir, MANIFEST_FILE), `${JSON.stringify(manifest, null, 1)}\n`);
  return manifest;
}

const LOCK_FILE = '.build.lock';
const STALE_LOCK_MS = 60 * 60 * 1000;

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Runs `work` holding the build lock of `contentDir`, so that two processes (two servers, parallel test files)
 * never build into one directory at once. A lock left by a process that has died is taken over.
 */
async function withBuildLock<T>(contentDir: string, work: () => Promise<T>): Promise<T> {
  await mkdir(contentDir, { recursive: true });
  const lock = join(contentDir, LOCK_FILE);
  for (;;) {
    try {
      const handle = await open(lock, 'wx');
      await handle.writeFile(String(process.pid));
      await handle.close();
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const holder = Number(await readFile(lock, 'utf8').catch(() => ''));
    const age = Date.now() - ((await stat(lock).catch(() => null))?.mtimeMs ?? Date.now());
    // A build takes minutes even on one slow core; an older lock belongs to a process whose id has been reused.
    if ((Number.isSafeInteger(holder) && holder > 0 && !isAlive(holder)) || age > STALE_LOCK_MS) await unlink(lock).catch(() => undefined);
    else await new Promise((resolve) => setTimeout(resolve, 200));
  }
  try {
    return await work();
  } finally {
    await unlink(lock).catch(() => undefined);
  }
}

/** Builds running per content directory, so that two callers in one process share one build. */
const running = new Map<string, Promise<ContentManifest>>();

/**
 * The content in `contentDir`, built when absent or made from other inputs (a vocabulary or builder change).
 * A build takes a minute or two on a many-core machine and reports its steps through `onProgress`; a cache hit takes
 * milliseconds.
 */
export async function ensureContent(contentDir: string, onProgress?: ContentProgress, options: BuildOptions = {}): Promise<ContentManifest> {
  const languages = chooseLanguages(options);
  const hash = await inputsHash(languages);
  const key = `${contentDir}\n${hash}`;
  const pending = running.get(key);
  if (pending !== undefined) return pending;
  const work = (async () => {
    const hit = await cached(contentDir, hash);
    if (hit !== null) return hit;
    return withBuildLock(contentDir, async () => {
      // Another process may have finished the same build while this one waited for the lock.
      const built = await cached(contentDir, hash);
      if (built !== null) return built;
      try {
        return await build(contentDir, hash, languages, onProgress ?? (() => undefined), options.workers ?? availableParallelism());
      } catch (e) {
        throw new Error(`ensureContent: building into ${contentDir} failed: ${(e as Error).message}`);
      }
    });
  })();
  running.set(key, work);
  try {
    return await work;
  } finally {
    running.delete(key);
  }
}
