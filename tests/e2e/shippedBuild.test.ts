// The build that ships to users, as the reference server serves it: what it leaves out of the app and the cache.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { startReferenceServer, type TestServer } from './referenceServer';
import { webDir } from './webDir';

let shipped: string;
let server: TestServer;
test.beforeAll(async () => {
  test.setTimeout(120_000);
  shipped = mkdtempSync(join(tmpdir(), 'vokaro-shipped-'));
  execFileSync('npx', ['vite', 'build', '--outDir', shipped, '--emptyOutDir', '--logLevel', 'warn'], { stdio: 'inherit' });
  server = await startReferenceServer(shipped);
});
test.afterAll(async () => {
  await server?.close();
  if (shipped !== undefined) rmSync(shipped, { recursive: true, force: true });
});

const widgetChunks = (dir: string): string[] => readdirSync(join(dir, 'assets')).filter((name) => name.startsWith('widgetTestPage'));

test('the widget test page is neither shipped nor cached for offline; the tests\' build has it', async ({ page }) => {
  expect(widgetChunks(webDir())).not.toEqual([]);
  expect(widgetChunks(shipped)).toEqual([]);
  expect(readFileSync(join(shipped, 'sw.js'), 'utf8')).not.toContain('widgetTestPage');

  await page.goto(`${server.url}/#/widget-test`);
  await expect(page.getByRole('heading', { name: 'Choose a Language to Learn' })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('menu-opened')).toHaveCount(0);
});
