// A worker thread of publication: encodes stored takes (WAV) into the MP3 files plans carry, at the course's loudness,
// off the event loop.
import { randomBytes } from 'node:crypto';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';
import { learnerTake } from '../../content/learnerTake';
import { pcmSamples } from '../../content/mp3';
import type { PoolJob, PoolResult } from '../../content/workerPool';
import { SAMPLE_RATE, wavSamples } from './wav';

export interface Mp3Job extends PoolJob {
  /** The stored take. */
  wav: string;
  /** Where its MP3 goes. */
  mp3: string;
}

/**
 * Encodes one take. The MP3 appears only whole, under a temporary name of its own first, so that instances
 * encoding one take at once never see or make a part.
 */
async function encodeTake(job: Mp3Job): Promise<void> {
  const where = `publish: ${job.wav}`;
  const mp3 = learnerTake(pcmSamples(wavSamples(await readFile(job.wav), where)), SAMPLE_RATE, where);
  const temporary = `${job.mp3}.${randomBytes(4).toString('hex')}.TMP`;
  try {
    await writeFile(temporary, mp3, { flush: true });
    await rename(temporary, job.mp3);
  } catch (e) {
    await rm(temporary, { force: true });
    throw new Error(`${where}: cannot write ${job.mp3}: ${(e as Error).message}`);
  }
}

parentPort?.on('message', (job: Mp3Job) => {
  void encodeTake(job)
    .then(
      (): PoolResult => ({ id: job.id }),
      (e: unknown): PoolResult => ({ id: job.id, error: e instanceof Error ? e.message : String(e) }),
    )
    .then((result) => parentPort?.postMessage(result));
});
