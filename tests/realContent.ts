// The real course in every learnable language, built once for all the tests that need it and kept between runs in
// a content directory of its own, like the one `npm start` keeps: a rebuild happens only when an input changes.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureContent } from '../content/build';
import type { ContentManifest } from '../content/manifest';

export const REAL_CONTENT_DIR = join(tmpdir(), 'vokaro-real-content');

/** A first build speaks some twelve thousand takes; on a busy machine that can take minutes. */
export const REAL_CONTENT_TIMEOUT_MS = 20 * 60_000;

export const realContent = (): Promise<ContentManifest> => ensureContent(REAL_CONTENT_DIR);
