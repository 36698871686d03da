// Recorded audio as the app keeps it: raw 16-bit signed little-endian mono PCM bytes, and its loudness rule.

/** Copies samples into little-endian bytes, whatever the byte order of the host. */
export function samplesToBytes(samples: Int16Array): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  for (let n = 0; n < samples.length; n++) {
    const s = samples[n]!;
    bytes[2 * n] = s & 0xff;
    bytes[2 * n + 1] = (s >> 8) & 0xff;
  }
  return bytes;
}

/** Reads little-endian 16-bit samples out of raw bytes (a trailing odd byte is not a sample). */
export function bytesToSamples(bytes: Uint8Array): Int16Array {
  const samples = new Int16Array(bytes.length >> 1);
  for (let n = 0; n < samples.length; n++) {
    samples[n] = ((bytes[2 * n]! | (bytes[2 * n + 1]! << 8)) << 16) >> 16;
  }
  return samples;
}

/** Joins chunks end to end into one array sized from their known total. */
export function joinChunks(chunks: readonly Uint8Array[], totalBytes: number): Uint8Array {
  const joined = new Uint8Array(totalBytes);
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.length;
  }
  return joined;
}

const littleEndianHost = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** The rounded, limited product of every sample value from -peak to peak with the gain, indexed by value + peak. */
function scaleTable(peak: number, gain: number): Int16Array {
  const table = new Int16Array(2 * peak + 1);
  for (let s = -peak; s <= peak; s++) {
    const x = s * gain;
    let v = x < 0 ? -Math.round(-x) : Math.round(x);
    if (v > 32767) v = 32767;
    else if (v < -32768) v = -32768;
    table[s + peak] = v;
  }
  return table;
}

/**
 * Scales a recording in place so that its loudest sample becomes ±32767 and all others scale with it,
 * each product rounded to the nearest integer with halves away from zero.
 */
export function normalizeAudio(bytes: Uint8Array): void {
  const length = bytes.length;
  if (length % 2 !== 0) throw new Error(`_normalizeAudio: ${length} bytes is not a whole number of 16-bit samples`);
  if (length === 0) throw new Error('_normalizeAudio: the recording has no samples');
  // Samples are read and written through a 16-bit view where the host's byte order is the file's; the result is
  // the same as byte by byte, only faster.
  if (littleEndianHost && bytes.byteOffset % 2 === 0) {
    normalizeSamples(new Int16Array(bytes.buffer, bytes.byteOffset, length >> 1));
    return;
  }
  let peak = 0;
  for (let j = 0; j < length; j += 2) {
    const s = ((bytes[j]! | (bytes[j + 1]! << 8)) << 16) >> 16;
    const a = s < 0 ? -s : s;
    if (a > peak) peak = a;
  }
  const table = scaleTable(peak, gainFor(peak));
  for (let j = 0; j < length; j += 2) {
    const v = table[(((bytes[j]! | (bytes[j + 1]! << 8)) << 16) >> 16) + peak]!;
    bytes[j] = v & 0xff;
    bytes[j + 1] = (v >> 8) & 0xff;
  }
}

function gainFor(peak: number): number {
  const gain = 32767.0 / peak;
  if (!Number.isFinite(gain)) throw new Error('_normalizeAudio: every sample is zero, so there is no gain to apply');
  return gain;
}

function normalizeSamples(samples: Int16Array): void {
  const count = samples.length;
  let peak = 0;
  for (let n = 0; n < count; n++) {
    const s = samples[n]!;
    const a = s < 0 ? -s : s;
    if (a > peak) peak = a;
  }
  const table = scaleTable(peak, gainFor(peak));
  for (let n = 0; n < count; n++) samples[n] = table[samples[n]! + peak]!;
}
