// A stand-in of the media cache for tests and benchmarks: files live in a FileStore, and a name that is missing
// locally is "downloaded" from an in-memory server copy when one is given.
import { FileValue, StringValue, type FileOrString } from '../fileOrString';
import type { FileStore, VFile } from '../fileStore';
import type { RecordFiles } from '../recordFiles';

export class LocalRecordFiles implements RecordFiles {
  readonly fs;
  private readonly known = new Map<string, VFile>();
  /** Names fetched from the server copies, in order. */
  readonly downloads: string[] = [];
  /** Each list of names handed to getFilesOrStrings or getFiles, in order. */
  readonly requests: string[][] = [];

  constructor(
    private readonly store: FileStore,
    readonly serverCopies = new Map<string, string>(),
  ) {
    this.fs = store.fs;
  }

  fileLocation(name: string): Promise<VFile> {
    return this.store.fileLocation(name);
  }

  saveStringToFile(file: VFile, text: string): Promise<VFile> {
    return this.store.saveStringToFile(file, text);
  }

  async getFile(name: string): Promise<VFile> {
    const held = this.known.get(name);
    if (held !== undefined) return held;
    const file = await this.store.fileLocation(name);
    if (!(await this.fs.exists(file.path))) {
      const copy = this.serverCopies.get(name);
      if (copy === undefined) throw new Error(`localRecordFiles.getFile: no file and no server copy of ${name}`);
      this.downloads.push(name);
      await this.store.saveStringToFile(file, copy);
    }
    this.known.set(name, file);
    return file;
  }

  async deleteFile(name: string): Promise<void> {
    if (!this.known.delete(name)) throw new Error(`Can't remove file ${name} because we don't have it yet.`);
    await this.fs.delete((await this.store.fileLocation(name)).path);
  }

  async getFiles(names: readonly string[]): Promise<VFile[]> {
    this.requests.push([...names]);
    const files: VFile[] = [];
    for (const name of names) files.push(await this.getFile(name));
    return files;
  }

  async getFilesOrStrings(names: readonly string[]): Promise<FileOrString[]> {
    this.requests.push([...names]);
    const items: FileOrString[] = [];
    for (const name of names) {
      items.push(name.startsWith('#') ? new StringValue(name.slice(1)) : new FileValue(await this.getFile(name)));
    }
    return items;
  }
}
