// The content step of `npm run build` against the build it saves: a build found in the cache copied into a
// release, a release found up to date (the inputs hashed, the manifest and the listings read), and an instance
// opening the release's content at start.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { contentInputsHash, ensureContent } from '../content/build';
import { openBuiltContent } from '../server/builtContent';
import { contentCacheDir, holdsBuild, installContent } from '../server/tools/contentCache';
import { figure, nowMs } from './timing';

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = nowMs();
  const value = await work();
  return { ms: nowMs() - started, value };
}

export async function run(): Promise<void> {
  // The cache's build of these sources, made now when it is missing (minutes).
  const cached = contentCacheDir(await contentInputsHash());
  const manifest = await ensureContent(cached);
  const buildMs = manifest.buildSeconds * 1000;
  const root = await mkdtemp(join(tmpdir(), 'vokaro-bench-release-'));
  try {
    const release = join(root, 'content');
    const copy = await timed(() => installContent(cached, release));
    const check = await timed(async () => holdsBuild(release, await contentInputsHash()));
    if (!check.value) throw new Error(`bench release: the copy in ${release} is not taken for the build it is`);
    const open = await timed(() => openBuiltContent(release));
    const files = manifest.media.length + manifest.plans.length;
    const saved = `against the build's ${manifest.buildSeconds.toFixed(0)} s`;
    figure('copy from the cache into a release / the build', copy.ms / buildMs, `${copy.ms.toFixed(0)} ms for ${files} files, ${saved}`, 0.05);
    figure('release found up to date / the build', check.ms / buildMs, `${check.ms.toFixed(0)} ms, ${saved}`, 0.01);
    figure('an instance opening the release / the build', open.ms / buildMs, `${open.ms.toFixed(0)} ms, ${saved}`, 0.01);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
