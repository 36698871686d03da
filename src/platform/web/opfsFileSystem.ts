// The file system in the browser's origin-private storage. Paths are absolute, "/documents/..." being the app's own.
import type { FileSystem, FileWriter } from '../fileSystem';
import { OpfsWriteClient, WriteFailure } from './opfsWriteClient';

const documentsDirectory = '/documents';

// Chromium has `move` on file handles (an atomic rename that replaces the target); not every browser's types do.
interface MovableFileHandle extends FileSystemFileHandle {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}
interface IterableDirectoryHandle extends FileSystemDirectoryHandle {
  keys(): AsyncIterableIterator<string>;
}

function missing(operation: string, path: string): Error {
  return Object.assign(new Error(`opfsFileSystem.${operation}: no such file '${path}'`), { code: 'ENOENT' });
}

const isNotFound = (error: unknown): boolean => error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The segments of an absolute path; ".", ".." and empty segments are refused rather than resolved. */
function segmentsOf(operation: string, path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`opfsFileSystem.${operation}: not an absolute path '${path}'`);
  const parts = path.slice(1).split('/');
  if (path === '/') return [];
  for (const part of parts) {
    if (part === '' || part === '.' || part === '..') throw new Error(`opfsFileSystem.${operation}: bad path '${path}'`);
  }
  return parts;
}

export class OpfsFileSystem implements FileSystem {
  private rootPromise: Promise<FileSystemDirectoryHandle> | null = null;
  // Directory handles by their path below the root ("documents/vokaro"): every look-up of a path segment is a round
  // trip to the browser's storage, and each call would otherwise walk the whole path again. Chromium's handles name
  // a path, so a handle stays right while its directory exists, and one removed elsewhere shows as missing just as a
  // fresh look-up would; a delete here drops the handles of the removed path.
  private readonly directories = new Map<string, FileSystemDirectoryHandle>();
  // Writes go through the worker, which flushes them to the disk; where it cannot run, through writable streams,
  // whose content replaces the file's only when the stream closes.
  private durable: OpfsWriteClient | null | undefined = undefined;

  constructor(private readonly storage: StorageManager = navigator.storage) {
    // Started now rather than on the first write or read, which are on the way to the first screen: the worker, and
    // the browser's opening of the storage (its failure is reported by the first call that needs it).
    this.durableWriter();
    this.root().catch(() => undefined);
  }

  documentsDirectory(): Promise<string> {
    return Promise.resolve(documentsDirectory);
  }

  async exists(path: string): Promise<boolean> {
    const parts = segmentsOf('exists', path);
    if (parts.length === 0) return true;
    const name = parts.pop() as string;
    const dir = await this.directory('exists', parts, false, path).catch((error: unknown) => {
      if ((error as { code?: string }).code === 'ENOENT') return null;
      throw error;
    });
    if (dir === null) return false;
    for (const get of [() => dir.getFileHandle(name), () => dir.getDirectoryHandle(name)]) {
      try {
        await get();
        return true;
      } catch (error) {
        if (!isNotFound(error)) throw new Error(`opfsFileSystem.exists: '${path}': ${describe(error)}`);
      }
    }
    return false;
  }

  async mkdirp(path: string): Promise<void> {
    await this.directory('mkdirp', segmentsOf('mkdirp', path), true, path);
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const handle = await this.file('read', path, false);
    try {
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    } catch (error) {
      if (isNotFound(error)) throw missing('read', path);
      throw new Error(`opfsFileSystem.read: '${path}': ${describe(error)}`);
    }
  }

  async writeFlushed(path: string, data: string | Uint8Array): Promise<void> {
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    const parts = segmentsOf('write', path);
    const durable = this.durableWriter();
    if (durable !== null) {
      try {
        await durable.request({ op: 'writeAll', path: parts, data: bytes });
        return;
      } catch (error) {
        if (!this.givesUp(error)) throw this.writeError(path, error);
      }
    }
    const writer = await this.openStreamWriter(path);
    try {
      await writer.write(bytes);
    } catch (error) {
      await writer.abort();
      throw error;
    }
    await writer.close();
  }

  async openWriter(path: string): Promise<FileWriter> {
    const parts = segmentsOf('write', path);
    const durable = this.durableWriter();
    if (durable !== null) {
      try {
        const { handle } = await durable.request({ op: 'open', path: parts });
        if (handle === undefined) throw new Error('the write worker gave no handle');
        return {
          write: async (chunk) => {
            await durable.request({ op: 'write', handle, data: chunk }).catch((error: unknown) => {
              throw this.writeError(path, error);
            });
          },
          close: async () => {
            await durable.request({ op: 'close', handle }).catch((error: unknown) => {
              throw this.writeError(path, error);
            });
          },
          abort: async () => {
            await durable.request({ op: 'abort', handle }).catch(() => undefined);
          },
        };
      } catch (error) {
        if (!this.givesUp(error)) throw this.writeError(path, error);
      }
    }
    return this.openStreamWriter(path);
  }

  private async openStreamWriter(path: string): Promise<FileWriter> {
    const handle = await this.file('write', path, true);
    let stream: FileSystemWritableFileStream;
    try {
      stream = await handle.createWritable({ keepExistingData: false });
    } catch (error) {
      throw new Error(`opfsFileSystem.write: '${path}': ${describe(error)}`);
    }
    const fail =
      (step: string) =>
      (error: unknown): never => {
        throw new Error(`opfsFileSystem.write: '${path}' (${step}): ${describe(error)}`);
      };
    return {
      write: (chunk) => stream.write(chunk as Uint8Array<ArrayBuffer>).catch(fail('write')),
      close: () => stream.close().catch(fail('close')),
      abort: () => stream.abort().catch(() => undefined),
    };
  }

