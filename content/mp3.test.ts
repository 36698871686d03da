/*
 * Round-trips generated tones through the encoder and the frame walker, then damages encoded bytes
 * to check that the walker refuses them with the file's name and the reason.
 */
import { describe, expect, it } from 'vitest';
import { SPEECH_KBPS, encodeMp3, pcmSamples, readMp3 } from './mp3';

const tone = (seconds: number, rate: number): Int16Array =>
  Int16Array.from({ length: Math.round(seconds * rate) }, (_v, i) => Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)));

describe('mp3', () => {
  it.each([
    [22050, 1.3],
    [44100, 2],
  ])('encodes %i Hz speech that reads back with its length, at the speech bit rate', (rate, seconds) => {
    const bytes = encodeMp3(tone(seconds, rate), rate);
    const info = readMp3(bytes, 'tone.mp3');
    expect(info.sampleRate).toBe(22050);
    // The encoder adds up to about two frames of delay and padding.
    expect(info.seconds).toBeGreaterThanOrEqual(seconds);
    // A frame holds 576 samples at 22050 Hz, about 26 ms, so 0.15 s leaves room for between five
    // and six extra frames.
    expect(info.seconds).toBeLessThan(seconds + 0.15);
    expect(bytes.length).toBeLessThan(((SPEECH_KBPS * 1000) / 8) * info.seconds * 1.05);
  });

  it.each([
    ['a WAV file', (b: Uint8Array) => new TextEncoder().encode(`RIFF${String.fromCharCode(...b.subarray(4, 40))}`), 'no MP3 frame at byte 0'],
    ['a cut file', (b: Uint8Array) => b.subarray(0, b.length - 7), 'the last frame is cut'],
    [
      'a damaged frame',
      (b: Uint8Array) => {
        const c = b.slice();
        c[300] = 0;
        // At 32 kbit/s a frame takes 104 or 105 bytes, so the third header, near byte 208, is
        // zeroed and the walk stops there.
        c.fill(0, 200, 400);
        return c;
      },
      'no MP3 frame at byte',
    ],
    ['nothing', () => new Uint8Array(0), 'no frames'],
  ])('refuses %s, naming it', (_name, damage, message) => {
    expect(() => readMp3(damage(encodeMp3(tone(0.5, 22050), 22050)), 'x.mp3')).toThrow(`x.mp3: ${message}`);
  });

  it('reads little-endian PCM as uploaded', () => {
    // Seven bytes make three samples: the odd last byte, 9, is dropped, and 0x00 0x80 reads as
    // -32768.
    expect([...pcmSamples(new Uint8Array([1, 0, 0xff, 0xff, 0, 0x80, 9]))]).toEqual([1, -1, -32768]);
  });
});
