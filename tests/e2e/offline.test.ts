// The installed app against the reference server: after one visit it starts again with the network cut.
import { expect, test } from '@playwright/test';
import { startReferenceServer, type TestServer } from './referenceServer';

let server: TestServer;

test.beforeAll(async () => {
  server = await startReferenceServer();
});
test.afterAll(async () => {
  await server.close();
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

test('a first visit where the server refuses every exchange still installs the app for offline use', async ({ page, context }) => {
  // The page and its files come through; the exchanges of the start-up are refused, so it never gets past them.
  await context.route(/\/(download\/|sync$|login$)/, (route) => route.fulfill({ status: 503, body: 'busy' }));
  await page.goto(server.url);
  await expect(page.getByText('Contacting server...')).toBeVisible();
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('app-frame')).toBeVisible();
  await context.setOffline(false);
});