  /** How writes reach the disk: flushed by the worker, or through streams once the worker is found unable to. */
  get writeMode(): 'flushed' | 'stream' {
    return this.durable ? 'flushed' : 'stream';
  }

  private durableWriter(): OpfsWriteClient | null {
    if (this.durable === undefined) {
      try {
        this.durable = typeof Worker === 'undefined' ? null : new OpfsWriteClient();
      } catch {
        this.durable = null;
      }
    }
    return this.durable;
  }

  /** A worker that cannot do synchronous writes is dropped for good; the streams serve from then on. */
  private givesUp(error: unknown): boolean {
    if (error instanceof WriteFailure && error.unsupported) {
      this.durable = null;
      return true;
    }
    return false;
  }

  private writeError(path: string, error: unknown): Error {
    if (error instanceof WriteFailure && (error.errorName === 'NotFoundError' || error.errorName === 'TypeMismatchError')) {
      return missing('write', path);
    }
    const text = error instanceof WriteFailure ? `${error.errorName}: ${error.message}` : describe(error);
    return new Error(`opfsFileSystem.write: '${path}': ${text}`);
  }

  async rename(from: string, to: string): Promise<void> {
    const source = (await this.file('rename', from, false)) as MovableFileHandle;
    const toParts = segmentsOf('rename', to);
    const toName = toParts.pop();
    if (toName === undefined) throw new Error(`opfsFileSystem.rename: bad target '${to}'`);
    const targetDir = await this.directory('rename', toParts, false, to);
    try {
      if (typeof source.move === 'function') {
        await source.move(targetDir, toName);
        return;
      }
      // Without `move`: write the content to the target (its swap file makes that replacement atomic), then
      // remove the source.
      const bytes = new Uint8Array(await (await source.getFile()).arrayBuffer());
      const target = await targetDir.getFileHandle(toName, { create: true });
      const stream = await target.createWritable({ keepExistingData: false });
      await stream.write(bytes);
      await stream.close();
      await this.delete(from);
    } catch (error) {
      if (isNotFound(error)) throw missing('rename', from);
      throw new Error(`opfsFileSystem.rename: '${from}' -> '${to}': ${describe(error)}`);
    }
  }

  async delete(path: string): Promise<void> {
    const parts = segmentsOf('delete', path);
    const name = parts.pop();
    if (name === undefined) throw new Error('opfsFileSystem.delete: cannot delete the root');
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this.directory('delete', parts, false, path);
    } catch (error) {
      if ((error as { code?: string }).code === 'ENOENT') return;
      throw error;
    }
    try {
      // Files only, as on a disk: an empty directory would go without a word otherwise.
      await dir.getFileHandle(name);
    } catch (error) {
      if (error instanceof DOMException && error.name === 'TypeMismatchError') {
        throw new Error(`opfsFileSystem.delete: '${path}' is a directory, not a file`);
      }
      if (isNotFound(error)) return;
      throw new Error(`opfsFileSystem.delete: '${path}': ${describe(error)}`);
    }
    try {
      await dir.removeEntry(name);
    } catch (error) {
      if (isNotFound(error)) return;
      throw new Error(`opfsFileSystem.delete: '${path}': ${describe(error)}`);
    }
  }

  async list(dirPath: string): Promise<string[]> {
    const dir = (await this.directory('list', segmentsOf('list', dirPath), false, dirPath)) as IterableDirectoryHandle;
    const names: string[] = [];
    for await (const name of dir.keys()) names.push(name);
    return names.sort();
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    this.rootPromise ??= this.storage.getDirectory().catch((error: unknown) => {
      this.rootPromise = null;
      throw new Error(`opfsFileSystem: origin-private storage is not available: ${describe(error)}`);
    });
    return this.rootPromise;
  }

  /**
   * The directory of those path segments. A look-up that may create (`create`) walks the whole path, so a directory
   * removed behind the cache is made again; others start from the deepest handle known.
   */
  private async directory(operation: string, parts: string[], create: boolean, path: string): Promise<FileSystemDirectoryHandle> {
    const keyOf = (depth: number): string => parts.slice(0, depth).join('/');
    let depth = create ? 0 : parts.length;
    while (depth > 0 && !this.directories.has(keyOf(depth))) depth--;
    let dir = depth > 0 ? (this.directories.get(keyOf(depth)) as FileSystemDirectoryHandle) : await this.root();
    for (; depth < parts.length; depth++) {
      try {
        dir = await dir.getDirectoryHandle(parts[depth] as string, { create });
      } catch (error) {
        // A missing directory may be one that was known and is gone: the cache starts afresh.
        this.directories.clear();
        if (isNotFound(error)) throw missing(operation, path);
        throw new Error(`opfsFileSystem.${operation}: '${path}': ${describe(error)}`);
      }
      this.directories.set(keyOf(depth + 1), dir);
    }
    return dir;
  }

  private async file(operation: string, path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = segmentsOf(operation, path);
    const name = parts.pop();
    if (name === undefined) throw new Error(`opfsFileSystem.${operation}: not a file '${path}'`);
    const dir = await this.directory(operation, parts, false, path);
    try {
      return await dir.getFileHandle(name, { create });
    } catch (error) {
      if (isNotFound(error)) throw missing(operation, path);
      throw new Error(`opfsFileSystem.${operation}: '${path}': ${describe(error)}`);
    }
  }
}
