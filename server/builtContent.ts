// Opens a built lesson content directory for serving: its manifest, and every plan and media file the manifest
// names. The directory is only read, so that every instance may serve its own read-only copy of the release's.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { MEDIA_DIR, PLANS_DIR, readManifest, type ContentManifest } from '../content/manifest';

/** The files `manifest` names that `dir` lacks, as "plans/x.json" and "media/y.mp3". */
export async function missingContentFiles(dir: string, manifest: ContentManifest): Promise<string[]> {
  // One listing per folder rather than a look-up per file: the media are some twelve thousand files.
  const listed = async (sub: string): Promise<Set<string>> => new Set(await readdir(join(dir, sub)).catch(() => []));
  const [plans, media] = await Promise.all([listed(PLANS_DIR), listed(MEDIA_DIR)]);
  return [
    ...manifest.plans.filter((p) => !plans.has(p.fileName)).map((p) => `${PLANS_DIR}/${p.fileName}`),
    ...manifest.media.filter((m) => !media.has(m)).map((m) => `${MEDIA_DIR}/${m}`),
  ];
}

/** The manifest of the finished build in `dir`; an error that names the directory and what to do otherwise. */
export async function openBuiltContent(dir: string): Promise<ContentManifest> {
  let manifest: ContentManifest;
  try {
    manifest = await readManifest(dir);
  } catch (e) {
    throw new Error(`no built lesson content in ${dir} (${(e as Error).message}): run "npm run build", or point VOKARO_CONTENT at a built content directory`);
  }
  const missing = await missingContentFiles(dir, manifest);
  if (missing.length > 0) {
    const shown = missing.slice(0, 3).join(', ');
    throw new Error(
      `the lesson content in ${dir} is not a finished build: ${missing.length} of its files are missing (${shown}${missing.length > 3 ? ', …' : ''}); run "npm run build" again`,
    );
  }
  return manifest;
}
