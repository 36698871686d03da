// The base of every record kept as a JSON file and merged with the server: its file, change flags and safe flush.
import type { FileStore, VFile } from './fileStore';
import type { JsonObject, JsonReader } from './json';

/** What a flush needs of the data hub: only its file store. */
export interface RecordStoreHub {
  readonly fileManager: FileStore;
}

/**
 * What a sync needs of the data hub. The hub runs the exchange with the server, because core does not reach the
 * network; a run returns the server's copy as a new record, or none.
 */
export interface RecordSyncHub extends RecordStoreHub {
  syncRecord<T extends FileBackedObject<T>>(record: FileBackedObject<T>, poll: boolean): Promise<T | null>;
}

/** The two keys that every record's JSON object starts with. */
export interface RecordBase {
  revision: number;
  dirtyS: boolean;
}

export function readRecordBase(reader: JsonReader): RecordBase {
  return { revision: reader.integer('revision'), dirtyS: reader.optionalBoolean('dirtyS') };
}

export abstract class FileBackedObject<T extends FileBackedObject<T>> {
  revision: number;
  dirtyS: boolean;
  private _fileName: string | undefined;
  private _diskFile: VFile | undefined;
  dirty = false;
  syncSerial = 0;

  /** The record type's name as log texts show it (class names do not survive minification). */
  abstract readonly typeName: string;

  constructor(base: RecordBase) {
    this.revision = base.revision;
    this.dirtyS = base.dirtyS;
  }

  get fileName(): string {
    if (this._fileName === undefined) throw new Error(`${this.typeName}.fileName: read before setName`);
    return this._fileName;
  }

  get diskFile(): VFile {
    if (this._diskFile === undefined) throw new Error(`${this.typeName}.diskFile: read before setName`);
    return this._diskFile;
  }

  setName(fileName: string, diskFile: VFile): void {
    this._fileName = fileName;
    this._diskFile = diskFile;
  }

  setRevision(revision: number): void {
    this.revision = revision;
    this.dirty = true;
  }

  /** The keys every record's JSON object starts with, in their order. */
  protected baseJson(): RecordBase {
    return { revision: this.revision, dirtyS: this.dirtyS };
  }

  abstract toJson(): JsonObject;
  abstract fromJson(map: JsonObject): T;

  async flush(data: RecordStoreHub): Promise<void> {
    if (!this.dirty) return;
    const file = this.diskFile;
    // Cleared before the write, so that changes made while it runs raise `dirty` for the next flush.
    this.dirty = false;
    this.dirtyS = true;
    try {
      await data.fileManager.saveStringToFile(file, JSON.stringify(this.toJson()));
    } catch (error) {
      // The changes never reached the file: keep them pending so the next flush retries instead of losing them.
      this.dirty = true;
      throw error;
    }
  }

  /**
   * Writes the record as it stands, changed or not, leaving "dirtyS" as it is unless it has changes. A record that
   * has just replaced another of the same file needs it: a write of the replaced one, still under way when the new
   * one was installed, would otherwise leave the file behind memory with nothing marked to write.
   */
  async store(data: RecordStoreHub): Promise<void> {
    if (this.dirty) return this.flush(data);
    try {
      await data.fileManager.saveStringToFile(this.diskFile, JSON.stringify(this.toJson()));
    } catch (error) {
      this.dirty = true;
      throw error;
    }
  }

  /** Merges the record with the server's copy; a new record (to install in place of this one) when the server sent one. */
  syncWithServer(data: RecordSyncHub, poll = false): Promise<T | null> {
    return data.syncRecord(this, poll);
  }

  /** Makes a running sync of this record stop at its next check and abandons its pending request. */
  cancelSync(): void {
    this.syncSerial += 1;
  }
}
