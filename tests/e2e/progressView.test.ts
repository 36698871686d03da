// The progress view from the settings screen, offline, from the records on the device: words by their stat triples,
// the answers of the last 30 days and their first-try accuracy, recordings and credits; its code loads only with it.
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { answerRightly, journeyServerForFile, localProgress, shownPuzzle } from './journeyApp';

const journey = journeyServerForFile({ probe: true });

const viewScript = /\/assets\/progressView-[\w-]+\.js$/;

async function openProgress(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
  await page.getByRole('button', { name: 'Progress' }).click();
}

test('the progress view works offline and shows what this device has answered', async ({ page, context }) => {
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (viewScript.test(new URL(request.url()).pathname)) scripts.push(request.url());
  });
  await page.goto(journey().url);
  await page.getByRole('button', { name: 'Spanish' }).click({ timeout: 30_000 });
  let puzzle = await shownPuzzle(page, 1);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  // Introductions (any tap is right) until a real question, answered once wrongly first.
  let answers = 0;
  while (puzzle.introduction) {
    puzzle = await answerRightly(page, puzzle, 1);
    answers++;
  }
  const wrong = [0, 1, 2, 3].find((i) => !puzzle.right.includes(i)) as number;
  await page.getByTestId(`cell-${wrong}`).click();
  puzzle = await answerRightly(page, puzzle, 1);
  answers++;
  await answerRightly(page, puzzle, 1);
  answers++;
  await expect.poll(async () => (await localProgress(page, 'es')).rounds).toBe(answers);
  const record = await localProgress(page, 'es');

  await context.setOffline(true);
  expect(scripts).toEqual([]);
  await openProgress(page);
  await expect(page.getByRole('heading', { level: 1, name: 'Progress' })).toBeVisible();
  expect(scripts).toHaveLength(1);
  // The words are those of the lesson being learnt.
  await expect(page.getByRole('heading', { level: 2, name: 'Spanish' })).toBeVisible();

  // The record as the last answer left it, plus at most the next puzzle's new option (shown, not yet answered).
  const met = record.puzStats.flat().filter(([shown]) => shown !== 0).length;
  await expect(page.getByTestId('progress-met')).toContainText(new RegExp(`^(${met}|${met + 1})Words met$`));
  await expect(page.getByTestId('progress-known')).toHaveText('0Known');
  await expect(page.getByRole('heading', { name: `Answers per day, last 30 days: ${answers}` })).toBeVisible();
  // Two questions that were not introductions, one of them right at the first try.
  await expect(page.getByRole('heading', { name: 'Right at the first try, last 30 days: 50%' })).toBeVisible();
  await expect(page.getByTestId('answers-chart').locator('rect[data-day]')).toHaveCount(30);
  await expect(page.getByTestId('answers-chart').locator('rect[data-day]').last()).toHaveAttribute('data-answers', String(answers));
  await expect(page.getByTestId('progress-recordings')).toHaveText('0Recordings contributed');
  await expect(page.getByTestId('progress-credits')).toHaveText('0Credits');
  await expectAccessible(page, 'the progress view');

  await page.getByRole('button', { name: 'Back' }).last().click();
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Progress' })).toBeHidden();
  await context.setOffline(false);
});

test.describe('under the th-TH locale', () => {
  test.use({ locale: 'th-TH' });
  test('the progress view speaks Thai, and says when nothing has been answered yet', async ({ page }) => {
    await page.goto(journey().url);
    await page.getByRole('listitem').first().click({ timeout: 30_000 });
    await shownPuzzle(page, 1);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'ความคืบหน้า' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'ความคืบหน้า' })).toBeVisible();
    await expect(page.getByText('ยังไม่มีคำตอบในภาษานี้')).toBeVisible();
    await expect(page.getByTestId('progress-due')).toContainText('ถึงเวลาทบทวน');
  });
});
