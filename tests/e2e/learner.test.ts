// The learner's journey in real Chromium on a phone against the reference server: first run, language choice,
// introduction and normal puzzles, progress on the server, resuming after a reload, start-up without a network,
// the login form, the keyboard and accessible names, and screenshots of the main screens.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './axe';
import {
  answerRightly,
  deviceIds,
  installMediaProbe,
  localProgress,
  playCount,
  rightCell,
  serverProgress,
  shownPuzzle,
  startJourneyServer,
  type JourneyServer,
  type ShownPuzzle,
} from './journeyApp';

/**
 * Writes a screenshot to "screenshots" in the run's output folder (test-results/ by default). `settled` ends the
 * finite animations first (a button's ripple after a click); the waiting screen's spinner needs them running.
 */
async function screenshot(page: Page, name: string, settled = false): Promise<void> {
  const dir = join(test.info().project.outputDir, 'screenshots');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`), animations: settled ? 'disabled' : 'allow' });
}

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

const languageHeading = (page: Page) => page.getByRole('heading', { name: 'Choose a Language to Learn' });

/** A new learner: opens the app, picks Spanish and waits for the first puzzle (an introduction, whose phrase is the first sound). */
async function startLearning(page: Page): Promise<ShownPuzzle> {
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Spanish' }).click({ timeout: 30_000 });
  return shownPuzzle(page, 1);
}

/** Answers rightly until a puzzle that is not an introduction is on screen. */
async function untilNormalPuzzle(page: Page, puzzle: ShownPuzzle): Promise<ShownPuzzle> {
  let shown = puzzle;
  for (let i = 0; shown.introduction; i++) {
    if (i > 12) throw new Error('untilNormalPuzzle: only introductions');
    shown = await answerRightly(page, shown, 1);
  }
  return shown;
}

test('a first run: language choice, an introduction, a wrong and a right answer, and ten rounds on the server', async ({ page }) => {
  await page.goto(server.url);
  await expect(page.getByRole('status')).toHaveText('Starting up...');
  await expect(languageHeading(page)).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('listitem')).toHaveText(['Spanish']);
  await screenshot(page, 'language-choice');
  // Labels as written, not in capitals.
  await expect(page.getByRole('button', { name: 'Log In' })).toHaveText('Log In', { useInnerText: true });
  await expectAccessible(page, 'the language choice');

  await page.getByRole('button', { name: 'Spanish' }).click();
  let puzzle = await shownPuzzle(page, 1);
  // An introduction: the same picture in all four cells, the one the phrase names, and any tap is right.
  expect(puzzle.introduction).toBe(true);
  expect(puzzle.right).toEqual([0, 1, 2, 3]);
  puzzle = await answerRightly(page, { ...puzzle, right: [2] }, 1);
  let answers = 1;

  while (puzzle.introduction) {
    puzzle = await answerRightly(page, puzzle, 1);
    answers++;
  }
  expect(puzzle.right).toHaveLength(1);
  expect(new Set(puzzle.pictures).size).toBe(4);
  const wrong = [0, 1, 2, 3].find((i) => !puzzle.right.includes(i)) as number;
  const plays = await playCount(page);
  await page.getByTestId(`cell-${wrong}`).click();
  await expect(page.getByTestId(`cell-${wrong}`).getByTestId('wrong-mark')).toHaveText('X');
  await expect(page.getByTestId(`cell-${wrong}`)).toHaveAttribute('data-wrong', 'true');
  await expect(page.getByTestId('wrong-mark')).toHaveCount(1);
  await expect(page.getByTestId('veil')).toBeHidden();
  // A wrong tap plays nothing; it is said to a screen reader as it is shown.
  expect(await playCount(page)).toBe(plays);
  await expect(page.getByRole('status').filter({ hasText: /^Wrong/ })).toHaveText(`Wrong: Picture ${wrong + 1}`);
  await expect(page.getByRole('button', { name: `Picture ${wrong + 1}, wrong` })).toBeVisible();
  await screenshot(page, 'puzzle', true);
  await expectAccessible(page, 'a puzzle with a wrong mark');

  await page.getByTestId(`cell-${rightCell(puzzle)}`).click();
  const veil = page.getByTestId('veil');
  await expect(veil).toBeVisible();
  await expect(veil.getByRole('img')).toBeVisible();
  // The veil covers the grid and the sound button: what is under the button's centre is the veil.
  const soundButton = await page.getByRole('button', { name: 'Play the phrase' }).boundingBox();
  if (soundButton === null) throw new Error('the sound button is not laid out');
  const covered = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid="veil"]') !== null, {
    x: soundButton.x + soundButton.width / 2,
    y: soundButton.y + soundButton.height / 2,
  });
  expect(covered).toBe(true);
  await screenshot(page, 'veil');
  await expectAccessible(page, 'the veil');
  puzzle = await shownPuzzle(page, plays + 2);
  answers++;
  await expect(page.getByTestId('wrong-mark')).toHaveCount(0);

  puzzle = await answerRightly(page, puzzle, Math.max(0, 10 - answers));
  expect(puzzle.pictures).toHaveLength(4);
  expect(server.accountsCreated()).toBe(1);
  await expect.poll(async () => (await serverProgress(server, page, 'es')).rounds, { timeout: 30_000 }).toBeGreaterThanOrEqual(10);
});

test('a reload resumes the same account and schedule', async ({ page }) => {
  const accountsBefore = server.accountsCreated();
  let puzzle = await startLearning(page);
  puzzle = await answerRightly(page, puzzle, 3);
  const ids = await deviceIds(page);
  expect(server.accountsCreated()).toBe(accountsBefore + 1);

  await page.reload();
  // Straight to a puzzle: no language choice, no new account, and the schedule goes on from round 3.
  puzzle = await shownPuzzle(page, 1);
  await expect(languageHeading(page)).toBeHidden();
  expect(await deviceIds(page)).toEqual(ids);
  expect((await localProgress(page, 'es')).rounds).toBe(3);
  await answerRightly(page, puzzle, 1);
  await expect.poll(async () => (await localProgress(page, 'es')).rounds).toBe(4);
  expect(server.accountsCreated()).toBe(accountsBefore + 1);
});

test('start-up without a network says so, and goes on when the network is back', async ({ page, context }) => {
  // A first visit without a network cannot load the page at all, so: the first visit installs the service worker
  // with the app shell; then, from a page of the origin that does not run the app (the cached icon), the app's
  // storage is emptied, which leaves a device with the app installed but no server information and no account.
  await page.goto(server.url);
  await expect(languageHeading(page)).toBeVisible({ timeout: 30_000 });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller === null) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
  });
  await page.goto(`${server.url}/icon.svg`);
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) await root.removeEntry(name, { recursive: true });
  });

  await context.setOffline(true);
  await page.goto(server.url);
  // The context's emulation cuts every request of the new document, but this Chromium starts each new document with
  // navigator.onLine true; telling the page itself once more gives it the state and the "offline" event a real
  // device without a network has.
  const cdp = await context.newCDPSession(page);
  const pageOffline = (offline: boolean) => cdp.send('Network.emulateNetworkConditions', { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await pageOffline(true);
  expect(await page.evaluate(() => navigator.onLine)).toBe(false);
  await expect(page.getByRole('status')).toHaveText(
    'Starting up...\nContacting server...\n(Oops: You are currently offline)\nWaiting for a network connection...',
  );
  await expect(page.getByRole('progressbar', { name: 'Starting up...' })).toBeVisible();
  await screenshot(page, 'waiting');
  await expectAccessible(page, 'the waiting screen');

  await pageOffline(false);
  await context.setOffline(false);
  await expect(languageHeading(page)).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('listitem')).toHaveText(['Spanish']);
});

test('the login form: empty fields are refused without a request, an unknown user gets "Oops!"', async ({ page }) => {
  const logins: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/login') logins.push(request.url());
  });
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Log In' }).click({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Log In' }).click();
  await expect(page.getByText('Please enter your username')).toBeVisible();
  await expect(page.getByText('Please enter your password')).toBeVisible();
  await screenshot(page, 'login-form', true);
  await expectAccessible(page, 'the login form');
  expect(logins).toEqual([]);

  await page.getByLabel('Username').fill('nobody-here');
  await page.getByLabel('Password').fill('not a password');
  await page.getByRole('button', { name: 'Log In' }).click();
  const notice = page.getByRole('dialog');
  await expect(notice).toContainText('Oops!', { timeout: 30_000 });
  await expect(notice).toContainText('Unknown username/password');
  expect(logins.length).toBeGreaterThan(0);
  // The form does not wait behind the notice: its button is usable, not a spinner.
  const submit = page.locator('button[type="submit"]');
  await expect(submit).toBeEnabled();
  await expect(submit).toHaveText('Log In');
  await expect(submit.getByRole('progressbar')).toHaveCount(0);
  await expectAccessible(page, 'the failed-login notice');
  await notice.getByRole('button', { name: 'OK' }).click();
  await expect(notice).toBeHidden();
  // The typed texts stay for another try, and the back arrow returns to the language choice.
  await expect(page.getByLabel('Username')).toHaveValue('nobody-here');
  await expect(page.getByText('Please enter your username')).toBeHidden();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(languageHeading(page)).toBeVisible();
});

test('a login whose reply is malformed is told and logged', async ({ page }) => {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.route(/\/login$/, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"uid": 12' }));
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Log In' }).click({ timeout: 30_000 });
  await page.getByLabel('Username').fill('somebody');
  await page.getByLabel('Password').fill('a password');
  await page.getByRole('button', { name: 'Log In' }).click();
  const notice = page.getByRole('dialog');
  await expect(notice).toContainText('Oops!', { timeout: 30_000 });
  await expect(page.locator('button[type="submit"]')).toBeEnabled();
  expect(lines.some((line) => line.includes('ERROR: login:'))).toBe(true);
});

test('keys 1 to 4 tap the cells and space plays the phrase; every control has an accessible name', async ({ page }) => {
  let puzzle = await startLearning(page);
  for (const name of ['Picture 1', 'Picture 2', 'Picture 3', 'Picture 4', 'Play the phrase', 'Menu']) {
    await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
  }
  for (const button of await page.getByRole('button').all()) await expect(button).toHaveAccessibleName(/\S/);

  puzzle = await answerRightly(page, puzzle, 1, 'key');
  puzzle = await untilNormalPuzzle(page, puzzle);
  const wrong = [0, 1, 2, 3].find((i) => !puzzle.right.includes(i)) as number;
  await page.keyboard.press(String(wrong + 1));
  await expect(page.getByTestId(`cell-${wrong}`)).toHaveAttribute('data-wrong', 'true');

  const plays = await playCount(page);
  await page.keyboard.press(' ');
  await expect.poll(() => playCount(page)).toBe(plays + 1);
  // Pressing the sound button walks on to the phrase's next recording (the slow one).
  const again = await shownPuzzle(page, plays + 1);
  expect(again.sound).toBe(puzzle.sound.replace('.n.mp3', '.s.mp3'));

  await page.keyboard.press(String(rightCell(puzzle) + 1));
  await expect(page.getByTestId('veil')).toBeVisible();
  puzzle = await shownPuzzle(page, plays + 3);

  // A cell reached with the Tab key is tapped with Enter.
  const cell = page.getByRole('button', { name: `Picture ${rightCell(puzzle) + 1}`, exact: true });
  await cell.focus();
  await expect(cell).toBeFocused();
  // Its ring shows for the keyboard and follows the card's rounded edge.
  const ring = await cell.evaluate((element) => {
    const style = getComputedStyle(element);
    const card = element.querySelector('.MuiCard-root');
    return { outline: style.outlineStyle, radius: style.borderRadius, card: card === null ? null : getComputedStyle(card).borderRadius };
  });
  expect(ring).toEqual({ outline: 'solid', radius: ring.card, card: '12px' });
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('veil')).toBeVisible();
  await shownPuzzle(page, plays + 5);
  // The next puzzle's pictures carry no ring of the last one.
  await expect(page.locator('[data-testid^="cell-"]:focus')).toHaveCount(0);
});

test.describe('on a phone held sideways', () => {
  test.use({ viewport: { width: 839, height: 412 } });
  test('a language list longer than the screen shows that it scrolls', async ({ page }) => {
    const languages = ['es', 'fr', 'de', 'it', 'pt', 'ru', 'ja', 'zh', 'th', 'vi', 'hi', 'id', 'is'];
    await page.route(/\/serverInfo\.json$/, async (route) => {
      const reply = await route.fetch();
      const info = (await reply.json()) as Record<string, unknown>;
      await route.fulfill({ response: reply, json: { ...info, languages } });
    });
    await page.goto(server.url);
    await expect(page.getByRole('listitem')).toHaveCount(languages.length, { timeout: 30_000 });
    const list = page.getByTestId('language-list');
    const fullyShown = await page.getByRole('listitem').evaluateAll(
      (items, box) => {
        const view = (box as HTMLElement).getBoundingClientRect();
        return items.filter((item) => {
          const rect = item.getBoundingClientRect();
          return rect.top >= view.top && rect.bottom <= view.bottom;
        }).length;
      },
      await list.elementHandle(),
    );
    expect(fullyShown).toBeGreaterThanOrEqual(3);
    await expect(page.getByTestId('more-below')).toBeVisible();
    await expect(page.getByTestId('more-above')).toHaveCount(0);
    await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await expect(page.getByTestId('more-below')).toHaveCount(0);
    await expect(page.getByTestId('more-above')).toBeVisible();
    await expectAccessible(page, 'the language choice held sideways');
  });
});

test.describe('with sound files that cannot be played', () => {
  let broken: JourneyServer;
  test.beforeAll(async () => {
    broken = await startJourneyServer({ undecodableSounds: true });
  });
  test.afterAll(async () => {
    await broken.close();
  });

  test('the puzzle loop goes on: the veil comes and goes at once', async ({ page }) => {
    const waitedForAnEnd: string[] = [];
    page.on('console', (message) => {
      if (message.text().includes('no end reported')) waitedForAnEnd.push(message.text());
    });
    await page.goto(broken.url);
    await page.getByRole('button', { name: 'Spanish' }).click({ timeout: 30_000 });
    // The first puzzles are introductions, where any picture is right.
    for (let i = 0; i < 2; i++) {
      await expect(page.getByTestId('cell-0').locator('img')).toBeVisible({ timeout: 30_000 });
      const plays = await playCount(page);
      await page.getByTestId('cell-0').click();
      await expect(page.getByTestId('veil')).toBeVisible();
      await expect(page.getByTestId('veil')).toBeHidden();
      await expect.poll(() => playCount(page)).toBe(plays + 2);
    }
    // Gone because the sounds failed, not after the wait for a sound whose end never comes.
    expect(waitedForAnEnd).toEqual([]);
  });
});

// The app's own texts exist in English and Thai (Spanish shows the English ones); names follow the display language.
for (const [locale, name, heading] of [
  ['en-US', 'Spanish', 'Choose a Language to Learn'],
  ['es-ES', 'Español', 'Choose a Language to Learn'],
  ['th-TH', 'ภาษาสเปน', 'เลือกภาษาที่คุณต้องการเรียนรู้'],
] as const) {
  test.describe(`under the ${locale} locale`, () => {
    test.use({ locale });
    test(`the language choice names Spanish "${name}"`, async ({ page }) => {
      await page.goto(server.url);
      await expect(page.getByRole('listitem')).toHaveText([name], { timeout: 30_000 });
      await expect(page.getByRole('heading', { name: heading })).toBeVisible();
      await expect(page.getByRole('button', { name })).toBeVisible();
    });
  });
}
