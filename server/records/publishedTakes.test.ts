// The encoder of published takes and a closing server: the close refuses new encodes, lets each worker finish the
// take it is writing, and ends only once no worker is left to write a file and its work files are gone.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { learnerTake } from '../../content/learnerTake';
import { pcmSamples } from '../../content/mp3';
import { FileAudio } from '../store/fileAudio';
import type { RecordingRow } from '../store/store';
import { tonePcm } from '../testing/testClient';
import { EncoderClosed, publishedTakeName, TakeEncoder } from './publishedTakes';
import { SAMPLE_RATE, wavFile } from './wav';

let dir = '';
afterEach(() => {
  // No retries: nothing may still write into the folder once the close has ended.
  if (dir !== '') rmSync(dir, { recursive: true, force: true });
  dir = '';
});

/** `n` pairs of stored takes of two seconds each in a fresh folder. */
function storedPairs(n: number): RecordingRow[] {
  dir = mkdtempSync(join(tmpdir(), 'vokaro-encoder-'));
  const wav = wavFile(tonePcm(2));
  return Array.from({ length: n }, (_, id) => {
    for (const take of ['n', 's']) writeFileSync(join(dir, `rec${id}.es.dog.${take}.wav`), wav);
    return { id, fast_file: `rec${id}.es.dog.n.wav`, slow_file: `rec${id}.es.dog.s.wav` } as RecordingRow;
  });
}

const listing = (): string[] => readdirSync(dir).sort();
const mp3s = (): string[] => listing().filter((name) => name.endsWith('.mp3'));

describe('TakeEncoder', () => {
  it('makes the missing MP3 files, each whole, and answers the recordings it covered', async () => {
    const rows = storedPairs(2);
    const encoder = new TakeEncoder(new FileAudio(dir), dir);
    expect(await encoder.encode(rows)).toEqual(new Set([0, 1]));
    expect(mp3s()).toEqual(rows.flatMap((r) => [r.fast_file, r.slow_file].map((f) => publishedTakeName(f ?? ''))).sort());
    const whole = learnerTake(pcmSamples(tonePcm(2)), SAMPLE_RATE, 'test');
    for (const name of mp3s()) expect(new Uint8Array(readFileSync(join(dir, name)))).toEqual(whole);
    await encoder.close();
  });

  it('closes after the takes being written, leaving no part and nothing that appears later, and refuses more', async () => {
    const rows = storedPairs(12);
    const encoder = new TakeEncoder(new FileAudio(dir), dir);
    const encoding = encoder.encode(rows);
    const outcome = encoding.then(
      () => 'finished',
      (e: unknown) => e,
    );
    // Under way: a worker writes the MP3 of a take copied out for it.
    await vi.waitFor(() => expect(listing().some((name) => name.startsWith('encode.') && name.includes('.mp3'))).toBe(true), { timeout: 30_000, interval: 5 });
    await encoder.close();
    expect(await outcome).toBeInstanceOf(EncoderClosed);
    const atClose = listing();
    expect(atClose.filter((name) => name.endsWith('.TMP'))).toEqual([]);
    // Stored a batch at a time: the one cut short stores nothing.
    expect(mp3s().length).toBeLessThan(24);
    const whole = learnerTake(pcmSamples(tonePcm(2)), SAMPLE_RATE, 'test');
    for (const name of mp3s()) expect(new Uint8Array(readFileSync(join(dir, name)))).toEqual(whole);
    await expect(encoder.encode(rows)).rejects.toBeInstanceOf(EncoderClosed);
    // The workers are gone: a while later the folder holds just what it held at the close.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(listing()).toEqual(atClose);
  });
});
