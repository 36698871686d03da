// A new learner's first steps: a first run that has no network after the language choice is told what it waits for
// and goes on by itself; the first puzzle says what to do, until the first right answer and never again.
import { expect, test } from '@playwright/test';
import { installMediaProbe, shownPuzzle, startJourneyServer, type JourneyServer } from './journeyApp';

let server: JourneyServer;
test.beforeAll(async () => {
  server = await startJourneyServer();
});
test.afterAll(async () => {
  await server.close();
});
test.beforeEach(async ({ context }) => {
  await installMediaProbe(context);
});

test('a first run without a network says what it waits for, and shows the first puzzle once the network is back', async ({ page, context }) => {
  await page.goto(server.url);
  const spanish = page.getByRole('button', { name: 'Spanish' });
  await expect(spanish).toBeVisible({ timeout: 30_000 });
  await context.setOffline(true);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);

  await spanish.click();
  await expect(page.getByRole('status')).toHaveText(
    'Loading next puzzle...\nContacting server...\n(Oops: You are currently offline)\nWaiting for a network connection...',
  );
  await expect(page.getByRole('progressbar')).toBeVisible();
  expect(server.accountsCreated()).toBe(0);

  await context.setOffline(false);
  await shownPuzzle(page, 1);
  await expect(page.getByText('Loading next puzzle...')).toBeHidden();
  expect(server.accountsCreated()).toBe(1);
});
