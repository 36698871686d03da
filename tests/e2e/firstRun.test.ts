// A new learner's first steps: a first run that has no network after the language choice is told what it waits for
// and goes on by itself; the first puzzle says what to do, until the first right answer and never again.
import { expect, test } from '@playwright/test';
import { expectAccessible } from './axe';
import { answerRightly, journeyServerForFile, pageScript, shownPuzzle } from './journeyApp';

/**
 * One server serves the whole file, and accountsCreated() counts over all its tests, so the counts
 * of 0 and 1 in the first test hold only while it runs first. The probe is required because
 * shownPuzzle and answerRightly read what it records.
 */
const journey = journeyServerForFile({ probe: true });

test('a first run without a network says what it waits for, and shows the first puzzle once the network is back', async ({ page, context }) => {
  await page.goto(journey().url);
  const spanish = page.getByRole('button', { name: 'Spanish' });
  await expect(spanish).toBeVisible({ timeout: 30_000 });
  await context.setOffline(true);
  // The page must have noticed the lost network before the language is chosen, or the first
  // request might start as if online.
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);

  await spanish.click();
  await expect(page.getByRole('status')).toHaveText(
    'Loading next puzzle...\nContacting server...\n(Oops: You are currently offline)\nWaiting for a network connection...',
  );
  await expect(page.getByRole('progressbar')).toBeVisible();
  expect(journey().accountsCreated()).toBe(0);

  await context.setOffline(false);
  // Nothing is clicked after the network returns, so a first sound proves that the app resumed by
  // itself.
  await shownPuzzle(page, 1);
  await expect(page.getByText('Loading next puzzle...')).toBeHidden();
  // Exactly one: the attempts made while waiting must not leave a second account behind.
  expect(journey().accountsCreated()).toBe(1);
});

test('on mobile data alone, with mobile data off, the waiting says so and offers to enable it, which goes on', async ({ page, context }) => {
  // The connection kind a phone's browser tells (desktop Chromium tells none), starting on Wi-Fi.
  await context.addInitScript(
    pageScript(() => {
      // A real EventTarget lets the app listen for "change", and the getter hands out this same
      // object each time, so a later change of its type reaches whoever holds it.
      const connection = Object.assign(new EventTarget(), { type: 'wifi' });
      Object.defineProperty(Navigator.prototype, 'connection', { get: () => connection, configurable: true });
      (window as unknown as { vkConnection: typeof connection }).vkConnection = connection;
    }, null),
  );
  await page.goto(journey().url);
  const spanish = page.getByRole('button', { name: 'Spanish' });
  await expect(spanish).toBeVisible({ timeout: 30_000 });
  await page.evaluate(() => {
    const connection = (window as unknown as { vkConnection: EventTarget & { type: string } }).vkConnection;
    // The type is set before the event goes out, so that a listener reading it sees "cellular".
    connection.type = 'cellular';
    connection.dispatchEvent(new Event('change'));
  });

  await spanish.click();
  await expect(page.getByRole('status')).toHaveText(
    'Loading next puzzle...\nContacting server...\n(Oops: Mobile data not enabled)\nWaiting for Wi-Fi, or for mobile data to be enabled...',
  );
  // Ticking it lets the waiting download go on at once, and the box goes with the waiting screen.
  await page.getByRole('checkbox', { name: 'Enable Mobile Data' }).click();
  await shownPuzzle(page, 1);
  await expect(page.getByTestId('app-frame')).toHaveAttribute('data-mobile-enabled', 'true');
});

test('the first puzzle says what to do until the first right answer, and never again on this device', async ({ page }) => {
  await page.goto(journey().url);
  await page.getByRole('button', { name: 'Spanish' }).click({ timeout: 30_000 });
  let puzzle = await shownPuzzle(page, 1);
  const hint = page.getByTestId('hint');
  await expect(hint).toHaveText('Tap the picture you hear');
  await expectAccessible(page, 'the first puzzle with its hint');

  // The returned puzzle feeds the next call, which needs its pictures and sound to find the right
  // cell. Sounds started go from 1 to 3 to 5.
  puzzle = await answerRightly(page, puzzle, 1);
  await expect(hint).toBeHidden();
  await answerRightly(page, puzzle, 1);
  await expect(hint).toBeHidden();
  // A reload makes a new document with an empty probe, so the count of sounds starts at 1 again;
  // the hint staying away shows that the app remembers beyond the page.
  await page.reload();
  await shownPuzzle(page, 1);
  await expect(hint).toBeHidden();
});

for (const [locale, text] of [
  ['es-ES', 'Toca la imagen que oyes'],
  ['th-TH', 'แตะรูปภาพที่คุณได้ยิน'],
  ['zh-CN', '点击你听到的图片'],
] as const) {
  test.describe(`under the ${locale} locale`, () => {
    // Applies to the enclosing group, which is why each locale has a describe of its own.
    test.use({ locale });
    test(`the first puzzle's hint reads "${text}"`, async ({ page }) => {
      await page.goto(journey().url);
      // Picked by position, since the language's name on the button may vary with the locale.
      await page.getByRole('listitem').first().click({ timeout: 30_000 });
      await shownPuzzle(page, 1);
      await expect(page.getByTestId('hint')).toHaveText(text);
    });
  });
}
