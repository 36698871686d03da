// The file system of a Node host: one documents directory on the real disk, whole-file writes flushed with fsync.
import { mkdir, open, readFile, readdir, rename, rm, stat } from 'node:fs/promises';
import type { FileSystem, FileWriter } from '../fileSystem';

/**
 * Tells a missing path from other failures, such as denied access, which must not pass for
 * absence.
 */
function isMissing(error: unknown): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === 'ENOENT';
}

/**
 * Paths are used exactly as given and never joined to the documents directory, so callers build
 * full paths from `documentsDirectory()`.
 */
export class NodeFileSystem implements FileSystem {
  /** `documentsDir` is an absolute path; a trailing "/" is dropped. */
  constructor(private readonly documentsDir: string) {
    // The parameter property has already stored the raw value; this replaces it, so "/data/"
    // becomes "/data" and appending "/name" gives no double slash.
    this.documentsDir = documentsDir.replace(/\/+$/, '');
  }

  documentsDirectory(): Promise<string> {
    return Promise.resolve(this.documentsDir);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async mkdirp(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  readText(path: string): Promise<string> {
    return readFile(path, 'utf8');
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }

  async writeFlushed(path: string, data: string | Uint8Array): Promise<void> {
    const handle = await open(path, 'w');
    try {
      await handle.writeFile(data);
      // Without the sync, the promise could settle while the data is only in the system's cache,
      // and a rename that follows could put an incomplete file in place after a power loss.
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async openWriter(path: string): Promise<FileWriter> {
    const handle = await open(path, 'w');
    let closed = false;
    // Shared by `close` and `abort`, so the handle is closed once whichever comes first. The flag
    // is set before the await, so a second call made meanwhile returns at once.
    const closeOnce = async (): Promise<void> => {
      if (closed) return;
      closed = true;
      await handle.close();
    };
    return {
      async write(chunk: Uint8Array): Promise<void> {
        if (closed) throw new Error(`nodeFileSystem.write: ${path} is already closed`);
        await handle.write(chunk);
      },
      async close(): Promise<void> {
        if (closed) return;
        // A failed sync still releases the handle, and its error reaches the caller.
        try {
          await handle.sync();
        } finally {
          await closeOnce();
        }
      },
      abort: closeOnce,
    };
  }

  async rename(from: string, to: string): Promise<void> {
    // POSIX rename replaces an existing target atomically.
    await rename(from, to);
  }

  async delete(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  list(dir: string): Promise<string[]> {
    return readdir(dir);
  }
}
