// Loudness of speech by ITU-R BS.1770 (EBU R128): integrated loudness in LUFS and true peak, measured with the
// WebAssembly build of libebur128's Rust port (ebur128-wasm, Apache-2.0), and the gain that brings a take to the
// course's one loudness under a true-peak ceiling. Used by the content build and by the server for contributed takes.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

/** Every take plays at this integrated loudness... */
export const TARGET_LUFS = -18;
/** ...unless that would put its true peak above this ceiling. */
export const TRUE_PEAK_CEILING_DBTP = -1;
/** A take measured this far from the target is refused. */
export const LOUDNESS_TOLERANCE_LU = 1;

interface Memory {
  buffer: ArrayBuffer;
}

interface Ebur128 {
  memory: Memory;
  ebur128_integrated_mono(sampleRate: number, pointer: number, length: number): number;
  ebur128_true_peak_mono(sampleRate: number, pointer: number, length: number): number;
  __wbindgen_malloc(bytes: number): number;
}

/** The few WebAssembly calls made here (Node's type declarations leave WebAssembly to the DOM library). */
interface WasmHost {
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object, imports: Record<string, Record<string, (...args: number[]) => unknown>>) => { exports: unknown };
}

let instance: Ebur128 | null = null;

/**
 * The package ships a bundler build whose glue imports the .wasm as a module, which plain Node cannot; its only
 * imports report a panic, so a few lines stand in for the glue and a panic surfaces as the trap that follows it.
 */
function ebur128(): Ebur128 {
  if (instance !== null) return instance;
  const file = createRequire(import.meta.url).resolve('ebur128-wasm/ebur128_wasm_bg.wasm');
  let memory: Memory | null = null;
  const panic = (pointer: number, length: number): void => {
    const text = memory === null ? '' : new TextDecoder().decode(new Uint8Array(memory.buffer, pointer, length));
    throw new Error(`loudness: the BS.1770 measurement failed: ${text}`);
  };
  const glue = {
    __wbg_new_693216e109162396: () => 0,
    __wbg_stack_0ddaca5d1abfb52f: (at: number) => {
      if (memory !== null) new Int32Array(memory.buffer, at, 2).fill(0);
    },
    __wbg_error_09919627ac0992f5: panic,
    __wbindgen_object_drop_ref: () => undefined,
  };
  const wasm = (globalThis as unknown as { WebAssembly: WasmHost }).WebAssembly;
  const exports = new wasm.Instance(new wasm.Module(readFileSync(file)), { './ebur128_wasm_bg.js': glue }).exports as Ebur128;
  memory = exports.memory;
  instance = exports;
  return exports;
}

/** Calls `measure` on a copy of `samples` in the module's memory, which the measurement takes over and frees. */
function withSamples(samples: Float32Array, measure: (m: Ebur128, pointer: number) => number): number {
  const m = ebur128();
  const pointer = m.__wbindgen_malloc(samples.length * 4);
  new Float32Array(m.memory.buffer, pointer, samples.length).set(samples);
  return measure(m, pointer);
}

/** The gating blocks of BS.1770 are 400 ms long: a shorter take is measured as if it were said again and again. */
const MEASURED_SECONDS = 1.2;

function measurable(samples: Float32Array, sampleRate: number): Float32Array {
  const wanted = Math.ceil(MEASURED_SECONDS * sampleRate);
  if (samples.length === 0 || samples.length >= wanted) return samples;
  const out = new Float32Array(wanted);
  for (let at = 0; at < wanted; at += samples.length) out.set(samples.subarray(0, Math.min(samples.length, wanted - at)), at);
  return out;
}

/** Integrated loudness in LUFS of mono `samples` (full scale ±1); -Infinity for silence. */
export function integratedLoudness(samples: Float32Array, sampleRate: number): number {
  const signal = measurable(samples, sampleRate);
  return withSamples(signal, (m, p) => m.ebur128_integrated_mono(sampleRate, p, signal.length));
}

