// The SQLite file under steady writes: its write-ahead log stays bounded, and checkpoint failures are told.
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startCheckpoints } from './db';
import { openSqliteStore } from './sqliteStore';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so a later cleanup does not visit
  // them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const tempDir = (): string => {
  const d = mkdtempSync(join(tmpdir(), 'vokaro-db-'));
  dirs.push(d);
  return d;
};

describe('the write-ahead log', () => {
  it('stays under a few times its limit while 120 MB of records are written back to back', async () => {
    const file = join(tempDir(), 'vokaro.db');
    const store = openSqliteStore(file, { walLimitBytes: 1024 * 1024, log: () => undefined });
    const walBytes = (): number => {
      try {
        return statSync(`${file}-wal`).size;
      } catch {
        return 0;
      }
    };
    try {
      const accountId = await store.tx((q) => q.insertAccount('u', 1));
      const json = JSON.stringify({ pad: 'x'.repeat(20_000) });
      let largest = 0;
      // 300 batches of 20 records of about 20 kB each make the 120 MB.
      for (let batch = 0; batch < 300; batch++) {
        const write = (name: string): Promise<void> =>
          store.tx(async (q) => {
            // The read marks an existing record as held, so from the second batch on `putRecord`
            // updates it; otherwise it would insert and meet the existing key.
            await q.record(accountId, name);
            await q.putRecord(accountId, name, batch, json);
          });
        await Promise.all(Array.from({ length: 20 }, (_v, i) => write(`r${i}`)));
        // `commitBatch` cuts the log back in the same synchronous step that resolves this promise,
        // so the size below is taken after the cut.
        await store.committed();
        largest = Math.max(largest, walBytes());
      }
      // Without a bound the log only grows under such writes: past 25 MB here.
      expect(largest / 1e6).toBeLessThan(8);
    } finally {
      await store.close();
    }
  });

  it('tells when its checkpoints fail', async () => {
    const notADatabase = join(tempDir(), 'a-directory');
    mkdirSync(notADatabase);
    const lines: string[] = [];
    // SQLite cannot open a directory, so the worker throws before its timer starts and ends
    // through its `error` event, not the per-tick message.
    const stop = startCheckpoints(notADatabase, { everyMs: 10, log: (line) => lines.push(line) });
    await vi.waitFor(() => expect(lines.join('\n')).toMatch(/^ERROR: the checkpoints of .*a-directory stopped: /), { timeout: 30_000 });
    // Settles although the worker is already gone, since its exit was listened for from the start.
    await stop();
  });
});
