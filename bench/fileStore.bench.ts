// The safe write of a 100 KB record (lock, temporary file, flush, rename, log) against the bare system calls it is
// made of, on the real disk.
import { open, rename, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileStore } from '../src/core/fileStore';
import { NodeFileSystem } from '../src/platform/node/nodeFileSystem';
import { figure, median, nowMs, quietly } from './timing';

/**
 * Rounds that count; the loop below runs five more and drops them.
 */
const rounds = 100;
/**
 * Upper limit for the ratio of the two medians, not a time: 3.00 ms against 2.50 ms gives exactly
 * 1.2.
 */
const goal = 1.2;

/**
 * Adds one puzzle at a time and serialises the whole again until it reaches 100,000 characters,
 * then cuts it there. The text is plain ASCII, so it is also 100,000 bytes once encoded. The cut
 * can fall inside the JSON, so use it as a payload to write, not as a record to parse.
 */
function record100k(): string {
  const stats = [];
  let text = '';
  for (let p = 0; text.length < 100_000; p++) {
    stats.push([
      [1_700_000_000 + p, p * 3, 8],
      [1_700_000_001 + p, p * 3 + 1, 4],
    ]);
    text = JSON.stringify({ revision: 12, dirtyS: true, language: 'es', puzStats: stats });
  }
  return text.slice(0, 100_000);
}

/**
 * The flush comes before the rename, so the new name never points at content still waiting to be
 * written out. A failed write or flush throws past the rename and leaves `path` as it was. The
 * temporary name is fixed, so calls for one path must not overlap.
 */
async function bareWrite(path: string, bytes: Uint8Array): Promise<void> {
  const handle = await open(`${path}.TMP`, 'w');
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(`${path}.TMP`, path);
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'vokaro-bench-store-'));
  try {
    const store = new FileStore(new NodeFileSystem(dir));
    const file = await store.fileLocation('up.es.F.json');
    const bare = join(dir, 'bare.json');
    const text = record100k();
    const bytes = new TextEncoder().encode(text);
    const safe: number[] = [];
    const plain: number[] = [];
    await quietly(async () => {
      for (let i = 0; i < rounds + 5; i++) {
        // Alternating the two, and which goes first, keeps drift of the disk's state from favouring either.
        const timeSafe = async (): Promise<number> => {
          const t = nowMs();
          await store.saveStringToFile(file, text);
          return nowMs() - t;
        };
        const timeBare = async (): Promise<number> => {
          const t = nowMs();
          await bareWrite(bare, bytes);
          return nowMs() - t;
        };
        let s: number;
        let b: number;
        if (i % 2 === 0) {
          s = await timeSafe();
          b = await timeBare();
        } else {
          b = await timeBare();
          s = await timeSafe();
        }
        // Rounds 0 to 4 only warm up. Rounds 5 to 104 give 100 pairs, 50 in each order.
        if (i >= 5) {
          safe.push(s);
          plain.push(b);
        }
      }
    });
    const s = median(safe);
    const b = median(plain);
    figure(
      'fileStore: saveStringToFile of a 100 KB record vs bare write + fsync + rename',
      s / b,
      `median ${s.toFixed(2)} ms vs ${b.toFixed(2)} ms over ${rounds} writes`,
      goal,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
