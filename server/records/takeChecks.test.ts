// The automatic checks of a pair of takes, on synthesised samples.
import { describe, expect, it } from 'vitest';
import { checkPair } from './takeChecks';
import { tonePcm } from '../testing/testClient';

const silence = (seconds: number): Uint8Array => new Uint8Array(Math.round(seconds * 44100) * 2);

/** A square wave at full scale: every sample at the top or the bottom, as a take recorded far too loud. */
function clipped(seconds: number): Uint8Array {
  const pcm = Buffer.alloc(Math.round(seconds * 44100) * 2);
  for (let i = 0; i < pcm.length / 2; i++) pcm.writeInt16LE(Math.floor(i / 50) % 2 === 0 ? 32767 : -32767, 2 * i);
  return new Uint8Array(pcm);
}

/** A word of `sound` seconds inside a press of `seconds`, the rest of it digital silence. */
function wordInSilence(seconds: number, sound: number): Uint8Array {
  const pcm = silence(seconds);
  pcm.set(tonePcm(sound), 2 * Math.round(((seconds - sound) / 2) * 44100));
  return pcm;
}

describe('checkPair', () => {
  it.each([
    ['a good pair', tonePcm(0.8), tonePcm(1.2), null],
    ['a slow take as long as the normal one', tonePcm(1), tonePcm(1), null],
    ['a short word inside a long press', wordInSilence(2, 0.5), wordInSilence(3, 0.7), null],
    ['no normal take', null, tonePcm(1), 'the normal take is missing'],
    ['a normal take of 0.1 s', tonePcm(0.1), tonePcm(1), 'the normal take is too short (0.10 s, at least 0.3 s)'],
    ['both takes under 0.3 s', tonePcm(0.25), tonePcm(0.29), 'the normal take is too short (0.25 s, at least 0.3 s)'],
    ['a slow take over 10 s', tonePcm(1), tonePcm(10.5), 'the slow take is too long (10.50 s, at most 10 s)'],
    ['a silent normal take', silence(1), tonePcm(1), 'the normal take is silent (100% quiet)'],
    ['a take nearly all silence', tonePcm(1), wordInSilence(3, 0.3), 'the slow take is silent (90% quiet)'],
    ['a clipped slow take', tonePcm(1), clipped(1.5), 'the slow take is clipped (100% of its sound)'],
    ['a slow take shorter than the normal one', tonePcm(1.5), tonePcm(1), 'the slow take (1.00 s) is shorter than the normal one (1.50 s)'],
  ])('%s', (_name, fast, slow, fault) => {
    expect(checkPair(fast, slow)).toBe(fault);
  });
});
