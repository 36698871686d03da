// Loudness normalisation of a 60-second recording, as a ratio to a plain byte-copy loop over the same bytes.
import { normalizeAudio } from '../src/ui/recording/recordingAudio';

const sampleRate = 44100;
const seconds = 60;
const goal = 3;

/** A speech-like take: a few tones under a slow swell, well below full scale so the gain is not 1. */
function syntheticRecording(): Uint8Array {
  const samples = new Int16Array(sampleRate * seconds);
  for (let n = 0; n < samples.length; n++) {
    const t = n / sampleRate;
    const swell = 0.5 + 0.5 * Math.sin(2 * Math.PI * 0.7 * t);
    const v = swell * (4000 * Math.sin(2 * Math.PI * 180 * t) + 2500 * Math.sin(2 * Math.PI * 523 * t) + 900 * Math.sin(2 * Math.PI * 1400 * t));
    samples[n] = Math.round(v);
  }
  const bytes = new Uint8Array(samples.length * 2);
  for (let n = 0; n < samples.length; n++) {
    bytes[2 * n] = samples[n]! & 0xff;
    bytes[2 * n + 1] = (samples[n]! >> 8) & 0xff;
  }
  return bytes;
}

function copyLoop(source: Uint8Array, target: Uint8Array): void {
  for (let i = 0; i < source.length; i++) target[i] = source[i]!;
}

/** The best of `rounds` timings of `work`, in milliseconds; each round starts from a fresh copy of the input. */
function best(rounds: number, input: Uint8Array, work: (bytes: Uint8Array) => void): number {
  let fastest = Infinity;
  const scratch = new Uint8Array(input.length);
  for (let round = 0; round < rounds; round++) {
    scratch.set(input);
    const started = performance.now();
    work(scratch);
    fastest = Math.min(fastest, performance.now() - started);
  }
  return fastest;
}

export async function run(): Promise<void> {
  const recording = syntheticRecording();
  const target = new Uint8Array(recording.length);
  // Warm both loops up so the optimising compiler has seen them before they are timed.
  best(5, recording, (bytes) => copyLoop(bytes, target));
  best(5, recording, normalizeAudio);
  const copyMillis = best(15, recording, (bytes) => copyLoop(bytes, target));
  const normalizeMillis = best(15, recording, normalizeAudio);
  const ratio = normalizeMillis / copyMillis;
  const megabytes = (recording.length / 1e6).toFixed(1);
  process.stdout.write(
    `normalize: _normalizeAudio on ${seconds} s of audio (${megabytes} MB) takes ${ratio.toFixed(2)}x a plain copy loop ` +
      `(${normalizeMillis.toFixed(1)} ms vs ${copyMillis.toFixed(1)} ms; goal <= ${goal}x) ${ratio <= goal ? 'ok' : 'OVER GOAL'}\n`,
  );
  await Promise.resolve();
}
