// The web app's initial JavaScript, gzip-compressed, against its budget; and the map library kept out of it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Rollup } from 'vite';

/**
 * An inclusive limit on the sum of the separately compressed chunks: exactly 200 KiB still passes.
 */
const budgetKiB = 200;

type Chunk = Rollup.OutputChunk;

/** The entry chunks and every chunk they import statically: what the browser loads before the app can start. */
function initialChunks(chunks: Chunk[]): Chunk[] {
  // Keyed by file name because a chunk's `imports` lists file names. Dynamic imports are kept in a
  // separate list, which this walk does not follow, so lazily loaded chunks stay out.
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const seen = new Set<string>();
  const pending = chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName);
  while (pending.length > 0) {
    const name = pending.pop() as string;
    // Two chunks may import the same third one, or each other; skipping known names counts each
    // chunk once and lets the loop end.
    if (seen.has(name)) continue;
    seen.add(name);
    pending.push(...(byName.get(name)?.imports ?? []));
  }
  // An import may name something that is not a chunk of this build, such as an external module; it
  // has no map entry and is dropped here.
  return [...seen].map((name) => byName.get(name)).filter((chunk): chunk is Chunk => chunk !== undefined);
}

/** Where a module comes from: its package, or the source folder of our own code. */
function originOf(id: string): string {
  const inPackage = /[\\/]node_modules[\\/]((?:@[^\\/]+[\\/])?[^\\/]+)/.exec(id);
  if (inPackage) return inPackage[1]!.replace('\\', '/');
  // Needs a folder below src: "/app/src/ui/view.tsx" gives "src/ui", while "/app/src/main.tsx"
  // falls to "other".
  const own = /[\\/](src[\\/][^\\/]+)[\\/]/.exec(id);
  return own ? own[1]!.replace('\\', '/') : 'other';
}

/** The largest shares of the initial chunks, by origin, as rendered before minification. */
function largestOrigins(chunks: Chunk[], count: number): string {
  const sizes = new Map<string, number>();
  for (const chunk of chunks) {
    for (const [id, info] of Object.entries(chunk.modules)) sizes.set(originOf(id), (sizes.get(originOf(id)) ?? 0) + info.renderedLength);
  }
  return [...sizes.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([origin, bytes]) => `${origin} ${(bytes / 1024).toFixed(0)} KiB`)
    .join(', ');
}

/**
 * The separator after the name keeps packages whose names merely begin with "leaflet" from
 * matching.
 */
const hasLeaflet = (chunk: Chunk): boolean => chunk.moduleIds.some((id) => /[\\/]node_modules[\\/]leaflet[\\/]/.test(id));
const hasProgressView = (chunk: Chunk): boolean => chunk.moduleIds.some((id) => /[\\/]src[\\/]ui[\\/]progressView\.tsx$/.test(id));

export async function run(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'vokaro-bundle-'));
  try {
    // Building into a temporary folder leaves the project's own output untouched.
    const result = await build({ logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
    const chunks = outputs.flatMap((output) => output.output.filter((item): item is Chunk => item.type === 'chunk'));
    const initial = initialChunks(chunks);
    // Each chunk is compressed by itself, as separate files are when served; compressing them
    // joined would give a different, usually smaller, sum.
    const gzipBytes = initial.reduce((sum, chunk) => sum + gzipSync(chunk.code, { level: 9 }).length, 0);
    const kib = gzipBytes / 1024;
    const leafletInitial = initial.some(hasLeaflet);
    const leafletLazy = chunks.some((chunk) => !initial.includes(chunk) && hasLeaflet(chunk));
    const progressInitial = initial.some(hasProgressView);
    const progressChunk = chunks.find((chunk) => !initial.includes(chunk) && hasProgressView(chunk));
    // Stays 0 when no chunk outside the initial set holds the view.
    const progressKiB = progressChunk === undefined ? 0 : gzipSync(progressChunk.code, { level: 9 }).length / 1024;
    process.stdout.write(
      `bundle: initial JavaScript ${kib.toFixed(1)} KiB gzip in ${initial.length} chunk(s), ` +
        `${((100 * kib) / budgetKiB).toFixed(0)}% of the ${budgetKiB} KiB budget ${kib <= budgetKiB ? 'ok' : 'OVER BUDGET'}\n` +
        `bundle: largest parts (unminified): ${largestOrigins(initial, 6)}\n` +
        `bundle: leaflet ${leafletInitial ? 'IS IN the initial bundle (must load lazily)' : `not in the initial bundle ok${leafletLazy ? ' (loaded lazily)' : ' (not used yet)'}`}\n` +
        `bundle: progress view ${progressInitial ? 'IS IN the initial bundle (must load lazily)' : `not in the initial bundle ok (its chunk ${progressKiB.toFixed(1)} KiB gzip)`}\n`,
    );
    // The checks come after the report, so a failing run still prints its figures. Only the first
    // failed check is thrown.
    if (kib > budgetKiB) throw new Error(`bundle: the initial JavaScript is ${kib.toFixed(1)} KiB gzip, over its ${budgetKiB} KiB budget`);
    if (leafletInitial) throw new Error('bundle: leaflet is in the initial bundle; the location picker must load it lazily');
    if (progressInitial) throw new Error('bundle: the progress view is in the initial bundle; it must load with the view');
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
