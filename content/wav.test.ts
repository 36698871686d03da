/*
 * Checks that `encodeWav` and `readWavHeader` agree on an intact file, then damages a fresh
 * encoding in one way per case and expects the matching error.
 */
import { describe, expect, it } from 'vitest';
import { encodeWav, readWavHeader } from './wav';

describe('wav', () => {
  it('writes a PCM header that reads back, samples little-endian after it', () => {
    const bytes = encodeWav(new Int16Array([0, 1, -1, 32767, -32768]), 22050);
    expect(bytes.length).toBe(44 + 10);
    expect(readWavHeader(bytes, 'x')).toEqual({ sampleRate: 22050, channels: 1, bitsPerSample: 16, frames: 5 });
    // The first three samples; -1 is stored as 0xffff.
    expect([...bytes.subarray(44, 50)]).toEqual([0, 0, 1, 0, 0xff, 0xff]);
  });

  it.each([
    ['a truncated file', (b: Uint8Array) => b.subarray(0, 40), 'shorter than a header'],
    [
      'a wrong magic',
      (b: Uint8Array) => {
        b[0] = 0x58;
        return b;
      },
      'not a RIFF/WAVE',
    ],
    ['a cut data chunk', (b: Uint8Array) => b.subarray(0, b.length - 2), 'RIFF size'],
    [
      'a wrong byte rate',
      (b: Uint8Array) => {
        // Low byte of the little-endian byte rate: 22050 * 2 = 44100 (0xac44) becomes 0xac01, or
        // 44033.
        b[28] = 1;
        return b;
      },
      'byte rate',
    ],
  ])('rejects %s', (_name, damage, message) => {
    expect(() => readWavHeader(damage(encodeWav(new Int16Array(8), 22050)), 'f.wav')).toThrow(message);
  });
});
