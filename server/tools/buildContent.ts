// Entry point of the lesson content's part of `npm run build` (and of `npm start`): the content of these sources,
// from the cache when it holds a build of the same inputs, else built there (minutes, with a progress bar), then
// copied into the release's content directory (dist/content, or `--out DIR`) unless that holds it already.
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { contentInputsHash, ensureContent } from '../../content/build';
import { progressBar } from '../../src/platform/node/progressBar';
import { contentCacheDir, installContent } from './contentCache';

const root = resolve(fileURLToPath(new URL('../..', import.meta.url)));

async function main(argv: string[]): Promise<void> {
  const at = argv.indexOf('--out');
  const out = at >= 0 ? argv[at + 1] : join(root, 'dist', 'content');
  if (out === undefined || out === '' || argv.length !== (at >= 0 ? 2 : 0)) throw new Error('usage: tsx server/tools/buildContent.ts [--out DIR]');
  const release = resolve(out);
  const cacheDir = contentCacheDir(await contentInputsHash());
  const bar = progressBar(process.stderr, 'Building lesson content');
  let built = false;
  await ensureContent(cacheDir, (done, total, label) => {
    built = true;
    bar.update(done, total, label);
  });
  if (built) bar.finish(`Lesson content built into the cache ${cacheDir}`);
  const shown = relative(process.cwd(), release) || '.';
  if ((await installContent(cacheDir, release)) === 'current') console.log(`build-content: the lesson content in ${shown} is up to date`);
  else console.log(`build-content: the lesson content in ${shown} is ready (${built ? 'built' : 'found in the cache'} in ${cacheDir})`);
}

main(process.argv.slice(2)).catch((e: unknown) => {
  console.error(`build-content: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
