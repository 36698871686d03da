// The same inputs build the same bytes, whichever worker speaks which phrase: the content's hash then names what
// instances serve. (Only the manifest's build time differs.)
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { ensureContent } from './build';
import { MANIFEST_FILE } from './manifest';

const dirs: string[] = [];
afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

/** Every file under `dir` by its path, as a hash of its bytes (the manifest without its build time). */
async function contentOf(dir: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    const name = relative(dir, path);
    let bytes: Buffer = await readFile(path);
    if (name === MANIFEST_FILE) bytes = Buffer.from(JSON.stringify({ ...(JSON.parse(bytes.toString('utf8')) as object), buildSeconds: 0 }));
    out.set(name, createHash('sha256').update(bytes).digest('hex'));
  }
  return new Map([...out].sort(([a], [b]) => a.localeCompare(b)));
}

it(
  'builds a course twice, on different numbers of workers, into the same bytes',
  async () => {
    const built: Map<string, string>[] = [];
    for (const workers of [2, 3]) {
      const dir = await mkdtemp(join(tmpdir(), 'vokaro-reproducible-'));
      dirs.push(dir);
      await ensureContent(dir, undefined, { languages: ['es'], workers });
      built.push(await contentOf(dir));
    }
    const [first, second] = built as [Map<string, string>, Map<string, string>];
    expect(first.size).toBeGreaterThan(100);
    const differing = [...first].filter(([name, hash]) => second.get(name) !== hash).map(([name]) => name);
    expect(differing).toEqual([]);
    expect([...second.keys()]).toEqual([...first.keys()]);
  },
  10 * 60_000,
);
