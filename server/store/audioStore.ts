// Where the audio of contributed recordings is kept (the received takes and their published MP3s), by file name:
// files in the data directory beside SQLite, a table of chunks in PostgreSQL, so that instances over one database
// share nothing else. Audio goes in from a file and comes out as a stream; neither side holds a whole take.
import type { Readable } from 'node:stream';

/** Stored audio as it is read: its size, and its bytes as a stream that fails if they change under it. */
export interface StoredAudio {
  size: number;
  stream: Readable;
}

export interface AudioStore {
  /**
   * Stores the bytes of `file` (a file on this disk) under `name`, replacing what was there: readers see the old
   * bytes or the new, never a part. The file may be moved by it; the caller removes it if it is still there.
   */
  putFile(name: string, file: string): Promise<void>;
  /** The audio stored under `name`; undefined when there is none. */
  get(name: string): Promise<StoredAudio | undefined>;
  /** Which of `names` are stored. */
  present(names: readonly string[]): Promise<Set<string>>;
  /** Removes the audio under `name`, if any. */
  delete(name: string): Promise<void>;
  /** Every name stored. */
  names(): Promise<string[]>;
}

/** The bytes stored under `name` (a whole take, for its checks or a download of the account's data). */
export async function audioBytes(audio: AudioStore, name: string): Promise<Buffer | undefined> {
  const found = await audio.get(name);
  if (found === undefined) return undefined;
  const parts: Buffer[] = [];
  for await (const part of found.stream) parts.push(part as Buffer);
  return Buffer.concat(parts);
}
