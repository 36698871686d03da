/*
 * Exercises the change flags and the flush of a file-backed record, using a small record type and
 * an in-memory file system. A helper gives the record its file before a flush, because flush reads
 * diskFile, which throws until setName has run. The tests then compare the flags in memory with
 * the text that reached the file.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../platform/testing/memoryFileSystem';
import { FileBackedObject, readRecordBase } from './fileBackedObject';
import { FileStore } from './fileStore';
import { JsonReader, type JsonObject } from './json';
import { setLogListener } from './log';

class Note extends FileBackedObject<Note> {
  readonly typeName = 'Note';
  /**
   * The default for text is evaluated before the constructor body, so a map without a string under
   * "text" throws before super runs.
   */
  constructor(
    map: JsonObject,
    public text = new JsonReader(map, 'Note').string('text'),
  ) {
    super(readRecordBase(new JsonReader(map, 'Note')));
  }
  toJson(): JsonObject {
    // The base keys are spread first, which fixes the key order that the exact file text in the
    // flush test depends on.
    return { ...this.baseJson(), text: this.text };
  }
  fromJson(map: JsonObject): Note {
    return new Note(map);
  }
}

async function namedNote(fs: MemoryFileSystem, map: JsonObject): Promise<{ note: Note; store: FileStore }> {
  const store = new FileStore(fs);
  const note = new Note(map);
  note.setName('note.json', await store.fileLocation('note.json'));
  return { note, store };
}

describe('FileBackedObject', () => {
  afterEach(() => setLogListener(null));

  it('starts clean, with unset name and file that fail clearly when read', () => {
    const note = new Note({ revision: 3, text: 'a' });
    expect([note.revision, note.dirtyS, note.dirty, note.syncSerial]).toEqual([3, false, false, 0]);
    expect(() => note.diskFile).toThrow('Note.diskFile: read before setName');
    expect(() => note.fileName).toThrow('Note.fileName: read before setName');
  });

  it('flush writes nothing when clean, and when changed writes "dirtyS": true and the new revision', async () => {
    const fs = new MemoryFileSystem();
    const { note, store } = await namedNote(fs, { revision: 1, dirtyS: null, text: 'a' });
    await note.flush({ fileManager: store });
    expect(fs.writes).toEqual([]);
    expect(note.dirtyS).toBe(false);
    // setRevision raises dirty by itself. The flush sets dirtyS before it builds the JSON, so the
    // file already holds true.
    note.setRevision(7);
    await note.flush({ fileManager: store });
    expect([note.dirty, note.dirtyS]).toEqual([false, true]);
    expect(fs.text(note.diskFile.path)).toBe('{"revision":7,"dirtyS":true,"text":"a"}');
  });

  it('a change made while a flush writes is kept for the next flush', async () => {
    const fs = new MemoryFileSystem();
    const { note, store } = await namedNote(fs, { revision: 1, text: 'a' });
    note.dirty = true;
    // Left unawaited: flush runs at once up to its first await, so dirty is cleared and the JSON
    // with "a" is built before the text becomes "b".
    const first = note.flush({ fileManager: store });
    note.text = 'b';
    note.dirty = true;
    await first;
    expect(note.dirty).toBe(true);
    await note.flush({ fileManager: store });
    expect(fs.text(note.diskFile.path)).toContain('"text":"b"');
  });

  it('a failed write keeps the record dirty, so the next flush retries and nothing is lost', async () => {
    const fs = new MemoryFileSystem();
    const { note, store } = await namedNote(fs, { revision: 1, text: 'old' });
    note.dirty = true;
    await note.flush({ fileManager: store });
    note.text = 'new';
    note.dirty = true;
    // The failure hits the temporary, so the rename that would replace the old text never runs.
    fs.failNextWrite();
    await expect(note.flush({ fileManager: store })).rejects.toThrow(/half-way/);
    expect(note.dirty).toBe(true);
    expect(fs.text(note.diskFile.path)).toContain('"text":"old"');
    await note.flush({ fileManager: store });
    expect(fs.text(note.diskFile.path)).toContain('"text":"new"');
    expect(note.dirty).toBe(false);
  });
});
