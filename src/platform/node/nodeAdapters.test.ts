/*
 * Runs the Node file system against a real temporary directory and the random source against its
 * range and argument checks. Each file system test gets its own directory, removed afterwards, so
 * nothing carries over between runs.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CryptoRandom } from '../shared/cryptoRandom';
import { NodeFileSystem } from './nodeFileSystem';

describe('NodeFileSystem', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vokaro-fs-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('writes, renames over, streams, lists and deletes on the real disk', async () => {
    const fs = new NodeFileSystem(`${dir}/`);
    expect(await fs.documentsDirectory()).toBe(dir);
    await fs.mkdirp(`${dir}/a/b`);
    await fs.writeFlushed(`${dir}/a/f`, 'old');
    // Bytes here and a string above cover both kinds of data; "é" takes two bytes, so the read
    // back also checks the UTF-8 decoding.
    await fs.writeFlushed(`${dir}/a/f.TMP`, new TextEncoder().encode('néw'));
    await fs.rename(`${dir}/a/f.TMP`, `${dir}/a/f`);
    expect(await fs.readText(`${dir}/a/f`)).toBe('néw');
    const writer = await fs.openWriter(`${dir}/a/s`);
    await writer.write(new Uint8Array([1, 2]));
    await writer.write(new Uint8Array([3]));
    await writer.close();
    expect([...(await fs.readBytes(`${dir}/a/s`))]).toEqual([1, 2, 3]);
    // Sorted because a directory listing has no promised order; the absence of "f.TMP" shows that
    // the rename moved the file.
    expect((await fs.list(`${dir}/a`)).sort()).toEqual(['b', 'f', 's']);
    await fs.delete(`${dir}/a/s`);
    // The second delete finds no file and must still succeed.
    await fs.delete(`${dir}/a/s`);
    expect(await fs.exists(`${dir}/a/s`)).toBe(false);
    await expect(readFile(`${dir}/a/s`)).rejects.toThrow();
  });
});

describe('CryptoRandom', () => {
  it('draws every value of a small range and nothing outside it', () => {
    const random = new CryptoRandom();
    const counts = [0, 0, 0];
    // About 1000 draws are expected for each value, so 800 leaves ample room for chance. A draw of
    // 3 would store NaN in a fourth slot, which fails the comparison below.
    for (let i = 0; i < 3000; i++) counts[random.nextInt(3)]! += 1;
    expect(counts.every((c) => c > 800)).toBe(true);
    // Above 32 bits and not a power of two, so a single 32-bit draw could not cover the range.
    const big = 2 ** 40 + 7;
    for (let i = 0; i < 100; i++) expect(random.nextInt(big)).toBeLessThan(big);
    expect(random.nextInt(1)).toBe(0);
  });

  it.each([0, -1, 1.5, Number.NaN, 2 ** 53])('refuses max %d', (max) => {
    expect(() => new CryptoRandom().nextInt(max)).toThrow(/positive safe integer/);
  });
});
