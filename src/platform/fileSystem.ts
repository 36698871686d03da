// The host's file system, as the client needs it: one private documents directory and whole-file operations.

/** Writes one file piece by piece (a streamed download); `close` flushes it to storage. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Ends the write without completing it; the partial file may remain. */
  abort(): Promise<void>;
}

export interface FileSystem {
  /** The application's private documents directory, an absolute path without a trailing "/". */
  documentsDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Creates the directory and any missing parents; an existing directory is fine. */
  mkdirp(path: string): Promise<void>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Replaces the file's content and returns only once the content is flushed to storage. */
  writeFlushed(path: string, data: string | Uint8Array): Promise<void>;
  /** Opens a file for a streamed write, replacing any earlier content. */
  openWriter(path: string): Promise<FileWriter>;
  /** Renames `from` to `to`, atomically replacing an existing `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Names (not paths) of the entries of a directory. */
  list(dir: string): Promise<string[]>;
}
