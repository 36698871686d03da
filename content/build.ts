// The content builder: pictures, speech and the lesson plans of every learnable language, built once into a
// content directory and reused while its inputs stay the same.
import { createHash } from 'node:crypto';
import { mkdir, open, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { planProblems } from './invariants';
import {
  MANIFEST_FILE, MEDIA_DIR, PLANS_DIR, mediaPath, planPath, readManifest,
  type BuildOptions, type ContentManifest, type ContentProgress, type PhraseText, type PlanEntry,
} from './manifest';
import { pictureSvg } from './pictures';
import { buildPlan, pictureName, soundName } from './plans';
import { SPEAKABLE, VOICES, openSpeaker } from './speech';
import { CONTENT_VERSION, LANGUAGES, VOCABULARY, type Language } from './vocabulary';
import { encodeWav } from './wav';

const here = dirname(fileURLToPath(import.meta.url));
/** The builder's own sources: a change to any of them means different output. */
const SOURCES = ['build.ts', 'invariants.ts', 'manifest.ts', 'pictures.ts', 'plans.ts', 'speech.ts', 'vocabulary.ts', 'wav.ts'];
const TOOL_PACKAGES = ['@echogarden/espeak-ng-emscripten', '@iconify-json/noto', '@iconify/utils'];

async function inputsHash(languages: readonly string[]): Promise<string> {
  const hash = createHash('sha256');
  for (const name of SOURCES) {
    const source = await readFile(join(here, name)).catch((e: Error) => {
      throw new Error(`ensureContent: cannot read the builder source ${name} (the builder runs from its TypeScript sources): ${e.message}`);
    });
    hash.update(name).update(source);
  }
  const require = createRequire(import.meta.url);
  for (const name of TOOL_PACKAGES) {
    const pkg = JSON.parse(await readFile(require.resolve(`${name}/package.json`), 'utf8')) as { version?: string };
    hash.update(`${name}@${pkg.version ?? '?'}`);
  }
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

const exists = async (path: string): Promise<boolean> => stat(path).then(() => true, () => false);

/** The manifest of a finished earlier build with the same inputs whose files are all still there, else null. */
async function cached(contentDir: string, hash: string): Promise<ContentManifest | null> {
  let manifest: ContentManifest;
  try {
    manifest = await readManifest(contentDir);
  } catch {
    return null;
  }
  if (manifest.inputsHash !== hash) return null;
  const paths = [...manifest.plans.map((p) => planPath(contentDir, p.fileName)), ...manifest.media.map((m) => mediaPath(contentDir, m))];
  const present = await Promise.all(paths.map(exists));
  return present.every(Boolean) ? manifest : null;
}

async function writeAtomically(path: string, data: string | Uint8Array): Promise<void> {
  await writeFile(`${path}.TMP`, data);
  await rename(`${path}.TMP`, path);
}

async function build(contentDir: string, hash: string, languages: Language[], onProgress: ContentProgress): Promise<ContentManifest> {
  const started = performance.now();
  // The manifest goes first and comes back last: an interrupted build is never taken for a finished one.
  await rm(join(contentDir, MANIFEST_FILE), { force: true });
  await rm(join(contentDir, PLANS_DIR), { recursive: true, force: true });
  await rm(join(contentDir, MEDIA_DIR), { recursive: true, force: true });
  await mkdir(join(contentDir, PLANS_DIR), { recursive: true });
  await mkdir(join(contentDir, MEDIA_DIR), { recursive: true });

  const total = VOCABULARY.length * (1 + languages.length) + 2 * languages.length;
  let done = 0;
  const step = (label: string): void => {
    done++;
    onProgress(done, total, label);
  };
  const media = new Set<string>();
  const addMedia = async (name: string, data: string | Uint8Array): Promise<void> => {
    if (media.has(name)) throw new Error(`ensureContent: media name ${name} made twice`);
    media.add(name);
    await writeFile(mediaPath(contentDir, name), data);
  };

  for (const concept of VOCABULARY) {
    await addMedia(pictureName(concept), await pictureSvg(concept.picture));
    step(`picture ${concept.id}`);
  }

  if (languages.length > 0) {
    const speaker = await openSpeaker();
    for (const language of languages) {
      for (const concept of VOCABULARY) {
        const text = concept.phrases[language];
        for (const slow of [false, true]) {
          await addMedia(soundName(language, concept, slow), encodeWav(speaker.speak(language, text, slow), speaker.sampleRate));
        }
        step(`speech ${language}: ${text}`);
      }
    }
  }

  const plans: PlanEntry[] = [];
  for (const language of languages) {
    for (const reading of [false, true]) {
      const { plan, entry } = buildPlan(language, reading, VOCABULARY);
      const problems = planProblems(plan, (name) => media.has(name));
      if (problems.length > 0) throw new Error(`ensureContent: ${entry.fileName} is broken: ${problems.join('; ')}`);
      await writeAtomically(planPath(contentDir, entry.fileName), JSON.stringify(plan));
      plans.push(entry);
      step(`plan ${entry.fileName}`);
    }
  }

  const phrases: Record<string, PhraseText[]> = {};
  for (const language of LANGUAGES) phrases[language] = VOCABULARY.map((c) => ({ conceptId: c.id, text: c.phrases[language] }));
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
  };
  await writeAtomically(join(contentDir, MANIFEST_FILE), `${JSON.stringify(manifest, null, 1)}\n`);
  return manifest;
}

const LOCK_FILE = '.build.lock';
const STALE_LOCK_MS = 10 * 60 * 1000;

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
    // A build takes well under a minute; an older lock belongs to a process whose id has been reused.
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
 * A build takes seconds to a minute and reports its steps through `onProgress`; a cache hit takes milliseconds.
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
        return await build(contentDir, hash, languages, onProgress ?? (() => undefined));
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
