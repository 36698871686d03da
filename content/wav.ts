// RIFF/WAVE files of 16-bit mono PCM: the stored recordings and the test sounds, read back to check them.

const HEADER_BYTES = 44;

/**
 * The 44-byte header of a WAV file of signed 16-bit mono PCM at `sampleRate`: `dataBytes` of samples follow it, and
 * `trailingBytes` of further chunks after them (players skip chunks they do not know).
 */
export function wavHeader(dataBytes: number, sampleRate: number, trailingBytes = 0): Uint8Array {
  const out = new Uint8Array(HEADER_BYTES);
  const view = new DataView(out.buffer);
  const ascii = (offset: number, text: string): void => {
    for (let i = 0; i < text.length; i++) out[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes + trailingBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true); // size of the PCM format chunk
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // channels
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true); // bytes per second
  view.setUint16(32, 2, true); // bytes per frame
  view.setUint16(34, 16, true); // bits per sample
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  return out;
}

/** A complete WAV file around raw samples already in file order (signed 16-bit little-endian, one channel). */
export function pcmWav(pcm: Uint8Array, sampleRate: number): Uint8Array {
  const out = new Uint8Array(HEADER_BYTES + pcm.length);
  out.set(wavHeader(pcm.length, sampleRate));
  out.set(pcm, HEADER_BYTES);
  return out;
}

/** A complete WAV file holding `samples` (signed 16-bit, one channel) at `sampleRate`. */
export function encodeWav(samples: Int16Array, sampleRate: number): Uint8Array {
  const pcm = new Uint8Array(samples.length * 2);
  const view = new DataView(pcm.buffer);
  for (let i = 0; i < samples.length; i++) view.setInt16(2 * i, samples[i] ?? 0, true);
  return pcmWav(pcm, sampleRate);
}

export interface WavInfo {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  /** Number of sample frames. */
  frames: number;
}

/** Reads the header of a WAV file as written by `encodeWav`; fails naming `where` when it is not one. */
export function readWavHeader(bytes: Uint8Array, where: string): WavInfo {
  const fail = (why: string): never => {
    throw new Error(`readWavHeader: ${where}: ${why}`);
  };
  if (bytes.length < HEADER_BYTES) fail(`${bytes.length} bytes, shorter than a header`);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const ascii = (offset: number): string => String.fromCharCode(...bytes.subarray(offset, offset + 4));
  if (ascii(0) !== 'RIFF' || ascii(8) !== 'WAVE') fail('not a RIFF/WAVE file');
  if (view.getUint32(4, true) !== bytes.length - 8) fail('RIFF size does not match the file size');
  if (ascii(12) !== 'fmt ' || view.getUint32(16, true) !== 16 || view.getUint16(20, true) !== 1) fail('not plain PCM');
  if (ascii(36) !== 'data') fail('no data chunk after the format chunk');
  const channels = view.getUint16(22, true);
  const sampleRate = view.getUint32(24, true);
  const bitsPerSample = view.getUint16(34, true);
  const frameBytes = channels * (bitsPerSample / 8);
  if (view.getUint16(32, true) !== frameBytes || view.getUint32(28, true) !== sampleRate * frameBytes) {
    fail('inconsistent byte rate or frame size');
  }
  const dataBytes = view.getUint32(40, true);
  if (dataBytes !== bytes.length - HEADER_BYTES || dataBytes % frameBytes !== 0) fail('data size does not match the file');
  return { sampleRate, channels, bitsPerSample, frames: dataBytes / frameBytes };
}
