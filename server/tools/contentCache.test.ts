// The content step of `npm run build`: a build of these inputs found in the cache is copied into the release, and a
// release that already holds it is left as it is, cache or none; a damaged or older release copy is replaced whole.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { contentInputsHash } from '../../content/build';
import { MANIFEST_FILE, MEDIA_DIR } from '../../content/manifest';
import { writeFixtureContent } from '../testing/fixtureContent';
import { contentCacheDir, contentCacheRoot } from './contentCache';

const TOOL = join(import.meta.dirname, 'buildContent.ts');
const root = mkdtempSync(join(tmpdir(), 'vokaro-content-cache-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const snapshot = (dir: string): string[] =>
  readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => `${name} ${statSync(join(dir, name)).mtimeMs}`)
    .sort();

/** A small course standing in the cache for the build of these sources, so that nothing is spoken. */
async function seededCache(): Promise<{ env: NodeJS.ProcessEnv; cached: string }> {
  const env = { ...process.env, VOKARO_CONTENT_CACHE: join(root, 'cache') };
  const cached = contentCacheDir(await contentInputsHash(), env);
  writeFixtureContent(cached);
  const manifest = JSON.parse(readFileSync(join(cached, MANIFEST_FILE), 'utf8')) as Record<string, unknown>;
  writeFileSync(join(cached, MANIFEST_FILE), JSON.stringify({ ...manifest, inputsHash: await contentInputsHash() }));
  return { env, cached };
}

describe('the content build step', () => {
  it('copies the cached build into the release once, and again only when the release lacks it', async () => {
    const { env, cached } = await seededCache();
    const release = join(root, 'release', 'content');
    const build = (): string => execFileSync(process.execPath, ['--import', 'tsx', TOOL, '--out', release], { encoding: 'utf8', env });
    const inCache = snapshot(cached);

    expect(build()).toMatch(/is ready \(found in the cache/);
    expect(snapshot(release).map((l) => l.split(' ')[0])).toEqual(inCache.map((l) => l.split(' ')[0]));
    const copied = snapshot(release);
    expect(build()).toMatch(/is up to date/);
    expect(snapshot(release)).toEqual(copied);

    // A release copy with a file gone, or of other inputs, is replaced by a whole copy; what a stopped copy left
    // beside it goes.
    unlinkSync(join(release, MEDIA_DIR, 'dog.svg'));
    mkdirSync(join(root, 'release', 'content.new'));
    expect(build()).toMatch(/is ready/);
    expect(readdirSync(join(release, MEDIA_DIR))).toContain('dog.svg');
    writeFileSync(join(release, MANIFEST_FILE), readFileSync(join(release, MANIFEST_FILE), 'utf8').replace(/"inputsHash":"\w+"/, '"inputsHash":"older"'));
    expect(build()).toMatch(/is ready/);
    expect(JSON.parse(readFileSync(join(release, MANIFEST_FILE), 'utf8'))).toMatchObject({ inputsHash: await contentInputsHash() });

    // Nothing is left beside the release, and the cache is only read.
    expect(readdirSync(join(root, 'release'))).toEqual(['content']);
    expect(snapshot(cached)).toEqual(inCache);
    // A release copied to a host whose cache is empty is served as it is, and nothing is built.
    rmSync(cached, { recursive: true });
    expect(build()).toMatch(/is up to date/);
    expect(readdirSync(join(root, 'cache'))).toEqual([]);
  });

  it.each([
    [{ VOKARO_CONTENT_CACHE: 'some/cache', XDG_CACHE_HOME: '/xdg' }, join(process.cwd(), 'some/cache')],
    [{ XDG_CACHE_HOME: '/xdg' }, '/xdg/vokaro'],
  ])('keeps its cache where %j says', (env, expected) => {
    expect(contentCacheRoot(env)).toBe(expected);
  });
});
