// The automatic checks a pair of takes passes before any person hears it: length, sound, clipping, and the slow take
// not shorter than the fast one. Takes are 16-bit mono samples at 44100 Hz, loudness-normalised by the app.
import { MAX_TAKE_SECONDS } from '../../src/core/takeLimits';
import { SAMPLE_RATE } from './wav';

/** A take shorter than this is a tap, not a word. */
const MIN_TAKE_SECONDS = 0.3;
/** The loudness is judged per frame of 10 ms. */
const FRAME_SECONDS = 0.01;
/**
 * A frame is quiet below this RMS level, about -50 dB under full scale. The app scales every take so that its
 * loudest sample is at full scale, so a breath or room noise stays well under it while speech is far above.
 */
const QUIET_FRAME_RMS = 104;
/**
 * A take is silent when more than this share of its frames is quiet. A short word in a long press leaves much of a
 * good take quiet, so only a take that is nearly all quiet counts as silent.
 */
const MAX_QUIET_SHARE = 0.8;
/**
 * Samples at full scale (the app's scaling may leave one step below it). A frame is clipped when more than this
 * share of its samples sit there: a clean tone reaches its peak only for an instant, flattened tops sit there.
 */
const FULL_SCALE = 32766;
const CLIPPED_FRAME_SHARE = 0.2;
/** A take is clipped when more than this share of its sounding frames is clipped. */
const MAX_CLIPPED_SHARE = 0.5;

interface TakeFigures {
  seconds: number;
  quietShare: number;
  clippedShare: number;
}

/** Measures one take given as little-endian 16-bit samples. */
function measureTake(pcm: Uint8Array): TakeFigures {
  const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const samples = Math.floor(pcm.byteLength / 2);
  const frame = Math.round(SAMPLE_RATE * FRAME_SECONDS);
  let frames = 0;
  let quiet = 0;
  let clipped = 0;
  for (let start = 0; start < samples; start += frame) {
    const end = Math.min(samples, start + frame);
    let squares = 0;
    let atFull = 0;
    for (let i = start; i < end; i++) {
      const s = view.getInt16(2 * i, true);
      squares += s * s;
      if (s >= FULL_SCALE || s <= -FULL_SCALE) atFull++;
    }
    frames++;
    if (Math.sqrt(squares / (end - start)) < QUIET_FRAME_RMS) quiet++;
    else if (atFull > CLIPPED_FRAME_SHARE * (end - start)) clipped++;
  }
  const sounding = frames - quiet;
  return {
    seconds: samples / SAMPLE_RATE,
    quietShare: frames === 0 ? 1 : quiet / frames,
    clippedShare: sounding === 0 ? 0 : clipped / sounding,
  };
}

function takeFault(name: string, t: TakeFigures): string | null {
  const s = t.seconds.toFixed(2);
  if (t.seconds < MIN_TAKE_SECONDS) return `the ${name} take is too short (${s} s, at least ${MIN_TAKE_SECONDS} s)`;
  if (t.seconds > MAX_TAKE_SECONDS) return `the ${name} take is too long (${s} s, at most ${MAX_TAKE_SECONDS} s)`;
  if (t.quietShare > MAX_QUIET_SHARE) return `the ${name} take is silent (${Math.round(t.quietShare * 100)}% quiet)`;
  if (t.clippedShare > MAX_CLIPPED_SHARE) return `the ${name} take is clipped (${Math.round(t.clippedShare * 100)}% of its sound)`;
  return null;
}

/** Why the pair fails the checks, or null when it passes. */
export function checkPair(fast: Uint8Array | null, slow: Uint8Array | null): string | null {
  if (fast === null || slow === null) return `the ${fast === null ? 'normal' : 'slow'} take is missing`;
  const f = measureTake(fast);
  const s = measureTake(slow);
  const fault = takeFault('normal', f) ?? takeFault('slow', s);
  if (fault !== null) return fault;
  if (s.seconds < f.seconds) return `the slow take (${s.seconds.toFixed(2)} s) is shorter than the normal one (${f.seconds.toFixed(2)} s)`;
  return null;
}
