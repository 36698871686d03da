// The stored form of the raw recordings: WAV around 16-bit signed little-endian PCM, one channel, 44100 Hz.
import { open } from 'node:fs/promises';
import { pcmWav, wavHeader } from '../../content/wav';
import { TAKE_SAMPLE_RATE } from '../../src/core/takeLimits';

export const SAMPLE_RATE = TAKE_SAMPLE_RATE;
export const WAV_HEADER_BYTES = 44;

export const wavFile = (pcm: Uint8Array): Uint8Array => pcmWav(pcm, SAMPLE_RATE);

/** The samples of a file written by `wavFile`; fails on anything else. */
export function wavSamples(file: Buffer, where: string): Buffer {
  if (file.length < 44 || file.toString('ascii', 0, 4) !== 'RIFF' || file.toString('ascii', 36, 40) !== 'data') {
    throw new Error(`${where}: not a WAV file of this server`);
  }
  return file.subarray(44, 44 + file.readUInt32LE(40));
}

/** Writes the header into the room left at the start of a file of received samples, and flushes the file. */
export async function finishWavFile(file: string, pcmBytes: number): Promise<void> {
  const handle = await open(file, 'r+');
  try {
    await handle.write(wavHeader(pcmBytes, SAMPLE_RATE), 0, WAV_HEADER_BYTES, 0);
    await handle.sync();
  } finally {
    await handle.close();
  }
}
