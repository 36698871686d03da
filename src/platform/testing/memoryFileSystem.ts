// An in-memory file system for tests; it can be told to fail a write half-way, as a full disk or a crash would.
import type { FileSystem, FileWriter } from '../fileSystem';

/**
 * Cuts at the last slash: '/documents/a.txt' gives '/documents'. Both '/a' (cut 0) and a name
 * without a slash (cut -1) give '/', so walking upwards always ends at the root.
 */
function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}

/**
 * The 'ENOENT' code lets a caller tell an absent file from other failures without parsing the
 * message.
 */
function missing(operation: string, path: string): Error {
  return Object.assign(new Error(`memoryFileSystem.${operation}: no such file '${path}'`), { code: 'ENOENT' });
}

/** Refusals a disk gives too: a file where a directory must be, or the other way round. */
function wrongKind(operation: string, path: string, expected: 'a file' | 'a directory'): Error {
  const code = expected === 'a file' ? 'EISDIR' : 'ENOTDIR';
  return Object.assign(new Error(`memoryFileSystem.${operation}: '${path}' is not ${expected}`), { code });
}

interface PendingFailure {
  /**
   * Undefined matches whichever path is written next.
   */
  path: string | undefined;
}

/**
 * Files and directories are kept apart, keyed by the exact path string: nothing normalises paths,
 * so '/a' and '/a/' are different entries. The root is not registered by the constructor or by
 * `mkdirp`, so writing '/x' is refused until something such as `seed` adds '/'.
 */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>();
  /** Every path handed to `writeFlushed` or `openWriter`, in order. */
  readonly writes: string[] = [];
  private failures: PendingFailure[] = [];

  constructor(private readonly documentsDir = '/documents') {
    this.directories.add(documentsDir);
  }

  /**
   * Makes the next write (of `path`, or of any path when omitted) store only the first half of its bytes and then
   * reject, as a write interrupted by a full disk would.
   */
  failNextWrite(path?: string): void {
    this.failures.push({ path });
  }

  /** Puts a file in place, as if it had been there before the test. */
  seed(path: string, content: string | Uint8Array): void {
    // Only the immediate parent is registered, not the directories above it. Bytes passed in are
    // stored without a copy, so a later change to that array shows in the file.
    this.directories.add(parentOf(path));
    this.files.set(path, typeof content === 'string' ? new TextEncoder().encode(content) : content);
  }

  text(path: string): string | undefined {
    const bytes = this.files.get(path);
    return bytes === undefined ? undefined : new TextDecoder().decode(bytes);
  }

  documentsDirectory(): Promise<string> {
    return Promise.resolve(this.documentsDir);
  }

  exists(path: string): Promise<boolean> {
    return Promise.resolve(this.files.has(path) || this.directories.has(path));
  }

  async mkdirp(path: string): Promise<void> {
    await Promise.resolve();
    // Directories are collected first and added only after the whole walk succeeds, so a file in
    // the way leaves nothing half made. For '/a/b/c' the walk collects '/a/b/c', '/a/b' and '/a'.
    const made: string[] = [];
    for (let dir = path; dir !== '/' && dir !== ''; dir = parentOf(dir)) {
      if (this.files.has(dir)) throw wrongKind('mkdirp', path, 'a directory');
      made.push(dir);
    }
    for (const dir of made) this.directories.add(dir);
  }

  async readText(path: string): Promise<string> {
    // Fatal decoding rejects on malformed UTF-8, such as a character cut in two by a simulated
    // failure, where `text` would put in replacement characters.
    return new TextDecoder('utf-8', { fatal: true }).decode(await this.readBytes(path));
  }

  readBytes(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (bytes === undefined) return Promise.reject(missing('readBytes', path));
    // A copy, so the caller cannot change the stored file through the returned array.
    return Promise.resolve(bytes.slice());
  }

  async writeFlushed(path: string, data: string | Uint8Array): Promise<void> {
    // Recorded before the checks, so refused and failing writes appear in the list too.
    this.writes.push(path);
    this.requireFileRoom('writeFlushed', path);
    // Copied before the first await: changes the caller makes to its array after the call do not
    // reach the file.
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data.slice();
    await Promise.resolve();
    // Asked only after the room check has passed, so a refused write does not use up a planned
    // failure.
    if (this.takeFailure(path)) {
      // The previous content is lost and the first half, rounded down, takes its place: 5 bytes
      // leave 2.
      this.files.set(path, bytes.slice(0, Math.floor(bytes.length / 2)));
      throw new Error(`memoryFileSystem.writeFlushed: simulated failure half-way through '${path}'`);
    }
    this.files.set(path, bytes);
  }

  async openWriter(path: string): Promise<FileWriter> {
    this.writes.push(path);
    await Promise.resolve();
    this.requireFileRoom('openWriter', path);
    // The failure is claimed at opening but strikes at the first `write`. A writer closed without
    // writing has still used it up.
    const failing = this.takeFailure(path);
    const chunks: Uint8Array[] = [];
    let closed = false;
    // Rebuilds the whole file from the chunks so far, so readers see the partial content after
    // each write. Chunks of 3 and 4 bytes land at offsets 0 and 3 of a 7-byte array.
    const store = (): void => {
      const total = chunks.reduce((sum, c) => sum + c.length, 0);
      const joined = new Uint8Array(total);
      let at = 0;
      for (const c of chunks) {
        joined.set(c, at);
        at += c.length;
      }
      this.files.set(path, joined);
    };
    // Opening creates the file empty, or empties the one already there, before anything is
    // written.
    store();
    return {
      write: (chunk: Uint8Array): Promise<void> => {
        if (closed) return Promise.reject(new Error(`memoryFileSystem.write: '${path}' is already closed`));
        if (failing) {
          chunks.push(chunk.slice(0, Math.floor(chunk.length / 2)));
          store();
          // The writer is finished after its failure; further writes get the 'already closed'
          // error.
          closed = true;
          return Promise.reject(new Error(`memoryFileSystem.write: simulated failure half-way through '${path}'`));
        }
        chunks.push(chunk.slice());
        store();
        return Promise.resolve();
      },
      close: (): Promise<void> => {
        closed = true;
        return Promise.resolve();
      },
      // Ends the writing just as `close` does: bytes already stored stay under the path.
      abort: (): Promise<void> => {
        closed = true;
        return Promise.resolve();
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    await Promise.resolve();
    const bytes = this.files.get(from);
    if (bytes === undefined) throw missing('rename', from);
    // The inner quotes complete those that `wrongKind` puts around its path, giving '/a' -> '/b'
    // in the message.
    if (this.directories.has(to)) throw wrongKind('rename', `${from}' -> '${to}`, 'a file');
    this.requireParent('rename', to);
    // Deleting before setting matters when both paths are equal: the other way round, the file
    // would vanish. An existing file at the target is replaced.
    this.files.delete(from);
    this.files.set(to, bytes);
  }

  async delete(path: string): Promise<void> {
    await Promise.resolve();
    if (this.directories.has(path)) throw wrongKind('delete', path, 'a file');
    // Deleting a path that does not exist succeeds quietly.
    this.files.delete(path);
  }

  async list(dir: string): Promise<string[]> {
    await Promise.resolve();
    if (this.files.has(dir)) throw wrongKind('list', dir, 'a directory');
    if (!this.directories.has(dir)) throw missing('list', dir);
    const prefix = dir.endsWith('/') ? dir : `${dir}/`;
    // A set, because `seed` can give a file and a directory the same path, and the name should be
    // listed once.
    const names = new Set<string>();
    for (const path of [...this.files.keys(), ...this.directories]) {
      // Keeps direct children only: for '/a', the path '/a/b.txt' gives 'b.txt', while '/a/c/d' is
      // skipped for its further slash. The length test drops '/' itself when the root is listed.
      if (path.startsWith(prefix) && path.length > prefix.length && !path.slice(prefix.length).includes('/')) {
        names.add(path.slice(prefix.length));
      }
    }
    return [...names].sort();
  }

  /** A file may be written where its directory exists and no directory has its name. */
  private requireFileRoom(operation: string, path: string): void {
    if (this.directories.has(path)) throw wrongKind(operation, path, 'a file');
    this.requireParent(operation, path);
  }

  private requireParent(operation: string, path: string): void {
    if (!this.directories.has(parentOf(path))) {
      throw Object.assign(new Error(`memoryFileSystem.${operation}: no directory for '${path}'`), { code: 'ENOENT' });
    }
  }

  private takeFailure(path: string): boolean {
    // The earliest matching entry is taken and removed, so each one fails a single write. With a
    // failure for any path queued before one for '/a', the first write of '/a' takes the general
    // one and the second takes its own.
    const index = this.failures.findIndex((f) => f.path === undefined || f.path === path);
    if (index < 0) return false;
    this.failures.splice(index, 1);
    return true;
  }
}
