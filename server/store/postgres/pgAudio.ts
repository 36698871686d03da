// The audio of contributed recordings in PostgreSQL: each file as rows of chunks keyed by (name, chunk number), put
// in one transaction from a file on this disk and read out chunk by chunk, one query each, so that no connection
// is held while a slow client downloads and no take is ever held whole. Chunk rows need nothing beyond `pg`, and
// (unlike large objects) are covered by the schema, the dumps and the deletion of rows like every other table.
import { randomInt } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import type pg from 'pg';
import { LOCK_CLASS } from './pgSchema';
import type { AudioStore, StoredAudio } from '../audioStore';

/** Bytes of one chunk row: a read of a file's chunk fills it, and a download sends it in one piece. */
const CHUNK_BYTES = 256 * 1024;
/** The class of the advisory locks that make writers of one name take turns (after the store's own classes). */
const AUDIO_LOCK_CLASS = LOCK_CLASS + 3;

interface ChunkListing {
  chunk: number;
  put_id: number;
  size: number;
  /** The first chunk's bytes, read with the listing: most MP3s are one chunk, served in one round trip. */
  first: Buffer | null;
}

export class PgAudio implements AudioStore {
  constructor(private readonly pool: pg.Pool) {}

  /** Runs `fn` in a transaction that holds the name's lock: puts and deletes of one name never mix their chunks. */
  private async locked(name: string, what: string, fn: (client: pg.PoolClient) => Promise<void>): Promise<void> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('BEGIN');
      await client.query({ name: 'audioLock', text: 'SELECT pg_advisory_xact_lock($1, hashtext($2))', values: [AUDIO_LOCK_CLASS, name] });
      await client.query({ name: 'audioDelete', text: 'DELETE FROM audio_chunks WHERE name = $1', values: [name] });
      await fn(client);
      await client.query('COMMIT');
    } catch (e) {
      await client.query('ROLLBACK').catch(() => {
        broken = true; // a connection that cannot roll back leaves the pool
      });
      throw new Error(`audio: cannot ${what} ${name}: ${(e as Error).message}`);
    } finally {
      client.release(broken);
    }
  }

  putFile(name: string, file: string): Promise<void> {
    return this.locked(name, 'store', async (client) => {
      const putId = randomInt(2 ** 47);
      const insert = (chunk: number, bytes: Buffer) =>
        client.query({
          name: 'audioInsert',
          text: 'INSERT INTO audio_chunks (name, chunk, put_id, bytes) VALUES ($1, $2, $3, $4)',
          values: [name, chunk, putId, bytes],
        });
      let chunk = 0;
      for await (const part of createReadStream(file, { highWaterMark: CHUNK_BYTES })) await insert(chunk++, part as Buffer);
      // An empty file is stored too, as one empty chunk: the name exists.
      if (chunk === 0) await insert(0, Buffer.alloc(0));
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

  /** The chunks of a listing, each read when the reader wants it; a chunk replaced or gone since fails the stream. */
  private async *chunks(name: string, listing: readonly ChunkListing[]): AsyncGenerator<Buffer> {
    for (const [i, entry] of listing.entries()) {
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
      yield bytes;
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

  delete(name: string): Promise<void> {
    return this.locked(name, 'delete', () => Promise.resolve());
  }

  async names(): Promise<string[]> {
    const { rows } = await this.pool.query<{ name: string }>('SELECT name FROM audio_chunks WHERE chunk = 0 ORDER BY name');
    return rows.map((r) => r.name);
  }
}
