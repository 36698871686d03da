// `npm start` builds the web app only when what it is built from has changed, and leaves the lesson content beside it.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { afterAll, expect, it } from 'vitest';

const script = resolve(import.meta.dirname, '..', 'scripts', 'build-web.mjs');
const out = mkdtempSync(join(tmpdir(), 'vokaro-web-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

const build = (env: Record<string, string> = {}): string =>
  execFileSync(process.execPath, [script, '--out', out], { encoding: 'utf8', env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });

it('skips a build of unchanged inputs and rebuilds when a build setting changes', () => {
  build();
  expect(existsSync(join(out, 'index.html')) && existsSync(join(out, 'admin', 'index.html'))).toBe(true);
  expect(build()).toContain('is up to date');
  // A rebuild keeps the lesson content that the build's other step put beside the app, and puts back the content
  // a stopped build had set aside.
  mkdirSync(`${out}.content`);
  writeFileSync(`${out}.content/manifest.json`, '{}');
  expect(build({ VITE_VOKARO_TILE_URL: 'https://tiles.example/{z}/{x}/{y}.png' })).not.toContain('is up to date');
  expect(readFileSync(join(out, 'content', 'manifest.json'), 'utf8')).toBe('{}');
  expect(readdirSync(dirname(out)).filter((name) => name.startsWith(`${basename(out)}.`))).toEqual([]);
}, 240_000);
