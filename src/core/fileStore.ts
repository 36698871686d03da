// The file store: names inside the application directory, one writer per path, writes through "{path}.TMP" and a rename.
import type { FileSystem } from '../platform/fileSystem';
import { Completer } from './async';
import { errorText, log } from './log';

/** A file inside the application directory; its printable form shows its path. */
export class VFile {
  constructor(readonly path: string) {}

  toString(): string {
    return `File: '${this.path}'`;
  }
}

const temporarySuffix = '.TMP';
const controlCharacter = /[\u0000-\u001f\u007f]/;

/**
 * Names come from the server's lesson plans and records, so a name is only ever a plain file name:
 * anything that could reach outside the application directory is refused before it becomes a path.
 */
export function checkFileName(name: string, where: string): void {
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\\') || controlCharacter.test(name)) {
    throw new Error(`${where}: refused file name ${JSON.stringify(name)} (not a plain file name)`);
  }
}

export class FileStore {
  appDir: string | null = null;
  readonly locks = new Map<string, Completer<void>>();

  constructor(readonly fs: FileSystem) {}

  async fileLocation(name: string): Promise<VFile> {
    checkFileName(name, 'fileManager.fileLocation');
    return new VFile(`${await this.appDirectory()}/${name}`);
  }

  private async appDirectory(): Promise<string> {
    if (this.appDir === null) {
      const dir = `${await this.fs.documentsDirectory()}/vokaro`;
      if (!(await this.fs.exists(dir))) await this.fs.mkdirp(dir);
      this.appDir = dir;
    }
    return this.appDir;
  }

  /**
   * The names in the application directory. A temporary left by a write that never finished (the app was killed
   * during it) is removed on the way; it is removed under its target's lock, so a write under way keeps its own.
   */
  async listFiles(): Promise<string[]> {
    const dir = await this.appDirectory();
    const names: string[] = [];
    for (const name of await this.fs.list(dir)) {
      if (!name.endsWith(temporarySuffix) || name === temporarySuffix) {
        names.push(name);
        continue;
      }
      const target = new VFile(`${dir}/${name.slice(0, -temporarySuffix.length)}`);
      await this.lockFile(target);
      try {
        log(`Removing stale ${dir}/${name}`);
        await this.fs.delete(`${dir}/${name}`);
      } finally {
        this.unlockFile(target);
      }
    }
    return names;
  }

  async lockFile(file: VFile): Promise<void> {
    let holder = this.locks.get(file.path);
    while (holder !== undefined) {
      log(`Awaiting lock on ${file.path}`);
      await holder.promise;
      log('Unlocked.');
      holder = this.locks.get(file.path);
    }
    this.locks.set(file.path, new Completer<void>());
  }

  unlockFile(file: VFile): void {
    const holder = this.locks.get(file.path);
    if (holder === undefined) {
      log(`ERROR: file lock underflow on ${file.toString()}`);
      return;
    }
    this.locks.delete(file.path);
    holder.complete();
  }

  saveStringToFile(file: VFile, text: string): Promise<VFile> {
    return this.safeWrite(file, text, 'Saved string');
  }

  saveBytesToFile(file: VFile, bytes: Uint8Array): Promise<VFile> {
    return this.safeWrite(file, bytes, 'Saved bytes');
  }

  private async safeWrite(file: VFile, data: string | Uint8Array, logText: string): Promise<VFile> {
    await this.lockFile(file);
    const temporary = `${file.path}${temporarySuffix}`;
    try {
      await this.fs.writeFlushed(temporary, data);
      await this.fs.rename(temporary, file.path);
      log(`${logText} ${file.path}`);
      return file;
    } catch (error) {
      // A partial temporary is of no use to anyone; the write's own error is the one the caller needs.
      await this.fs.delete(temporary).catch((cleanup: unknown) => log(`WARNING: fileManager: removing ${temporary} -> ${errorText(cleanup)}`));
      throw error;
    } finally {
      this.unlockFile(file);
    }
  }
}
