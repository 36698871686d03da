// The stored form of the raw recordings: WAV around 16-bit signed little-endian PCM, one channel, 44100 Hz.
import { pcmWav } from '../content/wav';

export const SAMPLE_RATE = 44100;

export const wavFile = (pcm: Uint8Array): Uint8Array => pcmWav(pcm, SAMPLE_RATE);

/** The samples of a file written by `wavFile`; fails on anything else. */
export function wavSamples(file: Buffer, where: string): Buffer {
  if (file.length < 44 || file.toString('ascii', 0, 4) !== 'RIFF' || file.toString('ascii', 36, 40) !== 'data') {
    throw new Error(`${where}: not a WAV file of this server`);
  }
  return file.subarray(44, 44 + file.readUInt32LE(40));
}
