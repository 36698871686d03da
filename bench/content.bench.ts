// The content build: the first build of the whole course on every core, the same speech work on one core against
// all cores (the worker pool's gain), a cache hit, and what the learner downloads: bytes per take and per language.
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureContent } from '../content/build';
import { mediaPath } from '../content/manifest';
import { LOUDNESS_TOLERANCE_LU } from '../content/loudness';
import { openSpeaker } from '../content/speech';
import { spokenText } from '../content/spoken';
import { vocabulary, type Language } from '../content/vocabulary';
import { figure, nowMs } from './timing';

/** Languages of the one-core comparison: a whole build on one core would take a quarter of an hour. */
const SAMPLE = ['es', 'hi'];
/**
 * Both goals are in binary units: 12 * 1024 is 12,288 bytes, though the printed labels say KB and
 * MB.
 */
const TAKE_GOAL_BYTES = 12 * 1024;
const LANGUAGE_GOAL_BYTES = 10 * 1024 * 1024;
/** Every take within this many LU of every other. */
const LOUDNESS_SPREAD_GOAL_LU = 2 * LOUDNESS_TOLERANCE_LU;

/** Takes of `languages` whose phonemes switch to another language's rules, read again from the spoken texts. */
async function switchingTakes(languages: readonly string[]): Promise<{ switching: number; read: number }> {
  // One speaker serves the whole count. A phrase counts once in `switching` however many switches
  // it has, and `read` grows by one per concept and language: 3 languages of 100 concepts give
  // 300.
  const speaker = await openSpeaker();
  let switching = 0;
  let read = 0;
  for (const language of languages as Language[]) {
    for (const concept of vocabulary()) {
      read++;
      if (speaker.switches(language, await spokenText(concept, language)).length > 0) switching++;
    }
  }
  return { switching, read };
}

/**
 * Times everything `ensureContent` does, whether it builds or finds the content already there.
 */
async function timedBuild(dir: string, options: { languages?: string[]; workers?: number }): Promise<number> {
  const started = nowMs();
  await ensureContent(dir, undefined, options);
  return nowMs() - started;
}

export async function run(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'vokaro-bench-content-'));
  try {
    const cores = availableParallelism();
    const full = join(root, 'full');
    const firstMs = await timedBuild(full, {});
    // The same folder and options as the line before, so this call meets the finished build. The
    // order matters: the first call must find the folder empty for `firstMs` to be a first build.
    const hitMs = await timedBuild(full, {});
    const manifest = await ensureContent(full);
    const takes = manifest.media.filter((m) => m.endsWith('.mp3'));
    const sizes = new Map(await Promise.all(manifest.media.map(async (m) => [m, (await stat(mediaPath(full, m))).size] as const)));
    const takeBytes = takes.reduce((n, m) => n + (sizes.get(m) ?? 0), 0);
    const pictureBytes = manifest.media.filter((m) => m.endsWith('.svg')).reduce((n, m) => n + (sizes.get(m) ?? 0), 0);
    // A learner of any language needs all the pictures, so their bytes are added in full to each
    // language. Takes are picked by the language code and a dot, so that a code does not match a
    // longer one starting with it. With 2 MB of pictures and 5 MB of takes, a language counts as 7
    // MB.
    const perLanguage = manifest.learnable.map((l) => pictureBytes + takes.filter((m) => m.startsWith(`${l}.`)).reduce((n, m) => n + (sizes.get(m) ?? 0), 0));
    const largest = Math.max(...perLanguage);
    // `perLanguage` has the order of `manifest.learnable`, so an index in one serves the other.
    // With no languages the index is -1 and the name becomes "?".
    const largestLanguage = manifest.learnable[perLanguage.indexOf(largest)] ?? '?';

    // Both builds get a new folder of their own, so neither finds output of the other or of the
    // full build there. They differ only in the number of workers.
    const oneMs = await timedBuild(join(root, 'one'), { languages: SAMPLE, workers: 1 });
    const allMs = await timedBuild(join(root, 'all'), { languages: SAMPLE, workers: cores });

    process.stdout.write(
      `first build of the whole course: ${(firstMs / 1000).toFixed(1)} s on ${cores} cores ` +
        `(${manifest.learnable.length} languages, ${takes.length} takes, ${(await readdir(join(full, 'media'))).length} media files)\n`,
    );
    // The gain of the pool, without a goal because it depends on the machine: 60 s on one core
    // against 10 s on all gives 6.
    figure(`${SAMPLE.join('+')} build, one core / ${cores} cores`, oneMs / allMs, `${(oneMs / 1000).toFixed(1)} s against ${(allMs / 1000).toFixed(1)} s`);
    figure('cache hit / first build', hitMs / firstMs, `${hitMs.toFixed(0)} ms`, 0.05);
    // The average take as a share of its goal: 9,216 bytes / 12,288 = 0.75, so 1 is the limit.
    figure('bytes per take / 12 KB', takeBytes / takes.length / TAKE_GOAL_BYTES, `${(takeBytes / takes.length / 1024).toFixed(1)} KB per take`, 1);
    figure('largest language / 10 MB', largest / LANGUAGE_GOAL_BYTES, `${largestLanguage}: ${(largest / 1024 / 1024).toFixed(1)} MB of takes and pictures`, 1);
    const speech = manifest.speech;
    // The manifest may carry no speech figures; the loudness and picture lines are then left out.
    if (speech !== undefined) {
      const spread = speech.lufsMax - speech.lufsMin;
      // Takes may lie a tolerance above or below a common level, so the widest permitted spread is
      // twice the tolerance, which gives a ratio of 1.
      figure(
        'loudness spread of all takes / 2 LU',
        spread / LOUDNESS_SPREAD_GOAL_LU,
        `${speech.takes} takes from ${speech.lufsMin.toFixed(2)} to ${speech.lufsMax.toFixed(2)} LUFS, true peak at most ` +
          `${speech.truePeakMaxDbtp.toFixed(2)} dBTP, shortest speech ${speech.shortestSpeechSeconds.toFixed(2)} s`,
        1,
      );
      const { before, after } = speech.pictureBytes;
      figure(
        'picture bytes per language, optimised / as the icon set has them',
        after / before,
        `${(before / 1024).toFixed(0)} KB before, ${(after / 1024).toFixed(0)} KB after (the same pictures in every language)`,
      );
    }
    const { switching, read } = await switchingTakes(manifest.learnable);
    // A count above 0 is only printed as over goal; it does not make the run fail.
    process.stdout.write(`phonemes switching language: ${switching} of ${read} phrases (goal 0) ${switching === 0 ? 'ok' : 'OVER GOAL'}\n`);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
