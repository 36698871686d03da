// Runs every benchmark module of this folder ("*.bench.ts", each exporting `run()`), or those whose names contain
// one of the words given on the command line: `npm run bench -- answer fileStore`.
import { readdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

interface BenchModule {
  run?: () => Promise<void>;
}

async function main(): Promise<void> {
  const folder = dirname(fileURLToPath(import.meta.url));
  const filters = process.argv.slice(2);
  const names = (await readdir(folder))
    .filter((name) => name.endsWith('.bench.ts'))
    .filter((name) => filters.length === 0 || filters.some((word) => name.includes(word)))
    .sort();
  if (names.length === 0) throw new Error(`bench: no benchmark matches ${filters.join(', ') || '*.bench.ts'}`);
  let failures = 0;
  for (const name of names) {
    process.stdout.write(`\n== ${name}\n`);
    try {
      const module = (await import(pathToFileURL(`${folder}/${name}`).href)) as BenchModule;
      if (typeof module.run !== 'function') throw new Error('exports no run()');
      await module.run();
    } catch (error) {
      failures++;
      process.stdout.write(`bench ${name} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    }
  }
  process.stdout.write(`\n${names.length - failures} of ${names.length} benchmarks ran\n`);
  if (failures > 0) process.exitCode = 1;
}

await main();
