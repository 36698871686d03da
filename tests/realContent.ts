// The real course in every learnable language, built once for all the tests that need it and kept between runs, like
// the content `npm start` keeps. The folder is named by the build's inputs, so that test runs of different sources
// (other work trees, a change in progress) never rebuild the course under each other's feet.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { contentInputsHash, ensureContent } from '../content/build';
import type { ContentManifest } from '../content/manifest';

/** A first build speaks some twelve thousand takes; on a busy machine that can take minutes. */
export const REAL_CONTENT_TIMEOUT_MS = 20 * 60_000;

export interface RealContent {
  dir: string;
  manifest: ContentManifest;
}

export async function realContent(): Promise<RealContent> {
  const dir = join(tmpdir(), `vokaro-real-content-${await contentInputsHash()}`);
  return { dir, manifest: await ensureContent(dir) };
}
