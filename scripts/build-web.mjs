// Builds the web app and the operator page unless dist/ already holds a build of the same inputs, so that a second
// `npm start` serves at once. The inputs are every file the two builds read and the VITE_ settings they embed.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = join(import.meta.dirname, '..');
// `--out DIR` builds elsewhere than dist/ (the operator page into DIR/admin, as the server expects it).
const outArg = process.argv.indexOf('--out');
const outDir = outArg >= 0 ? process.argv[outArg + 1] : join(root, 'dist');
if (!outDir) throw new Error('build-web: --out needs a directory');
const stampFile = join(outDir, '.inputs');
const inputDirs = ['src', 'admin', 'public'];
const inputFiles = [
  'index.html',
  'package-lock.json',
  'vite.config.ts',
  'vite.admin.config.ts',
  'vite.precompress.ts',
  'server/edge/precompress.ts',
  'tsconfig.json',
];

/** Every file under `dir`, sorted, tests excluded: they never reach a build. */
function filesUnder(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(path));
    else if (!/\.test\.tsx?$/.test(entry.name)) out.push(path);
  }
  return out.sort();
}

function webInputsHash() {
  const hash = createHash('sha256');
  const files = [...inputDirs.flatMap((d) => filesUnder(join(root, d))), ...inputFiles.map((f) => join(root, f))];
  for (const file of files) {
    hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  for (const key of Object.keys(process.env)
    .filter((k) => k.startsWith('VITE_'))
    .sort()) {
    hash.update(`${key}=${process.env[key]}\0`);
  }
  return hash.digest('hex');
}

/** Runs vite with `args`; false, after saying so, when it fails. */
function run(args) {
  const vite = join(root, 'node_modules', '.bin', 'vite');
  const result = spawnSync(vite, args, { cwd: root, stdio: 'inherit' });
  if (result.status === 0) return true;
  console.error(`build-web: vite ${args.join(' ')} failed (status ${result.status ?? result.signal})`);
  return false;
}

// The release's lesson content (dist/content) is built by a step of its own: vite, which empties its output
// folder, builds with the content set aside, so that it need not be copied in again. A build stopped meanwhile left
// it aside: it goes back first.
const content = join(outDir, 'content');
const aside = `${outDir}.content`;
if (existsSync(aside)) {
  if (existsSync(content)) rmSync(aside, { recursive: true, force: true });
  else {
    mkdirSync(outDir, { recursive: true });
    renameSync(aside, content);
  }
}

const force = process.argv.includes('--force');
const inputs = webInputsHash();
const built = existsSync(stampFile) && existsSync(join(outDir, 'admin', 'index.html')) ? readFileSync(stampFile, 'utf8') : '';
if (!force && built === inputs) {
  console.log(`build-web: the web app in ${relative(root, outDir) || '.'} is up to date`);
} else {
  if (existsSync(content)) renameSync(content, aside);
  let ok = false;
  try {
    ok =
      run(['build', '--outDir', outDir, '--emptyOutDir']) &&
      run(['build', '--config', 'vite.admin.config.ts', '--outDir', join(outDir, 'admin'), '--emptyOutDir']);
  } finally {
    if (existsSync(aside)) renameSync(aside, content);
  }
  if (!ok) process.exit(1);
  writeFileSync(stampFile, inputs);
}
