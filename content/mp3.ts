// MP3 at a speech bit rate, for every take of the course and every published recording: about a tenth of the
// size of 16-bit PCM, and played by every browser the app supports. Encoded with @breezystack/lamejs (LGPL-3.0, pure
// JavaScript), so the server needs no native tool to encode what it publishes.
import { Mp3Encoder } from '@breezystack/lamejs';

/** Bit rate of the speech: plenty for a voice; lame encodes it at 22050 Hz or below, whatever the input rate. */
export const SPEECH_KBPS = 32;

const BLOCK = 1152 * 8;

/** An MP3 file of `samples` (signed 16-bit, one channel) at `sampleRate`. */
export function encodeMp3(samples: Int16Array, sampleRate: number, kbps = SPEECH_KBPS): Uint8Array {
  const encoder = new Mp3Encoder(1, sampleRate, kbps);
  const parts: Uint8Array[] = [];
  for (let at = 0; at < samples.length; at += BLOCK) parts.push(encoder.encodeBuffer(samples.subarray(at, at + BLOCK)));
  parts.push(encoder.flush());
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Samples of 16-bit little-endian PCM bytes (a recording as uploaded). */
export function pcmSamples(bytes: Uint8Array): Int16Array {
  const samples = new Int16Array(Math.floor(bytes.length / 2));
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(2 * i, true);
  return samples;
}

export interface Mp3Info {
  sampleRate: number;
  frames: number;
  seconds: number;
}

// Bit rates (kbit/s) of Layer III by MPEG version group, and sample rates by version.
const KBPS_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const KBPS_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

/**
 * Walks the frames of an MP3 file (MPEG Layer III, no ID3 tag) and answers its sample rate and length; fails naming
 * `where` at the first byte that is not a frame header, so a cut or foreign file is found rather than guessed at.
 */
export function readMp3(bytes: Uint8Array, where: string): Mp3Info {
  let at = 0;
  let frames = 0;
  let sampleRate = 0;
  let samples = 0;
  while (at < bytes.length) {
    const b1 = bytes[at + 1] ?? 0;
    const b2 = bytes[at + 2] ?? 0;
    const version = (b1 >> 3) & 3; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5
    const layer = (b1 >> 1) & 3; // 1: Layer III
    const rate = RATES[version]?.[(b2 >> 2) & 3];
    const kbps = (version === 3 ? KBPS_V1 : KBPS_V2)[b2 >> 4];
    if (bytes[at] !== 0xff || (b1 & 0xe0) !== 0xe0 || layer !== 1 || rate === undefined || kbps === undefined || kbps === 0) {
      throw new Error(`readMp3: ${where}: no MP3 frame at byte ${at} of ${bytes.length}`);
    }
    if (sampleRate !== 0 && rate !== sampleRate) throw new Error(`readMp3: ${where}: the sample rate changes at byte ${at}`);
    sampleRate = rate;
    const perFrame = version === 3 ? 1152 : 576;
    const length = Math.floor(((perFrame / 8) * kbps * 1000) / rate) + ((b2 >> 1) & 1);
    if (at + length > bytes.length) throw new Error(`readMp3: ${where}: the last frame is cut at byte ${bytes.length}`);
    at += length;
    frames++;
    samples += perFrame;
  }
  if (frames === 0) throw new Error(`readMp3: ${where}: no frames`);
  return { sampleRate, frames, seconds: samples / sampleRate };
}
