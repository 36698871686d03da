// Contributors check each other's recordings in real Chromium: A records a pair, B and C (Spanish speakers with an
// approved pair each, on addresses of their own) hear it in the listening task and say "Yes", one of them offline
// first; the learners' next plan version speaks the phrase with A's voice, and A sees it approved.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { ADMIN_TOKEN, adminRequest, TestDevice, tonePcm } from '../../server/testing/testClient';
import { expectAccessible } from './axe';
import { deviceIds, installMediaProbe, playCount } from './journeyApp';
import { Learner } from './planLearner';
import { contributeEnabled, fakeMicrophoneLaunch, pickOnMap, spanishSpeakerInSettings, startAppServer, submitPair, type AppServer } from './settingsApp';

test.use({ launchOptions: fakeMicrophoneLaunch });

let server: AppServer;
test.beforeAll(async () => {
  server = await startAppServer({ adminToken: ADMIN_TOKEN, publishIntervalMs: 1000, trustedProxies: ['127.0.0.1'] });
});
test.afterAll(async () => {
  await server?.close();
});

/** A browser of its own, seen by the server as coming from `address` (a documentation address, never reached). */
async function userAt(browser: Browser, address: string): Promise<Page> {
  const context = await browser.newContext({ extraHTTPHeaders: { 'X-Forwarded-For': address } });
  await context.route(/tile\.openstreetmap\.org/, (route) => route.abort());
  await installMediaProbe(context);
  return context.newPage();
}

/** Gives the app's account a pair of its own approved by the operator, so that its votes count. */
async function approvedPairOf(page: Page): Promise<void> {
  const d = new TestDevice(server.url);
  Object.assign(d, await deviceIds(page));
  const [request] = (await d.downloadJson('contribs.json')).phrases as { pid: string }[];
  expect((await d.upload(request?.pid ?? '', false, tonePcm(0.6))).status).toBe(200);
  expect((await d.upload(request?.pid ?? '', true, tonePcm(0.9))).status).toBe(200);
  const [row] = server.query<{ id: number }>(
    "SELECT r.id FROM recordings r JOIN accounts a ON a.id = r.account_id WHERE a.uid = ? AND r.review = 'pending'",
    d.uid,
  );
  expect((await adminRequest(server.url, 'approve', { id: row?.id })).status).toBe(200);
}

/** Opens the listening task from the settings screen and waits for `text`'s pair. */
async function listenTo(page: Page, text: string): Promise<void> {
  const plays = await playCount(page);
  await page.getByRole('button', { name: 'Listen' }).click();
  await expect(page.getByRole('heading', { name: 'Check Recordings' })).toBeVisible();
  await expect(page.getByTestId('listen-phrase')).toHaveText(text, { timeout: 30_000 });
  await expect(page.getByRole('img', { name: text })).toBeVisible();
  // The normal take plays as the pair appears.
  await expect.poll(() => playCount(page), { timeout: 30_000 }).toBe(plays + 1);
}

const reviewOf = (text: string): string | undefined =>
  server.query<{ review: string }>(
    'SELECT r.review FROM recordings r JOIN requests q ON q.account_id = r.account_id AND q.pid = r.pid WHERE q.text = ?',
    text,
  )[0]?.review;

test("two listeners' \"Yes\" put A's voice in the learners' plan with no operator, and A sees it approved", async ({ browser }) => {
  test.setTimeout(240_000);
  const learner = new Learner(server.url);
  await learner.start();
  const firstVersion = learner.plan?.version ?? 0;

  const a = await userAt(browser, '198.51.100.1');
  await spanishSpeakerInSettings(a, server.url);
  await pickOnMap(a);
  await contributeEnabled(a);
  await a.getByRole('button', { name: 'Contribute', exact: true }).click();
  await a.getByRole('dialog').getByLabel('I agree to the terms').check();
  await a.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  const text = await submitPair(a);
  await expect.poll(() => reviewOf(text), { timeout: 30_000 }).toBe('pending');
  const synthesized = learner.sounds(text);
  expect(synthesized.every((name) => name.startsWith('es.'))).toBe(true);

  const b = await userAt(browser, '198.51.100.2');
  const c = await userAt(browser, '198.51.100.3');
  for (const listener of [b, c]) {
    await spanishSpeakerInSettings(listener, server.url);
    await contributeEnabled(listener);
    await approvedPairOf(listener);
  }

  await listenTo(b, text);
  await expectAccessible(b, 'the listening task');
  const plays = await playCount(b);
  await b.getByRole('button', { name: 'Slow' }).click();
  await expect.poll(() => playCount(b), { timeout: 30_000 }).toBe(plays + 1);
  // "No" offers the reasons; taken back, the answer is still open.
  await b.getByRole('button', { name: 'No', exact: true }).click();
  await expect(b.getByRole('group', { name: 'What is wrong with it?' }).getByRole('button')).toHaveText([
    'Wrong words',
    'Noise',
    'Cut off',
    'Not this language',
    'Cancel',
  ]);
  await b.getByRole('button', { name: 'Cancel' }).click();
  await b.getByRole('button', { name: 'Yes' }).click();
  await expect(b.getByTestId('nothing-to-check')).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => reviewOf(text)).toBe('pending');

  // C answers offline: the answer waits on the device, and goes once the connection is back.
  await listenTo(c, text);
  await c.context().setOffline(true);
  await c.getByRole('button', { name: 'Yes' }).click();
  await expect(c.getByTestId('answers-waiting')).toHaveText('Answers waiting to be sent: 1');
  expect(reviewOf(text)).toBe('pending');
  await c.context().setOffline(false);
  await expect(c.getByTestId('answers-waiting')).toBeHidden({ timeout: 30_000 });
  await expect.poll(() => reviewOf(text), { timeout: 30_000 }).toBe('approved');

  // The next plan version speaks the phrase with A's pair alone, without any operator decision on it.
  // (B's and C's own pairs make versions of their own before it.)
  const spoken = async (): Promise<string[]> => {
    await learner.sync();
    return learner.sounds(text);
  };
  await expect
    .poll(spoken, { timeout: 30_000, intervals: [250] })
    .toEqual([expect.stringMatching(/^rec\d+\.es\.\w+\.n\.mp3$/), expect.stringMatching(/^rec\d+\.es\.\w+\.s\.mp3$/)]);
  expect(learner.plan?.version).toBeGreaterThan(firstVersion);

  // A's progress view, from the settings screen, tells what became of the pair.
  await a.getByRole('button', { name: 'Back' }).last().click();
  await expect(a.getByRole('heading', { name: 'Settings' })).toBeVisible();
  await a.getByRole('button', { name: 'Progress' }).click();
  const own = a.getByTestId('own-pairs').getByRole('listitem').filter({ hasText: text });
  await expect(own).toContainText(/Approved/);
  await expect(own).toHaveAttribute('data-state', 'approved');
});
