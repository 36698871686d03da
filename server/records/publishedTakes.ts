// The form in which a contributed take reaches listeners and learners: MP3 at the course's speech bit rate, encoded
// from the stored WAV once the pair joins review (or before a plan version first carries a pair stored earlier). The
// WAV stays as it was received, for the operator.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { runPool, type PoolResult } from '../../content/workerPool';
import type { RecordingRow } from '../store/store';
import type { Mp3Job } from './mp3Worker';

/** The name under which plans carry a stored take. */
export const publishedTakeName = (stored: string): string => stored.replace(/\.wav$/, '.mp3');

/** The stored take a name in a plan stands for; plan versions made before MP3 carry the stored names themselves. */
export const storedTakeName = (published: string): string => published.replace(/\.mp3$/, '.wav');

const exists = (path: string): Promise<boolean> =>
  stat(path).then(
    () => true,
    () => false,
  );

const MP3_WORKER = new URL('./mp3Worker.mjs', import.meta.url);

/** Threads that encode at once: about 43 ms of work per second of audio, which must never hold the event loop. */
const ENCODERS = 2;

/**
 * Makes sure the MP3 of every take of `recordings` is in `recordingsDir`, encoding the missing ones on worker
 * threads. Answers the ids of the recordings whose takes are all there.
 */
export async function encodePublishedTakes(recordingsDir: string, recordings: readonly RecordingRow[]): Promise<Set<number>> {
  const jobs: Mp3Job[] = [];
  for (const r of recordings) {
    for (const stored of [r.fast_file, r.slow_file]) {
      if (stored === null) continue;
      const mp3 = join(recordingsDir, publishedTakeName(stored));
      if (!(await exists(mp3))) jobs.push({ id: jobs.length, wav: join(recordingsDir, stored), mp3 });
    }
  }
  await runPool<Mp3Job, PoolResult>(MP3_WORKER, jobs, ENCODERS, () => undefined);
  return new Set(recordings.map((r) => r.id));
}

/** A pair a plan would carry before its MP3 files were made: the publication starts again from the encoding. */
export class TakesNotReady extends Error {}
