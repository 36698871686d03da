// Review of contributed pairs in real Chromium: a contributor records two pairs with the fake microphone, an operator
// approves one and rejects the other on /admin/, and a learner's sync brings the approved pair only.
import { expect, test } from '@playwright/test';
import { ADMIN_TOKEN } from '../../server/testing/testClient';
import { Learner } from './planLearner';
import { expectAccessible } from './axe';
import { contributeEnabled, fakeMicrophoneLaunch, pickOnMap, spanishSpeakerInSettings, startAppServer, submitPair, type AppServer } from './settingsApp';

test.use({ launchOptions: fakeMicrophoneLaunch });

/** Shortened from the ten minutes of a real server. */
const PUBLISH_INTERVAL_MS = 3000;

let server: AppServer;
test.beforeAll(async () => {
  server = await startAppServer({ adminToken: ADMIN_TOKEN, publishIntervalMs: PUBLISH_INTERVAL_MS });
});
test.afterAll(async () => {
  await server?.close();
});
test.beforeEach(async ({ context }) => {
  await context.route(/tile\.openstreetmap\.org/, (route) => route.abort());
});

const credits = (account: number): { credits: number; pending_credits: number } | undefined =>
  server.query<{ credits: number; pending_credits: number }>('SELECT credits, pending_credits FROM accounts WHERE id = ?', account)[0];

test('a pair is heard by learners only after an operator approves it; a rejected one never', async ({ page, browser }) => {
  test.setTimeout(180_000);
  const learner = new Learner(server.url);
  await learner.start();
  const firstVersion = learner.plan?.version ?? 0;

  // The contributor speaks Spanish, so the requests are Spanish phrases.
  await spanishSpeakerInSettings(page, server.url);
  await pickOnMap(page);
  await contributeEnabled(page);
  await page.getByRole('button', { name: 'Contribute', exact: true }).click();
  await page.getByRole('dialog').getByLabel('I agree to the terms').check();
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('heading', { name: 'Contribute Words' })).toBeVisible();
  const approvedText = await submitPair(page);
  const rejectedText = await submitPair(page);
  await expect.poll(() => server.query('SELECT id FROM recordings WHERE booked_at IS NOT NULL').length, { timeout: 30_000 }).toBe(2);

  // Waiting for review: no plan carries either pair.
  await learner.sync();
  expect(learner.plan?.version).toBe(firstVersion);
  expect(learner.recorded(approvedText)).toEqual([]);

  // The operator page is a build of its own: neither the app's page nor its service worker's cache names it.
  for (const file of ['/', '/sw.js']) expect(await (await fetch(`${server.url}${file}`)).text()).not.toMatch(/admin\//);

  const operatorContext = await browser.newContext();
  const operator = await operatorContext.newPage();
  // A policy violation or a missing file shows in the console only.
  const consoleErrors: string[] = [];
  operator.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(`${message.text()} (${message.location().url})`);
  });
  const scripts: Record<string, string>[] = [];
  operator.on('response', (response) => {
    if (/^\/admin\/assets\/.+\.js$/.test(new URL(response.url()).pathname)) scripts.push(response.headers());
  });
  await operator.goto(`${server.url}/admin/`);
  await operator.getByLabel('Operator token').fill(ADMIN_TOKEN);
  await operator.getByRole('button', { name: 'Open' }).click();
  const approvedCard = operator.locator('section[aria-current="true"]');
  await expect(approvedCard.getByRole('heading', { level: 4 })).toHaveText(approvedText);
  await expect(operator.getByRole('heading', { level: 4 })).toHaveText([approvedText, rejectedText]);
  // What review needs of the contributor, and no name.
  await expect(approvedCard).toContainText('Native language: es');
  await expect(approvedCard).toContainText(/Accent location: -?\d/);
  await expect(approvedCard.getByRole('img', { name: `Picture for ${approvedText}` })).toBeVisible();
  await expectAccessible(operator, 'the review page');
  // Its script comes compressed and is kept, as the app's is.
  expect(scripts).not.toEqual([]);
  for (const headers of scripts) expect(headers).toMatchObject({ 'content-encoding': 'br', 'cache-control': 'public, max-age=31536000, immutable' });

  // Both takes are played to their end, then the keyboard approves.
  for (const take of ['normal', 'slow']) {
    await approvedCard.getByRole('button', { name: new RegExp(`^Play ${take} take`) }).click();
    await expect(approvedCard.locator(`button[data-heard="true"]`).filter({ hasText: take })).toBeVisible({ timeout: 30_000 });
  }
  const account = Number(/Account #(\d+)/.exec((await approvedCard.textContent()) ?? '')?.[1]);
  expect(credits(account)).toEqual({ credits: 0, pending_credits: 4 });
  await operator.keyboard.press('a');
  await expect(operator.getByRole('heading', { level: 4 })).toHaveText([rejectedText]);

  // The other pair, selected now, is played with the space bar and rejected with a reason from the list.
  const rejectedCard = operator.locator('section[aria-current="true"]');
  await operator.keyboard.press('Space');
  await expect(rejectedCard.locator('button[data-heard="true"]')).toHaveCount(2, { timeout: 30_000 });
  await operator.keyboard.press('r');
  const reasons = operator.getByRole('dialog');
  await expect(reasons).toContainText(`Reject "${rejectedText}"`);
  // Checked once it has faded in: half-way its text is faint.
  await expect(operator.locator('.MuiDialog-container')).toHaveCSS('opacity', '1');
  await expectAccessible(operator, 'the reasons for a rejection');
  await reasons.getByRole('button', { name: 'Wrong words' }).click();
  await expect(operator.getByText('Nothing is waiting for review.')).toBeVisible();
  await expect(operator.getByTestId('counts-es')).toHaveText('es011');
  expect(credits(account)).toEqual({ credits: 2, pending_credits: 0 });

  // Within one publishing interval the learner's next sync brings the new version with the approved pair.
  // (Stored times are whole seconds, so a publication may come up to a second after the interval.)
  await expect.poll(() => learner.sync(), { timeout: PUBLISH_INTERVAL_MS + 3000, intervals: [250] }).toBe(firstVersion + 1);
  const [rejected] = server.query<{ id: number }>("SELECT id FROM recordings WHERE review = 'rejected'");
  const [approved] = server.query<{ id: number }>("SELECT id FROM recordings WHERE review = 'approved'");
  const take = (speed: string): unknown => expect.stringMatching(new RegExp(`^rec${approved?.id}\\.es\\.\\w+\\.${speed}\\.mp3$`));
  expect(learner.recorded(approvedText)).toEqual([take('n'), take('s')]);
  expect(learner.recorded(rejectedText)).toEqual([]);
  // No version of any plan ever carried the rejected pair.
  const plans = server.query<{ json: string }>('SELECT json FROM plans');
  expect(plans.filter((p) => p.json.includes(`"rec${approved?.id}.`)).length).toBe(2);
  expect(plans.filter((p) => p.json.includes(`"rec${rejected?.id}.`))).toEqual([]);
  expect(consoleErrors).toEqual([]);
  await operatorContext.close();
});
