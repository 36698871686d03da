// Progress that travels: answers given just before the app is closed reach the account's other devices, though the
// regular syncs (every ten rounds) have not come round yet.
import { expect, test, type Page } from '@playwright/test';
import { isRequest } from '../../server/testing/logEntries';
import { answerRightly, installMediaProbe, journeyServerForFile, localProgress, shownPuzzle } from './journeyApp';

const journey = journeyServerForFile();

const syncs = (): number => journey().logs.filter((entry) => isRequest(entry, 'sync', 200)).length;

/** Gives the new learner's account a username and password on the settings screen, and waits until the server has it. */
async function setCredentials(page: Page, username: string, password: string): Promise<void> {
  const before = syncs();
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('textbox', { name: 'Username' }).fill(username);
  await page.getByRole('textbox', { name: 'Password' }).fill(password);
  await page.getByRole('button', { name: 'Back' }).last().click();
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeHidden();
  await expect.poll(syncs, { timeout: 30_000 }).toBeGreaterThan(before);
}

for (const how of ['closed', 'hidden'] as const) {
  test(`five answers, then the page is ${how}: a second device logged into the account sees all five`, async ({ browser }) => {
    const username = `leaver-${how}-${Date.now()}`;
    const first = await browser.newContext();
    await installMediaProbe(first);
    const page = await first.newPage();
    await page.goto(journey().url);
    await page.getByRole('button', { name: 'Spanish' }).click({ timeout: 30_000 });
    const puzzle = await shownPuzzle(page, 1);
    await setCredentials(page, username, 'correct horse');

    await answerRightly(page, puzzle, 5);
    await expect.poll(async () => (await localProgress(page, 'es')).rounds).toBe(5);
    const answered = await localProgress(page, 'es');
    const syncsBefore = syncs();
    if (how === 'closed') {
      // Only the page: the browser lives on and delivers what the page left it (closing the whole context would
      // cancel its requests in flight).
      await page.close({ runBeforeUnload: true });
    } else {
      // A phone's app switcher: the page is hidden and may be frozen or killed without another event.
      await page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      });
    }
    await expect.poll(syncs, { timeout: 30_000 }).toBeGreaterThan(syncsBefore);

    const second = await browser.newContext();
    try {
      const other = await second.newPage();
      await other.goto(journey().url);
      await other.getByRole('button', { name: 'Log In' }).click({ timeout: 30_000 });
      await other.getByRole('textbox', { name: 'Username' }).fill(username);
      await other.getByRole('textbox', { name: 'Password' }).fill('correct horse');
      await other.getByRole('button', { name: 'Log In' }).click();
      await expect(other.getByTestId('cell-0')).toBeVisible({ timeout: 30_000 });
      const seen = await localProgress(other, 'es');
      expect(seen.rounds).toBe(5);
      // Every answered option as the first device left it (the first device had already chosen its next puzzle, which
      // may add an entry beyond them).
      const answeredPart = answered.puzStats.map((options, p) => seen.puzStats[p]?.slice(0, options.length));
      expect(answeredPart).toEqual(answered.puzStats);
    } finally {
      await second.close();
      await first.close();
    }
  });
}
