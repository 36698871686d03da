/*
 * Pins down the behaviour other tests lean on in two doubles: an in-memory file system that can be
 * told to break a write, and a random source that replays a fixed list. The failure cases matter
 * as much as the successes, since a double that failed vaguely would hide the cause in the test
 * using it.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from './memoryFileSystem';
import { ScriptedRandom } from './scriptedRandom';

describe('MemoryFileSystem', () => {
  it('fails a chosen write half-way: the partial bytes stay behind and the write rejects', async () => {
    const fs = new MemoryFileSystem('/d');
    await fs.writeFlushed('/d/a.TMP', 'first');
    // Arms one failure for this path only, so the write to a.TMP that follows neither fails nor
    // uses it up.
    fs.failNextWrite('/d/b');
    await fs.writeFlushed('/d/a.TMP', 'untouched by the failure of another path');
    await expect(fs.writeFlushed('/d/b', 'abcdefgh')).rejects.toThrow(/half-way.*\/d\/b/);
    // Half of the 8 characters were stored before the rejection. The failure is then spent, and
    // the next write to the path succeeds.
    expect(fs.text('/d/b')).toBe('abcd');
    await fs.writeFlushed('/d/b', 'whole');
    expect(fs.text('/d/b')).toBe('whole');
    // Without a path the failure hits whichever write comes next, here one through a streaming
    // writer: 2 of its 4 bytes stay.
    fs.failNextWrite();
    const writer = await fs.openWriter('/d/streamed');
    await expect(writer.write(new Uint8Array([1, 2, 3, 4]))).rejects.toThrow(/half-way/);
    expect([...(await fs.readBytes('/d/streamed'))]).toEqual([1, 2]);
  });

  it('renames over a target, deletes quietly and lists one directory level', async () => {
    const fs = new MemoryFileSystem('/d');
    await fs.mkdirp('/d/x/y');
    fs.seed('/d/t', 'old');
    fs.seed('/d/x/deep', 'z');
    await fs.writeFlushed('/d/t.TMP', 'new');
    await fs.rename('/d/t.TMP', '/d/t');
    expect(fs.text('/d/t')).toBe('new');
    await fs.delete('/d/nothing');
    // 'deep' and 'y' lie a level further down, so only their parent 'x' shows, and once.
    expect(await fs.list('/d')).toEqual(['t', 'x']);
    await expect(fs.readText('/d/t.TMP')).rejects.toThrow(/no such file/);
    await expect(fs.writeFlushed('/nowhere/f', 'x')).rejects.toThrow(/no directory/);
  });
});

describe('ScriptedRandom', () => {
  it('hands out its script, records the ranges and fails clearly when out of range or exhausted', () => {
    const random = new ScriptedRandom([1, 3]);
    expect(random.nextInt(2)).toBe(1);
    // The second draw is 3, but nextInt(3) allows only 0 to 2.
    expect(() => random.nextInt(3)).toThrow('scriptedRandom.nextInt(3): scripted draw 3 (number 2) is out of range');
    // The refused draw counts as used, so the script of two is now exhausted.
    expect(() => random.nextInt(5)).toThrow(/no scripted draw left after 2 draws/);
    // The out-of-range call is recorded, the exhausted one is not: 5 is absent.
    expect(random.ranges).toEqual([2, 3]);
  });
});
