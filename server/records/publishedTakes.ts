// The form in which a contributed take reaches learners: MP3 at the course's speech bit rate, encoded from the stored
// WAV when a plan version first carries its pair. The WAV stays as it was received, for review.
import { randomBytes } from 'node:crypto';
import { readFile, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { encodeMp3, pcmSamples } from '../../content/mp3';
import type { RecordingRow } from '../store/store';
import { SAMPLE_RATE, wavSamples } from './wav';

/** The name under which plans carry a stored take. */
export const publishedTakeName = (stored: string): string => stored.replace(/\.wav$/, '.mp3');

/** The stored take a name in a plan stands for; plan versions made before MP3 carry the stored names themselves. */
export const storedTakeName = (published: string): string => published.replace(/\.mp3$/, '.wav');

const exists = (path: string): Promise<boolean> => stat(path).then(() => true, () => false);

/**
 * Makes sure the MP3 of every take of `recordings` is in `recordingsDir`. An encoded file appears only whole, under a
 * temporary name of its own, so instances encoding one take at once (a listener's fetch beside a publication)
 * never see or make a part.
 */
export async function encodePublishedTakes(recordingsDir: string, recordings: readonly RecordingRow[]): Promise<void> {
  for (const r of recordings) {
    for (const stored of [r.fast_file, r.slow_file]) {
      if (stored === null) continue;
      const target = join(recordingsDir, publishedTakeName(stored));
      if (await exists(target)) continue;
      const where = `publish: ${stored}`;
      const mp3 = encodeMp3(pcmSamples(wavSamples(await readFile(join(recordingsDir, stored)), where)), SAMPLE_RATE);
      const temporary = `${target}.${randomBytes(4).toString('hex')}.TMP`;
      try {
        await writeFile(temporary, mp3, { flush: true });
        await rename(temporary, target);
      } catch (e) {
        throw new Error(`${where}: cannot write ${publishedTakeName(stored)}: ${(e as Error).message}`);
      }
    }
  }
}
