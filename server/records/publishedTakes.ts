// The form in which a contributed take reaches listeners and learners: MP3 at the course's speech bit rate, encoded
// from the stored WAV once the pair joins review (or before a plan version first carries a pair stored earlier). The
// WAV stays as it was received, for the operator.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { runPool, type PoolResult } from '../../content/workerPool';
import type { AudioStore } from '../store/audioStore';
import { RECEIVING_SUFFIX } from '../store/fileAudio';
import type { RecordingRow } from '../store/store';
import { WorkInFlight } from '../workInFlight';
import type { Mp3Job } from './mp3Worker';

/** The name under which plans carry a stored take. */
export const publishedTakeName = (stored: string): string => stored.replace(/\.wav$/, '.mp3');

/** The stored take a name in a plan stands for; plan versions made before MP3 carry the stored names themselves. */
export const storedTakeName = (published: string): string => published.replace(/\.mp3$/, '.wav');

const MP3_WORKER = new URL('./mp3Worker.mjs', import.meta.url);

/** Threads that encode at once: about 43 ms of work per second of audio, which must never hold the event loop. */
const ENCODERS = 2;
/** Takes copied out to this disk at a time for the encoders: a publication of many old takes fills no disk. */
const BATCH = 16;

/** A name of this instance's own for a file of the encoding, removed with the stale uploads if it is left. */
const workFile = (workDir: string, what: string): string => join(workDir, `encode.${randomBytes(6).toString('hex')}.${what}${RECEIVING_SUFFIX}`);

/** Encodes the stored takes `names` into their MP3s through files of `workDir`, where the worker threads read and write. */
async function encodeBatch(audio: AudioStore, workDir: string, names: readonly string[], signal: AbortSignal): Promise<void> {
  const jobs: Mp3Job[] = [];
  try {
    for (const name of names) {
      const job = { id: jobs.length, wav: workFile(workDir, 'wav'), mp3: workFile(workDir, 'mp3') };
      jobs.push(job);
      const found = await audio.get(name);
      if (found === undefined) throw new Error(`publish: the take ${name} is not stored`);
      await pipeline(found.stream, createWriteStream(job.wav, { flags: 'wx' }));
    }
    await runPool<Mp3Job, PoolResult>(MP3_WORKER, jobs, ENCODERS, () => undefined, signal);
    for (const [i, name] of names.entries()) await audio.putFile(publishedTakeName(name), jobs[i]?.mp3 ?? '');
  } finally {
    for (const job of jobs) {
      await rm(job.wav, { force: true });
      await rm(job.mp3, { force: true });
    }
  }
}

/** A pair a plan would carry before its MP3 files were made: the publication starts again from the encoding. */
export class TakesNotReady extends Error {}

/** An encode asked of, or cut short by, a closing server; the takes it did not make are made by the next start. */
export class EncoderClosed extends Error {}

/**
 * Makes the MP3s of stored takes. Its close stops the encodes under way after the take each worker is writing, and
 * ends once their files are stored or removed, so that nothing is written after it.
 */
export class TakeEncoder {
  private readonly work = new WorkInFlight();
  private readonly closing = new AbortController();

  constructor(
    private readonly audio: AudioStore,
    /** This instance's own folder where takes are encoded. */
    private readonly workDir: string,
  ) {}

  /**
   * Makes sure the MP3 of every take of `recordings` is stored, encoding the missing ones on worker threads. Answers
   * the ids of the recordings whose takes are all there; fails with `EncoderClosed` once the close has begun.
   */
  encode(recordings: readonly RecordingRow[]): Promise<Set<number>> {
    return this.work.track(this.encodeMissing(recordings));
  }

  private async encodeMissing(recordings: readonly RecordingRow[]): Promise<Set<number>> {
    this.closing.signal.throwIfAborted();
    const stored = recordings.flatMap((r) => [r.fast_file, r.slow_file]).filter((f): f is string => f !== null);
    const made = await this.audio.present(stored.map(publishedTakeName));
    const missing = [...new Set(stored.filter((name) => !made.has(publishedTakeName(name))))];
    for (let i = 0; i < missing.length; i += BATCH) await encodeBatch(this.audio, this.workDir, missing.slice(i, i + BATCH), this.closing.signal);
    return new Set(recordings.map((r) => r.id));
  }

  /** Refuses further encodes and ends once those under way have stopped. */
  async close(): Promise<void> {
    this.closing.abort(new EncoderClosed('publish: the server is closing, so the takes left to encode wait for its next start'));
    await this.work.settled();
  }
}
