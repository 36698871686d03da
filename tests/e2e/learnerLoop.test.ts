// The learner's loop against the reference server, beyond the first minutes: a new plan version arriving during a
// sync loses no answer; a second device shows the first one's history, goal and streak; the recordings count as the
// server knows them; and the free words, once all met, are told of and then extended by credits.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { ADMIN_TOKEN, approveNewRecording, becomeContributor, submitPairs, TestDevice } from '../../server/testing/testClient';
import { createNodeClient } from '../../src/cli/learner';
import { hashPassword, newPasswordSalt } from '../../src/sync/userInfo';
import {
  appRecord,
  cellPictures,
  deviceIds,
  installMediaProbe,
  localProgress,
  playCount,
  playedSound,
  serverProgress,
  startJourneyServer,
  type JourneyServer,
} from './journeyApp';

let server: JourneyServer | null = null;
test.afterEach(async () => {
  await server?.close();
  server = null;
});

const concept = (file: string): string => file.replace(/^[a-z]+\.(.+)\.[ns]\.(mp3|wav)$/, '$1').replace(/\.svg$/, '');

/**
 * Answers the puzzle on screen rightly: the cell whose picture the phrase names, or, for a phrase the test cannot
 * name (a community recording), each cell in turn until one is right. Waits for the next puzzle's phrase.
 */
async function answer(page: Page): Promise<void> {
  await expect(page.getByTestId('veil')).toBeHidden();
  const plays = await playCount(page);
  const pictures = await cellPictures(page);
  const sound = await playedSound(page);
  const known = pictures.findIndex((p) => sound !== null && concept(p) === concept(sound));
  const order = known >= 0 ? [known] : [0, 1, 2, 3];
  for (const cell of order) {
    await page.getByTestId(`cell-${cell}`).click();
    if (await page.getByTestId('veil').isVisible()) break;
  }
  await expect.poll(() => playCount(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(plays + 2);
}

async function answerTimes(page: Page, n: number): Promise<void> {
  for (let i = 0; i < n; i++) await answer(page);
}

const rounds = async (page: Page): Promise<number> => (await localProgress(page, 'es')).rounds;

async function openProgress(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Progress' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Progress' })).toBeVisible();
}

async function leaveProgress(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).last().click();
  await page.getByRole('button', { name: 'Back' }).last().click();
  await expect(page.getByTestId('cell-0')).toBeVisible();
}

