// Compressed copies of the built web app's text files, made once at build time (brotli ".br", gzip ".gz") so that
// the server sends them by the browser's Accept-Encoding without compressing anything per request.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/** The encodings the server can send, in its order of preference, with the suffix of their files. */
export const encodings = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

export type Encoding = (typeof encodings)[number];

/** Files worth compressing: text formats. Pictures and sounds are compressed already. */
const compressible = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.map', '.wasm']);
/** Below this, the saving is smaller than a packet and not worth a second file. */
const minimumBytes = 1024;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export const isCompressible = (name: string): boolean => compressible.has(extname(name).toLowerCase());

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Writes "name.br" and "name.gz" beside each compressible file of `dir` that is large enough, keeping each copy only
 * when it is smaller than the file. Answers the bytes of the originals and of their brotli copies, for the build log.
 */
export async function precompressDir(dir: string): Promise<{ files: number; bytes: number; brotliBytes: number }> {
  const summary = { files: 0, bytes: 0, brotliBytes: 0 };
  for (const file of await filesUnder(dir)) {
    if (!isCompressible(file) || (await stat(file)).size < minimumBytes) continue;
    const original = await readFile(file);
    const [br, gz] = await Promise.all([
      brotli(original, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: original.length,
        },
      }),
      gzipAsync(original, { level: constants.Z_BEST_COMPRESSION }),
    ]);
    summary.files += 1;
    summary.bytes += original.length;
    summary.brotliBytes += Math.min(br.length, original.length);
    if (br.length < original.length) await writeFile(`${file}.br`, br);
    if (gz.length < original.length) await writeFile(`${file}.gz`, gz);
  }
  return summary;
}

/**
 * The encodings an Accept-Encoding header allows, in the server's order of preference. A coding given "q=0" is
 * refused; "*" allows every coding not named otherwise.
 */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  if (header === undefined) return [];
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [coding = '', ...params] = part.trim().toLowerCase().split(';');
    if (coding === '') continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weights.set(coding.trim(), q === undefined ? 1 : Number(q));
  }
  const any = weights.get('*');
  return encodings.filter((encoding) => (weights.get(encoding.name) ?? any ?? 0) > 0);
}
