// The file system contract on Node's disk and on the memory double (the browser's storage runs it in
// tests/e2e/webAdapters.test.ts).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'vitest';
import type { FileSystem } from '../fileSystem';
import { NodeFileSystem } from '../node/nodeFileSystem';
import { fileSystemContract } from './fileSystemContract';
import { MemoryFileSystem } from './memoryFileSystem';

/**
 * Filled by the factories below and emptied after each test, so an implementation without anything
 * to remove adds nothing.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * Pairs a title with a factory, not an instance: each case calls it and gets an empty root of its
 * own, as the contract requires.
 */
const implementations: [string, () => Promise<{ fs: FileSystem; root: string }>][] = [
  [
    'NodeFileSystem',
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'vokaro-fs-'));
      // Registered as soon as the directory exists, so it is removed even if the case fails.
      cleanups.push(() => rm(dir, { recursive: true, force: true }));
      return { fs: new NodeFileSystem(dir), root: dir };
    },
  ],
  [
    'MemoryFileSystem',
    async () => {
      const fs = new MemoryFileSystem();
      const root = `${await fs.documentsDirectory()}/contract`;
      // The cases write straight into root, and a write into a missing directory must fail, so
      // root has to be made first.
      await fs.mkdirp(root);
      return { fs, root };
    },
  ],
];

describe.each(implementations)('%s keeps the file system contract', (_name, make) => {
  // it.each spreads each pair into arguments: the name fills the %s of the title, and the case
  // itself arrives second.
  it.each(fileSystemContract.map((c) => [c.name, c] as const))('%s', async (_case, contract) => {
    const { fs, root } = await make();
    await contract.run(fs, root);
  });
});
