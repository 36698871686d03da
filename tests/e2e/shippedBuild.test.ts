// The build that ships to users, as the reference server serves it: what it leaves out of the app and the cache,
// its compressed files, and the frame the page shows before its script has run.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { expectAccessible } from './axe';
import { startReferenceServer, type TestServer } from './referenceServer';
import { webDir } from './webDir';

/**
 * Both are set once in beforeAll and shared by the tests. Either can still be undefined when setup
 * stops halfway, which is why afterAll checks each before using it.
 */
let shipped: string;
let server: TestServer;
test.beforeAll(async () => {
  // A whole production build runs inside this hook, so the hook gets two minutes.
  test.setTimeout(120_000);
  shipped = mkdtempSync(join(tmpdir(), 'vokaro-shipped-'));
  // The call blocks and throws when the build exits with an error, so no server starts on a
  // half-made directory. Vite empties a directory outside the project only when told to, hence
  // --emptyOutDir.
  execFileSync('npx', ['vite', 'build', '--outDir', shipped, '--emptyOutDir', '--logLevel', 'warn'], { stdio: 'inherit' });
  server = await startReferenceServer(shipped);
});
test.afterAll(async () => {
  await server?.close();
  if (shipped !== undefined) rmSync(shipped, { recursive: true, force: true });
});

const widgetChunks = (dir: string): string[] => readdirSync(join(dir, 'assets')).filter((name) => name.startsWith('widgetTestPage'));

test("the widget test page is neither shipped nor cached for offline; the tests' build has it", async ({ page }) => {
  // Shows that the name prefix still finds the chunk where it should exist; without this, a
  // renamed chunk would make the next check pass for nothing.
  expect(widgetChunks(webDir())).not.toEqual([]);
  expect(widgetChunks(shipped)).toEqual([]);
  expect(readFileSync(join(shipped, 'sw.js'), 'utf8')).not.toContain('widgetTestPage');

  await page.goto(`${server.url}/#/widget-test`);
  // Waiting for the heading gives the count below its meaning: before the app has drawn, there
  // would be no menu either.
  await expect(page.getByRole('heading', { name: 'Choose a Language to Learn' })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('menu-opened')).toHaveCount(0);
});

test("the app's script comes brotli-compressed and cached for good; the page is revalidated", async ({ page }) => {
  const replies = new Map<string, Record<string, string>>();
  // Listens before the navigation so that the page's own reply is recorded too. A later reply for
  // the same path replaces the earlier one.
  page.on('response', (response) => replies.set(new URL(response.url()).pathname, response.headers()));
  await page.goto(server.url);
  await expect(page.getByRole('heading', { name: 'Choose a Language to Learn' })).toBeVisible({ timeout: 30_000 });
  const script = [...replies].find(([path]) => /^\/assets\/index-.*\.js$/.test(path));
  expect(script?.[1]).toMatchObject({ 'content-encoding': 'br', 'cache-control': 'public, max-age=31536000, immutable', vary: 'Accept-Encoding' });
  expect(replies.get('/')).toMatchObject({ 'content-encoding': 'br', 'cache-control': 'no-cache' });
});

test.describe('before the script has run', () => {
  // Requests that a service worker handles can bypass page.route, and the script would then load
  // after all.
  test.use({ serviceWorkers: 'block' });
  test("the page shows the app's frame at once, accessible", async ({ page }) => {
    await page.route(/\.js$/, (route) => route.abort());
    await page.goto(server.url);
    await expect(page.getByRole('status')).toHaveText('Starting up...');
    await expect(page.getByRole('progressbar', { name: 'Starting up...' })).toBeVisible();
    await expectAccessible(page, 'the frame before the script');
  });
});
