// Entry point of the lesson content's part of `npm run build` (and of `npm start`): the content of these sources,
// nothing to do when the release's content directory (dist/content, or `--out DIR`) holds it already; else from the
// cache when that holds a build of the same inputs, or built there (minutes, with a progress bar), and copied in.
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { contentInputsHash, ensureContent } from '../../content/build';
import { progressBar } from '../../src/platform/node/progressBar';
import { contentCacheDir, holdsBuild, installContent } from './contentCache';

const root = resolve(fileURLToPath(new URL('../..', import.meta.url)));

async function main(argv: string[]): Promise<void> {
  const at = argv.indexOf('--out');
  const out = at >= 0 ? argv[at + 1] : join(root, 'dist', 'content');
  if (out === undefined || out === '' || argv.length !== (at >= 0 ? 2 : 0)) throw new Error('usage: tsx server/tools/buildContent.ts [--out DIR]');
  const release = resolve(out);
  const shown = relative(process.cwd(), release) || '.';
  const inputsHash = await contentInputsHash();
  // A release copied from the machine that built it is served as it is, even on a host whose cache is empty.
  if (await holdsBuild(release, inputsHash)) {
    console.log(`build-content: the lesson content in ${shown} is up to date`);
    return;
  }
  const cacheDir = contentCacheDir(inputsHash);
  const bar = progressBar(process.stderr, 'Building lesson content');
  let built = false;
  await ensureContent(cacheDir, (done, total, label) => {
    built = true;
    bar.update(done, total, label);
  });
  if (built) bar.finish(`Lesson content built into the cache ${cacheDir}`);
  await installContent(cacheDir, release);
  console.log(`build-content: the lesson content in ${shown} is ready (${built ? 'built' : 'found in the cache'} in ${cacheDir})`);
}

main(process.argv.slice(2)).catch((e: unknown) => {
  console.error(`build-content: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
