// The installed app against the reference server: after one visit it starts again with the network cut.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { startServer, type RunningServer } from '../../server/app';
import { writeFixtureContent } from '../../server/fixtureContent';

let server: RunningServer;
let dataDir: string;

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vokaro-offline-'));
  const contentDir = join(dataDir, 'content');
  writeFixtureContent(contentDir, { concepts: 4 });
  server = await startServer({ port: 0, dataDir, contentDir, webDir: resolve('dist'), log: () => undefined });
});
test.afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

test('the app reloads offline from its service worker and its stored server information', async ({ page, context }) => {
  await page.goto(server.url);
  await expect(page.getByText('Choose a Language to Learn')).toBeVisible();
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('app-frame')).toBeVisible();
  await expect(page.getByText('Choose a Language to Learn')).toBeVisible();
  // Lazily loaded parts come from the cache too.
  await page.goto(`${server.url}/#/widget-test`);
  await expect(page.getByTestId('wide-box')).toBeVisible();
  await context.setOffline(false);
});
