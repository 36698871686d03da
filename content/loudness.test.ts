import { describe, expect, it } from 'vitest';
import { learnerTake } from './learnerTake';
import { TARGET_LUFS, TRUE_PEAK_CEILING_DBTP, floatSamples, integratedLoudness, normaliseLoudness, truePeak } from './loudness';
import { readMp3 } from './mp3';

const RATE = 48000;
const tone = (hz: number, dbfs: number, seconds: number, rate = RATE): Float32Array => {
  const a = 10 ** (dbfs / 20);
  return Float32Array.from({ length: Math.round(seconds * rate) }, (_, i) => a * Math.sin((2 * Math.PI * hz * i) / rate));
};
const pcm = (x: Float32Array): Int16Array => Int16Array.from(x, (v) => Math.round(v * 32767));
const joined = (...parts: Float32Array[]): Float32Array => {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

describe('BS.1770 loudness', () => {
  // The standard's reference: a 997 Hz sine at full scale in one channel reads -3.01 LUFS; a level 20 dB down, 20 LU less.
  it.each([
    [0, -3.01],
    [-20, -23.01],
    [-40, -43.01],
  ])('a 997 Hz tone at %d dBFS reads %d LUFS', (dbfs, lufs) => {
    expect(integratedLoudness(tone(997, dbfs, 5), RATE)).toBeCloseTo(lufs, 1);
  });

  it('gates silence and passages 10 LU below the rest out, and reads a tone shorter than a gating block', () => {
    // Blocks that straddle the change count half, so the reading drops a fraction of an LU, not the 3 dB of the mean.
    expect(integratedLoudness(joined(tone(997, -20, 3), new Float32Array(3 * RATE)), RATE)).toBeCloseTo(-23.01, 0);
    expect(integratedLoudness(joined(tone(997, -20, 3), tone(997, -45, 3)), RATE)).toBeCloseTo(-23.01, 0);
    expect(integratedLoudness(tone(997, -20, 0.25), RATE)).toBeCloseTo(-23.01, 0);
    expect(integratedLoudness(new Float32Array(RATE), RATE)).toBe(-Infinity);
  });

  it('reads the true peak between samples', () => {
    expect(truePeak(tone(997, -6, 1), RATE)).toBeCloseTo(-6, 1);
    // A quarter of the sample rate, sampled at 45 degrees: every sample is 3 dB under the peak between them.
    const between = Float32Array.from({ length: RATE }, (_, i) => 0.5 * Math.sin((Math.PI / 2) * i + Math.PI / 4));
    expect(Math.max(...between.map(Math.abs))).toBeCloseTo(0.354, 2);
    expect(truePeak(between, RATE)).toBeGreaterThan(-6.5);
  });
});

describe('normaliseLoudness', () => {
  it('brings a quiet and a loud take to the target, the loud one limited under the true-peak ceiling', () => {
    const quiet = normaliseLoudness(pcm(tone(440, -40, 1)), RATE, 'quiet');
    expect(quiet.lufs).toBeCloseTo(TARGET_LUFS, 0);
    // A tone with clicks: bringing it up to the target puts the clicks far above full scale without the limiter.
    const clicks = tone(300, -30, 1.5);
    for (let i = 0; i < clicks.length; i += 4800) clicks[i] = 0.9;
    const loud = normaliseLoudness(pcm(clicks), RATE, 'clicks');
    expect(Math.abs(loud.lufs - TARGET_LUFS)).toBeLessThan(0.5);
    expect(loud.truePeakDbtp).toBeLessThanOrEqual(TRUE_PEAK_CEILING_DBTP + 0.05);
    expect(truePeak(floatSamples(loud.samples), RATE)).toBeCloseTo(loud.truePeakDbtp, 5);
  });

  it('refuses a silent take, and a contributed silent take is published as it is', () => {
    expect(() => normaliseLoudness(new Int16Array(RATE), RATE, 'the take of dog')).toThrow('loudness: the take of dog is silent');
    expect(readMp3(learnerTake(new Int16Array(44100), 44100, 'x'), 'x').seconds).toBeGreaterThan(0.9);
    expect(readMp3(learnerTake(pcm(tone(440, -35, 1, 44100)), 44100, 'x'), 'x').sampleRate).toBe(22050);
  });
});
