// The audio of contributed recordings in PostgreSQL: each file as rows of chunks keyed by (name, chunk number), put
// in one transaction from a file on this disk (the next chunk read while one is inserted) and read out chunk by
// chunk, one query each, so that no connection is held while a slow client downloads and no take is held whole.
// Chunk rows need nothing beyond `pg`, and (unlike large objects) are covered by the schema, the dumps and the
// deletion of rows like every other table.
import { randomInt } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type pg from 'pg';
import type { AudioStore, StoredAudio } from '../audioStore';
import { retryingTransaction } from './pgTransaction';

/** Bytes of one chunk row: a read of a file's chunk fills it, and a download sends it in one piece. */
const CHUNK_BYTES = 256 * 1024;

interface ChunkListing {
  chunk: number;
  put_id: number;
  size: number;
  /** The first chunk's bytes, read with the listing: most MP3s are one chunk, served in one round trip. */
  first: Buffer | null;
}

/** The next CHUNK_BYTES of the file (fewer at its end). */
async function readChunk(handle: FileHandle): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
  let filled = 0;
  while (filled < CHUNK_BYTES) {
    const { bytesRead } = await handle.read(buffer, filled, CHUNK_BYTES - filled, null);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

export class PgAudio implements AudioStore {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * Runs `fn` in a transaction that first removes the name's chunks. Two of one name at once cannot mix their
   * chunks: the second's first insert waits for the first to commit, fails on the key, and the second runs again.
   */
  private async replacing(name: string, what: string, fn: (client: pg.PoolClient) => Promise<void>): Promise<void> {
    try {
      await retryingTransaction(
        this.pool,
        async (client) => {
          await client.query({ name: 'audioDelete', text: 'DELETE FROM audio_chunks WHERE name = $1', values: [name] });
          await fn(client);
        },
        () => undefined,
      );
    } catch (e) {
      throw new Error(`audio: cannot ${what} ${name}: ${(e as Error).message}`);
    }
  }

  putFile(name: string, file: string): Promise<void> {
    return this.replacing(name, 'store', async (client) => {
      const putId = randomInt(2 ** 47);
      const handle = await open(file, 'r');
      try {
        let reading = readChunk(handle);
        for (let chunk = 0; ; chunk++) {
          const part = await reading;
          // A short chunk is the last; an empty file is stored too, as one empty chunk, so that the name exists.
          const last = part.length < CHUNK_BYTES;
          if (!last) {
            reading = readChunk(handle);
            reading.catch(() => undefined); // awaited by the next turn, unless this insert fails first
          }
          await client.query({
            name: 'audioInsert',
            text: 'INSERT INTO audio_chunks (name, chunk, put_id, bytes) VALUES ($1, $2, $3, $4)',
            values: [name, chunk, putId, part],
          });
          if (last) break;
        }
      } finally {
        await handle.close();
      }
    });
  }

  async get(name: string): Promise<StoredAudio | undefined> {
    const { rows } = await this.pool.query<ChunkListing>({
      name: 'audioListing',
      text: 'SELECT chunk, put_id, octet_length(bytes) AS size, CASE WHEN chunk = 0 THEN bytes END AS first FROM audio_chunks WHERE name = $1 ORDER BY chunk',
      values: [name],
    });
    if (rows.length === 0) return undefined;
    return { size: rows.reduce((sum, r) => sum + r.size, 0), stream: Readable.from(this.chunks(name, rows), { objectMode: false }) };
  }

  /**
   * The chunks of a listing, each read while the one before is sent (one ahead, no more); a chunk replaced or gone
   * since the listing fails the stream.
   */
  private async *chunks(name: string, listing: readonly ChunkListing[]): AsyncGenerator<Buffer> {
    const read = async (entry: ChunkListing | undefined, i: number): Promise<Buffer | null> => {
      if (entry === undefined) return null;
      let bytes = entry.first;
      if (bytes === null) {
        const { rows } = await this.pool.query<{ bytes: Buffer }>({
          name: 'audioChunk',
          text: 'SELECT bytes FROM audio_chunks WHERE name = $1 AND chunk = $2 AND put_id = $3',
          values: [name, entry.chunk, entry.put_id],
        });
        bytes = rows[0]?.bytes ?? null;
      }
      if (entry.chunk !== i || bytes?.length !== entry.size) throw new Error(`audio: ${name} changed or went while it was read (chunk ${entry.chunk})`);
      return bytes;
    };
    let next = read(listing[0], 0);
    for (let i = 0; i < listing.length; i++) {
      const bytes = await next;
      next = read(listing[i + 1], i + 1);
      next.catch(() => undefined); // awaited in the next turn, unless the reader stops first
      if (bytes !== null) yield bytes;
    }
  }

  async present(names: readonly string[]): Promise<Set<string>> {
    if (names.length === 0) return new Set();
    const { rows } = await this.pool.query<{ name: string }>({
      name: 'audioPresent',
      text: 'SELECT name FROM audio_chunks WHERE name = ANY($1::text[]) AND chunk = 0',
      values: [[...names]],
    });
    return new Set(rows.map((r) => r.name));
  }

  async delete(name: string): Promise<void> {
    try {
      await this.pool.query({ name: 'audioDelete', text: 'DELETE FROM audio_chunks WHERE name = $1', values: [name] });
    } catch (e) {
      throw new Error(`audio: cannot delete ${name}: ${(e as Error).message}`);
    }
  }

  async names(): Promise<string[]> {
    const { rows } = await this.pool.query<{ name: string }>('SELECT name FROM audio_chunks WHERE chunk = 0 ORDER BY name');
    return rows.map((r) => r.name);
  }
}
