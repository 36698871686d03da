// The real course in every learnable language, built once for all the tests that need it and kept between runs in
// the cache `npm run build` uses. The cache entry is named by the build's inputs, so that test runs of different
// sources (other work trees, a change in progress) never rebuild the course under each other's feet.
import { contentInputsHash, ensureContent } from '../content/build';
import type { ContentManifest } from '../content/manifest';
import { contentCacheDir } from '../server/tools/contentCache';

/** A first build speaks some twelve thousand takes; on a busy machine that can take minutes. */
export const REAL_CONTENT_TIMEOUT_MS = 20 * 60_000;

export interface RealContent {
  dir: string;
  manifest: ContentManifest;
}

export async function realContent(): Promise<RealContent> {
  const dir = contentCacheDir(await contentInputsHash());
  return { dir, manifest: await ensureContent(dir) };
}
