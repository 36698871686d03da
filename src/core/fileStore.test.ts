/*
 * Checks the file store's locking, its writes through a temporary, its clean-up of leftovers and
 * its refusal of bad names. Locking and listing run in a fresh directory on the real disk, while
 * failed writes need the in-memory file system, which can be told to fail. The disk tests collect
 * log messages in a shared array, renewed before each test, because the order of those messages
 * shows who waited for whom.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../platform/node/nodeFileSystem';
import { MemoryFileSystem } from '../platform/testing/memoryFileSystem';
import { FileStore, checkFileName } from './fileStore';
import { setLogListener } from './log';

describe('FileStore on the real disk', () => {
  let dir: string;
  let logged: string[];
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vokaro-store-'));
    logged = [];
    setLogListener((m) => logged.push(m));
  });
  afterEach(async () => {
    setLogListener(null);
    await rm(dir, { recursive: true, force: true });
  });

  it('creates the application directory on first use', async () => {
    // The "docs" directory does not exist yet either, so the store has to create both levels.
    const store = new FileStore(new NodeFileSystem(join(dir, 'docs')));
    const file = await store.fileLocation('a.json');
    expect(file.path).toBe(join(dir, 'docs', 'vokaro', 'a.json'));
    expect(file.toString()).toBe(`File: '${file.path}'`);
    const fs = new NodeFileSystem(dir);
    expect(await fs.exists(join(dir, 'docs', 'vokaro'))).toBe(true);
    expect(await fs.exists(file.path)).toBe(false);
  });

  it('serialises two saves of one file started together; the second text wins', async () => {
    const store = new FileStore(new NodeFileSystem(dir));
    const file = await store.fileLocation('up.es.F.json');
    // The first save takes the lock before its first real wait, so the second finds a holder and
    // waits. "Saved string" comes before "Unlocked." because the lock is released only after the
    // rename and its log message.
    await Promise.all([store.saveStringToFile(file, 'first'), store.saveStringToFile(file, 'second')]);
    expect(logged).toEqual([`Awaiting lock on ${file.path}`, `Saved string ${file.path}`, 'Unlocked.', `Saved string ${file.path}`]);
    expect(await readFile(file.path, 'utf8')).toBe('second');
    expect(store.locks.size).toBe(0);
  });

  it('writes bytes as they are', async () => {
    const store = new FileStore(new NodeFileSystem(dir));
    const file = await store.fileLocation('a.raw');
    // The byte 255 cannot occur in UTF-8 text, so a detour through a string would change the
    // content.
    await store.saveBytesToFile(file, new Uint8Array([0, 255, 10]));
    expect([...(await readFile(file.path))]).toEqual([0, 255, 10]);
    expect(logged).toEqual([`Saved bytes ${file.path}`]);
  });

  it('a listing removes the temporaries interrupted writes left, leaving one under way to its writer', async () => {
    const store = new FileStore(new NodeFileSystem(dir));
    const record = await store.fileLocation('up.es.F.json');
    await store.saveStringToFile(record, '{}');
    await writeFile(`${record.path}.TMP`, '{"revis');
    const busy = await store.fileLocation('cat.png');
    await writeFile(`${busy.path}.TMP`, 'half');
    // The lock is on the target "cat.png", not on its temporary, since the target's path is what
    // writers and the listing both lock.
    await store.lockFile(busy);
    const listing = store.listFiles();
    // Once this message appears the listing is blocked, so the next check really looks at a
    // temporary whose lock is held.
    await vi.waitFor(() => expect(logged).toContain(`Awaiting lock on ${busy.path}`), { timeout: 30_000 });
    expect(existsSync(`${busy.path}.TMP`)).toBe(true);
    store.unlockFile(busy);
    // "cat.png" itself was never written, so only the record is listed.
    expect(await listing).toEqual(['up.es.F.json']);
    expect([existsSync(`${record.path}.TMP`), existsSync(`${busy.path}.TMP`)]).toEqual([false, false]);
    expect(await readFile(record.path, 'utf8')).toBe('{}');
  });

  it('logs an unlock without a lock and changes nothing', async () => {
    const store = new FileStore(new NodeFileSystem(dir));
    const file = await store.fileLocation('x');
    store.unlockFile(file);
    expect(logged).toEqual([`ERROR: file lock underflow on File: '${file.path}'`]);
  });
});

describe('FileStore write failures', () => {
  it('a write that fails half-way leaves the old content whole, no temporary, and the lock free', async () => {
    const fs = new MemoryFileSystem('/docs');
    const store = new FileStore(fs);
    const file = await store.fileLocation('lp.es.F.json');
    await store.saveStringToFile(file, '{"old":true}');
    // The failure is tied to the temporary's path, the only file the store writes data to
    // directly.
    fs.failNextWrite(`${file.path}.TMP`);
    await expect(store.saveStringToFile(file, '{"new":"content"}')).rejects.toThrow(/half-way/);
    expect(fs.text(file.path)).toBe('{"old":true}');
    expect(await fs.exists(`${file.path}.TMP`)).toBe(false);
    expect(store.locks.size).toBe(0);
    // This save would wait forever if the failed one had kept its lock.
    await store.saveStringToFile(file, '{"newer":1}');
    expect(fs.text(file.path)).toBe('{"newer":1}');
  });
});

describe('checkFileName', () => {
  it.each(['', '/', '\\', '.', '..', 'a/b', '..\\x', 'a\u0000b', 'line\nbreak', 'del\u007f'])('refuses %j', async (name) => {
    expect(() => checkFileName(name, 'test')).toThrow(/refused file name/);
    // fileLocation is async, so the refusal arrives as a rejection, with the caller's name in
    // front.
    await expect(new FileStore(new MemoryFileSystem()).fileLocation(name)).rejects.toThrow(/^fileManager\.fileLocation: refused file name/);
  });

  // Only the exact names "." and ".." are refused, so "..a" passes, as do letters outside ASCII.
  it.each(['up.es.F.json', 'lp.th.T.json', 'cat.webp', '..a', 'naïve.mp3'])('accepts %j', (name) => {
    expect(() => checkFileName(name, 'test')).not.toThrow();
  });
});
