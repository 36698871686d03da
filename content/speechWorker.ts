// A worker thread of the content build: speaks the normal and the slow take of one phrase, measures them, encodes
// them as MP3 and writes the two files. The synthesizer loads once per thread.
import { writeFile } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';
import { encodeMp3 } from './mp3';
import { openSpeaker, type Speaker } from './speech';
import type { TakeStats } from './takes';
import type { PoolJob, PoolResult } from './workerPool';

export interface SpeechJob extends PoolJob {
  language: string;
  /** The concept id, for messages. */
  concept: string;
  /** What the synthesizer reads (the kana reading for Japanese). */
  spoken: string;
  /** Paths of the normal and the slow take. */
  files: [string, string];
}

export interface SpeechResult extends PoolResult {
  takes: [TakeStats, TakeStats];
  bytes: [number, number];
}

let speaker: Promise<Speaker> | null = null;

async function run(job: SpeechJob): Promise<SpeechResult | PoolResult> {
  try {
    speaker ??= openSpeaker();
    const s = await speaker;
    const takes: TakeStats[] = [];
    const bytes: number[] = [];
    for (const [i, slow] of [false, true].entries()) {
      const take = s.speak(job.language, job.spoken, slow);
      const { samples } = take;
      takes.push({
        seconds: samples.length / s.sampleRate,
        speechSeconds: take.speechSeconds,
        lufs: take.lufs,
        truePeakDbtp: take.truePeakDbtp,
        spelled: take.spelled,
        vowels: take.vowels,
      });
      const mp3 = encodeMp3(samples, s.sampleRate);
      await writeFile(job.files[i] ?? '', mp3);
      bytes.push(mp3.length);
    }
    return { id: job.id, takes: takes as [TakeStats, TakeStats], bytes: bytes as [number, number] };
  } catch (e) {
    return { id: job.id, error: `speech ${job.language}: concept ${job.concept}: ${e instanceof Error ? e.message : String(e)}` };
  }
}

parentPort?.on('message', (job: SpeechJob) => {
  void run(job).then((result) => parentPort?.postMessage(result));
});
