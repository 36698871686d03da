// The recordings' audio on both engines: what is put comes out byte for byte, in several chunks where it is large;
// a replacement is whole; a read that a replacement overtakes gives the old bytes, or fails, never a mix.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { audioBytes } from './audioStore';
import type { Store } from './store';
import { openTestStore, testEngines } from '../testing/testDatabase';

describe.each(testEngines())('the audio store on %s', (engine) => {
  let store: Store;
  let remove: () => Promise<void>;
  let dir = '';
  beforeEach(async () => {
    // The outer parentheses make this an assignment to the two variables declared above; without
    // them the line would start a block.
    ({ store, remove } = await openTestStore(engine));
    dir = mkdtempSync(join(tmpdir(), 'vokaro-audio-'));
  });
  afterEach(async () => {
    await remove();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Puts `bytes` under `name` from a file of their own. */
  async function put(name: string, bytes: Buffer): Promise<void> {
    // The random suffix gives each put a source file of its own. Four concurrent puts of `a.mp3`
    // would otherwise write over each other's source before the store had read it.
    const file = join(dir, `${name}.${randomBytes(4).toString('hex')}`);
    writeFileSync(file, bytes);
    await store.audio.putFile(name, file);
    // `putFile` may have moved the file away, so `force` lets the removal pass when nothing is
    // left at that path.
    rmSync(file, { force: true });
  }

  // The sizes sit around the chunk of 256 KiB: none at all, less than one, a whole number of them
  // (524288 bytes), and 40 full chunks with 17 bytes left over.
  it.each([
    ['empty', 0],
    ['smaller than a chunk', 1000],
    ['exactly two chunks', 2 * 256 * 1024],
    ['a 10 MB take', 10 * 1024 * 1024 + 17],
  ])('gives back what was put: %s', async (_what, size) => {
    const bytes = randomBytes(size);
    await put('rec1.es.dog.n.wav', bytes);
    const found = await store.audio.get('rec1.es.dog.n.wav');
    expect(found?.size).toBe(size);
    expect((await audioBytes(store.audio, 'rec1.es.dog.n.wav'))?.equals(bytes)).toBe(true);
  });

  it('replaces, tells which names it holds, and deletes', async () => {
    // The first version needs three chunks and its replacement only two, so a third chunk left
    // behind would show as extra bytes in the comparison below.
    await put('a.wav', randomBytes(600_000));
    const second = randomBytes(300_000);
    await put('a.wav', second);
    await put('b.mp3', randomBytes(10));
    expect((await audioBytes(store.audio, 'a.wav'))?.equals(second)).toBe(true);
    expect([...(await store.audio.present(['a.wav', 'b.mp3', 'c.wav']))].sort()).toEqual(['a.wav', 'b.mp3']);
    expect((await store.audio.names()).sort()).toEqual(['a.wav', 'b.mp3']);
    await store.audio.delete('a.wav');
    // Deleting a name that was never stored must resolve quietly.
    await store.audio.delete('never.wav');
    expect(await store.audio.get('a.wav')).toBeUndefined();
    expect(await audioBytes(store.audio, 'a.wav')).toBeUndefined();
    expect(await store.audio.names()).toEqual(['b.mp3']);
  });

  it('never mixes two versions in one read', async () => {
    const first = randomBytes(3 * 256 * 1024);
    await put('a.wav', first);
    // The stream is obtained before the replacement and read only after it, which is the overlap
    // under test.
    const reading = await store.audio.get('a.wav');
    await put('a.wav', randomBytes(2 * 256 * 1024 + 5));
    const parts: Buffer[] = [];
    // The read runs as a promise of its own, so that one branch can await its bytes and the other
    // its rejection.
    const read = (async () => {
      for await (const part of reading?.stream ?? []) parts.push(part as Buffer);
    })();
    // Files keep the bytes they were opened with; chunk rows notice the replacement.
    if (engine === 'sqlite') {
      await read;
      expect(Buffer.concat(parts).equals(first)).toBe(true);
    } else await expect(read).rejects.toThrow(/a\.wav changed or went while it was read/);
  });

  it('takes turns with concurrent puts of one name: the last one stands whole', async () => {
    // The lengths run from 262144 to 262147 bytes, so a blend of two versions matches none of them
    // by content, and often not by length either.
    const versions = Array.from({ length: 4 }, (_v, i) => randomBytes(256 * 1024 + i));
    await Promise.all(versions.map((bytes) => put('a.mp3', bytes)));
    const stored = await audioBytes(store.audio, 'a.mp3');
    // Which put finishes last is not fixed, so any one of the four is accepted as long as it is
    // whole.
    expect(versions.some((v) => stored?.equals(v))).toBe(true);
  });
});
