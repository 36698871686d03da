// The form in which a take reaches learners, a contributed one as much as a synthesized one: at the course's one
// loudness, then MP3 at the course's speech bit rate.
import { normaliseLoudness } from './loudness';
import { encodeMp3 } from './mp3';

/** The MP3 of `pcm` (16-bit mono at `sampleRate`) at the course's loudness; a silent take is encoded as it is. */
export function learnerTake(pcm: Int16Array, sampleRate: number, where: string): Uint8Array {
  let samples = pcm;
  try {
    samples = normaliseLoudness(pcm, sampleRate, where).samples;
  } catch (e) {
    if (!(e instanceof Error) || !e.message.endsWith('is silent')) throw e;
  }
  return encodeMp3(samples, sampleRate);
}