test.describe('with the service worker out of the way of the held reply', () => {
  test.use({ serviceWorkers: 'block' });

  test('a new plan version arriving in a sync keeps the answers given while it was on its way', async ({ page, context }) => {
    server = await startJourneyServer({ adminToken: ADMIN_TOKEN, publishIntervalMs: 0 });
    const running = server;
    await installMediaProbe(context);
    await page.goto(running.url);
    await page.getByRole('button', { name: 'Spanish' }).click({ timeout: 30_000 });
    await expect.poll(() => playCount(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
    // Up to a round ending in 9.
    await answerTimes(page, 9);
    await expect.poll(() => rounds(page)).toBe(9);
    const before = (await appRecord<{ version: number }>(page, 'lp.es.F.json')).version;

    // A contributed recording is approved: a new plan version.
    await approveNewRecording(running.url);
    await expect.poll(() => running.logs.some((e) => e.msg === 'review decisions of es published'), { timeout: 30_000 }).toBe(true);

    // The answer of round 10 starts a sync; its reply (with the new version) waits while three more are given.
    let release = (): void => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    let held = 0;
    await page.route('**/sync', async (route) => {
      if (held > 0 || !(route.request().postData() ?? '').includes('"up.es.F.json"')) return route.continue();
      held += 1;
      const response = await route.fetch();
      await released;
      await route.fulfill({ response });
    });
    await answer(page);
    await expect.poll(() => held).toBe(1);
    await answerTimes(page, 3);
    release();
    await expect.poll(async () => (await appRecord<{ version: number }>(page, 'lp.es.F.json')).version).toBeGreaterThan(before);
    await expect.poll(() => rounds(page)).toBe(13);

    // The next sync, at round 20, brings the server every answer.
    await answerTimes(page, 7);
    await expect.poll(async () => (await serverProgress(running, page, 'es')).rounds, { timeout: 30_000 }).toBe(20);
  });
});

test("a second device shows the first one's history, goal and streak, and the recordings the server counts", async ({ page, context }) => {
  server = await startJourneyServer({ adminToken: ADMIN_TOKEN });
  const running = server;
  // The first device: the headless client, with a user name and password, 8 answers today, and 3 pairs of
  // recordings, 2 of them approved.
  const dir = mkdtempSync(join(tmpdir(), 'vokaro-first-device-'));
  try {
    const first = createNodeClient({ server: running.url, dir }).data;
    const account = await first.getUserInfo();
    const contributor = new TestDevice(running.url);
    Object.assign(contributor, { uid: account.uid, did: account.did });
    const pids = await becomeContributor(contributor);
    await submitPairs(contributor, pids.slice(0, 3), 2);
    await first.syncUserInfo(true);
    const salt = await newPasswordSalt();
    const user = first.userInfo ?? account;
    user.setUsername('maria');
    user.setLearning('es');
    user.setPassword(salt, await hashPassword('correct horse', salt));
    await first.flush();
    await first.syncUserInfo();
    for (let i = 0; i < 8; i++) await first.recordAnswer('es', { introduction: false, firstTry: true }, new Date());
    await first.syncHistory();

    // The second device: the app, logged into the same account.
    await installMediaProbe(context);
    await page.goto(running.url);
    await page.getByRole('button', { name: 'Log In' }).click({ timeout: 30_000 });
    await page.getByLabel('Username').fill('maria');
    await page.getByLabel('Password').fill('correct horse');
    await page.getByRole('button', { name: 'Log In' }).click();
    await expect.poll(() => playCount(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(1);

    await openProgress(page);
    await expect(page.getByRole('heading', { name: 'Answers per day, last 30 days: 8' })).toBeVisible();
    await expect(page.getByTestId('progress-recordings')).toHaveText('3Recordings contributed');
    await expect(page.getByTestId('progress-approved')).toHaveText('2Approved');
    await expect(page.getByTestId('progress-waiting')).toHaveText('1Waiting for review');
    await expect(page.getByTestId('progress-today')).toHaveText('8 / 20Today');
    await expect(page.getByTestId('progress-streak')).toHaveText('0Days in a row');
    // A goal of 10 a day: two more answers meet it.
    await page.getByRole('combobox', { name: 'Daily goal' }).click();
    await page.getByRole('option', { name: '10 answers a day' }).click();
    await expect(page.getByTestId('progress-today')).toHaveText('8 / 10Today');
    await leaveProgress(page);

    await answer(page);
    await expect(page.getByTestId('goal-notice')).toBeHidden();
    await answer(page);
    await expect(page.getByTestId('goal-notice')).toHaveText("Today's goal reached! Days in a row: 1");
    await expect(page.getByTestId('goal-notice')).toBeHidden({ timeout: 30_000 });

    // The first device hears of the goal and of the second device's answers.
    await expect
      .poll(
        async () => {
          await first.syncHistory(true);
          const history = await first.getHistory();
          return [history?.goal, history?.answersOn(new Date()), history?.streak(new Date())];
        },
        { timeout: 30_000 },
      )
      .toEqual([10, 10, 1]);
    await expect.poll(() => first.fileManager.downloading, { timeout: 30_000 }).toBe(false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the free words, once all met, are told of once, and credits then buy the next ones', async ({ page, context }) => {
  // Eight words in two puzzles of four; the first four are free.
  server = await startJourneyServer({ adminToken: ADMIN_TOKEN, freeWords: 4 });
  const running = server;
  await installMediaProbe(context);
  await page.goto(running.url);
  await page.getByRole('button', { name: 'Spanish' }).click({ timeout: 30_000 });
  await expect.poll(() => playCount(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
  const plan = (): Promise<{ puzzles: number[][]; lockedWords?: number }> => appRecord(page, 'lp.es.F.json');
  expect(await plan()).toMatchObject({ puzzles: [[0, 1, 2, 3]], lockedWords: 4 });

  const told = page.getByRole('dialog').filter({ hasText: 'All your words are met' });
  for (let i = 0; i < 8 && !(await told.isVisible()); i++) await answer(page);
  await expect(told).toBeVisible();
  await expect(told).toContainText('Contribute');
  await told.getByRole('button', { name: 'OK' }).click();

  // Two approved pairs earn four credits: the next puzzle's four words.
  const contributor = new TestDevice(running.url);
  Object.assign(contributor, await deviceIds(page));
  await submitPairs(contributor, (await becomeContributor(contributor)).slice(0, 2), 2);
  // The next progress sync (every ten answers) spends them.
  for (let i = 0; i < 12 && (await plan()).puzzles.length < 2; i++) await answer(page);
  expect(await plan()).toMatchObject({
    puzzles: [
      [0, 1, 2, 3],
      [4, 5, 6, 7],
    ],
  });
  expect(await plan()).not.toHaveProperty('lockedWords');
  // New words are introduced, and the notice is not shown again.
  for (let i = 0; i < 6 && (await localProgress(page, 'es')).puzStats.length < 2; i++) await answer(page);
  expect((await localProgress(page, 'es')).puzStats.length).toBe(2);
  await expect(told).toBeHidden();
  expect((await contributor.downloadJson('userInfo.json')).credits).toBe(0);
});
