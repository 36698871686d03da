// The cache of built lesson content, one directory per hash of the build's inputs, and the copy of a cached build
// into a release: a second build of the same sources, or a return to them, copies instead of speaking again.
import { constants } from 'node:fs';
import { copyFile, mkdir, readdir, rename, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { MANIFEST_FILE, MEDIA_DIR, PLANS_DIR, readManifest } from '../../content/manifest';
import { missingContentFiles, openBuiltContent } from '../builtContent';

/** Where built content is cached: VOKARO_CONTENT_CACHE, else the user's cache directory (XDG_CACHE_HOME or ~/.cache). */
export function contentCacheRoot(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env.VOKARO_CONTENT_CACHE?.trim();
  if (chosen !== undefined && chosen !== '') return resolve(chosen);
  const xdg = env.XDG_CACHE_HOME?.trim();
  return join(xdg !== undefined && xdg !== '' ? resolve(xdg) : join(homedir(), '.cache'), 'vokaro');
}

/** The cache directory of the build whose inputs hash to `inputsHash`. */
export const contentCacheDir = (inputsHash: string, env: NodeJS.ProcessEnv = process.env): string => join(contentCacheRoot(env), `content-${inputsHash}`);

/** Files copied at once: one at a time leaves the disk idle between twelve thousand small files. */
const COPIES_AT_ONCE = 32;

async function copyAll(from: string, to: string, names: readonly string[]): Promise<void> {
  let next = 0;
  const copier = async (): Promise<void> => {
    while (next < names.length) {
      const name = names[next++] ?? '';
      // A copy-on-write clone where the file system offers one, else a plain copy.
      await copyFile(join(from, name), join(to, name), constants.COPYFILE_FICLONE);
    }
  };
  await Promise.all(Array.from({ length: COPIES_AT_ONCE }, copier));
}

/** Whether `dir` holds a finished build of the inputs that hash to `inputsHash`. */
export async function holdsBuild(dir: string, inputsHash: string): Promise<boolean> {
  const manifest = await readManifest(dir).catch(() => null);
  return manifest !== null && manifest.inputsHash === inputsHash && (await missingContentFiles(dir, manifest)).length === 0;
}

/**
 * Puts a copy of the finished build in `from` into `to` (a release's content directory), in place of what `to` held.
 * The copy is made beside `to` and takes its place at the end, so that `to` is never a half copy.
 */
export async function installContent(from: string, to: string): Promise<void> {
  const manifest = await openBuiltContent(from);
  // Fixed names: what a stopped copy left beside `to` is removed by the next one (two builds of one release at
  // once would clash in dist/ anyway).
  const fresh = `${to}.new`;
  const old = `${to}.old`;
  await rm(fresh, { recursive: true, force: true });
  await rm(old, { recursive: true, force: true });
  await mkdir(join(fresh, PLANS_DIR), { recursive: true });
  await mkdir(join(fresh, MEDIA_DIR));
  try {
    await copyAll(
      from,
      fresh,
      manifest.plans.map((p) => join(PLANS_DIR, p.fileName)),
    );
    await copyAll(
      from,
      fresh,
      manifest.media.map((m) => join(MEDIA_DIR, m)),
    );
    await copyFile(join(from, MANIFEST_FILE), join(fresh, MANIFEST_FILE));
    await mkdir(dirname(to), { recursive: true });
    const replaced = (await readdir(to).catch(() => null)) !== null;
    if (replaced) await rename(to, old);
    await rename(fresh, to);
    if (replaced) await rm(old, { recursive: true, force: true });
  } catch (e) {
    await rm(fresh, { recursive: true, force: true });
    throw new Error(`installContent: copying the lesson content from ${from} into ${to} failed: ${(e as Error).message}`);
  }
}