/** True peak in dBTP of mono `samples` (full scale ±1). */
export function truePeak(samples: Float32Array, sampleRate: number): number {
  // The package answers in dBTP already.
  return withSamples(samples, (m, p) => m.ebur128_true_peak_mono(sampleRate, p, samples.length));
}

export const floatSamples = (pcm: Int16Array): Float32Array => Float32Array.from(pcm, (x) => x / 32768);

export interface Normalised {
  samples: Int16Array;
  /** Loudness and true peak after the gain. */
  lufs: number;
  truePeakDbtp: number;
}

/** The limiter holds sample peaks this far under the true-peak ceiling, for the peaks between samples. */
const SAMPLE_HEADROOM_DB = 1;
const LOOK_AHEAD_SECONDS = 0.004;
const RELEASE_SECONDS = 0.06;

/**
 * `x` with its peaks above `ceiling` taken down by a look-ahead limiter: the gain falls before a peak arrives and
 * recovers over `RELEASE_SECONDS`, so that speech keeps its sound where a plain gain cut would make the take quiet.
 */
function limit(x: Float32Array, sampleRate: number, ceiling: number): Float32Array {
  const ahead = Math.max(1, Math.round(LOOK_AHEAD_SECONDS * sampleRate));
  const release = Math.exp(-1 / (RELEASE_SECONDS * sampleRate));
  const needed = Float32Array.from(x, (v) => Math.min(1, ceiling / Math.max(Math.abs(v), 1e-9)));
  // The gain at each sample is the least any sample of the window around it needs (a sliding minimum over a queue
  // of candidate indices); it is then let back up slowly.
  const window = new Float32Array(x.length);
  const queue: number[] = [];
  let head = 0;
  for (let j = 0; j < x.length + ahead; j++) {
    if (j < x.length) {
      while (queue.length > head && (needed[queue[queue.length - 1] ?? 0] ?? 1) >= (needed[j] ?? 1)) queue.pop();
      queue.push(j);
    }
    const i = j - ahead;
    if (i < 0) continue;
    while ((queue[head] ?? 0) < i - ahead) head++;
    window[i] = needed[queue[head] ?? 0] ?? 1;
  }
  const out = new Float32Array(x.length);
  let gain = 1;
  for (let i = 0; i < x.length; i++) {
    const w = window[i] ?? 1;
    gain = w < gain ? w : w - (w - gain) * release;
    out[i] = (x[i] ?? 0) * gain;
  }
  return out;
}

const toPcm = (x: Float32Array): Int16Array => Int16Array.from(x, (v) => Math.max(-32768, Math.min(32767, Math.round(v * 32768))));
const scaled = (x: Float32Array, db: number): Float32Array => {
  const g = 10 ** (db / 20);
  return Float32Array.from(x, (v) => v * g);
};

/**
 * `pcm` brought to `TARGET_LUFS` with its true peak at most `TRUE_PEAK_CEILING_DBTP`: a gain to the target, the
 * limiter where the peaks pass the ceiling, and again until the loudness settles. Fails naming `what` when the take
 * is silent.
 */
export function normaliseLoudness(pcm: Int16Array, sampleRate: number, what: string): Normalised {
  let x = floatSamples(pcm);
  const ceiling = 10 ** ((TRUE_PEAK_CEILING_DBTP - SAMPLE_HEADROOM_DB) / 20);
  for (let pass = 0; pass < 6; pass++) {
    const lufs = integratedLoudness(x, sampleRate);
    if (!Number.isFinite(lufs)) throw new Error(`loudness: ${what} is silent`);
    if (pass > 0 && Math.abs(lufs - TARGET_LUFS) < 0.1) break;
    x = limit(scaled(x, TARGET_LUFS - lufs), sampleRate, ceiling);
  }
  // Whatever the limiter left above the ceiling between samples comes down with the whole take.
  const peak = truePeak(x, sampleRate);
  if (peak > TRUE_PEAK_CEILING_DBTP) x = scaled(x, TRUE_PEAK_CEILING_DBTP - peak);
  const samples = toPcm(x);
  const out = floatSamples(samples);
  return { samples, lufs: integratedLoudness(out, sampleRate), truePeakDbtp: truePeak(out, sampleRate) };
}
