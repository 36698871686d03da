// The app frame and its shared widgets in real Chromium on a phone-sized screen.
import { expect, test, type Page } from '@playwright/test';
import { startReferenceServer, type TestServer } from './referenceServer';

/**
 * Shared by the tests of one worker. Settings such as dark mode live in the browser's storage, and
 * each test gets a fresh context, so they do not leak from one test to the next.
 */
let server: TestServer;
test.beforeAll(async () => {
  server = await startReferenceServer();
});
test.afterAll(async () => {
  await server.close();
});

const frame = (page: Page) => page.getByTestId('app-frame');
const statusBar = (page: Page) => page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content'));

test('a fresh profile starts light, compact, unlocked and without mobile data', async ({ page }) => {
  await page.goto(server.url);
  await expect(frame(page)).toBeVisible();
  await expect(frame(page)).toHaveAttribute('data-dark-mode', 'false');
  await expect(frame(page)).toHaveAttribute('data-compact', 'true');
  await expect(frame(page)).toHaveAttribute('data-menu-lock', 'false');
  await expect(frame(page)).toHaveAttribute('data-mobile-enabled', 'false');
  expect(await statusBar(page)).toBe('#ffffff');
  expect(await page.title()).toBe('Vokaro');
});

test('dark mode changes the theme and the status bar together, and survives a reload', async ({ page }) => {
  await page.goto(`${server.url}/#/widget-test`);
  await page.getByLabel('Dark Mode').check();
  // Read in one go: both must have changed in the same update.
  const seen = await page.evaluate(() => ({
    theme: document.documentElement.dataset.theme,
    bar: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
  }));
  // The two colours are the same one in two notations: hexadecimal 12 is 18, so "#121212" equals
  // "rgb(18, 18, 18)". The body's check retries until it matches, which lets the 0.2 s transition
  // finish.
  expect(seen).toEqual({ theme: 'dark', bar: '#121212' });
  await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(18, 18, 18)');
  await expect(page.locator('body')).toHaveCSS('transition', /background-color 0\.2s/);

  await page.getByLabel('Compact').uncheck();
  await page.reload();
  await expect(frame(page)).toHaveAttribute('data-dark-mode', 'true');
  await expect(frame(page)).toHaveAttribute('data-compact', 'false');
  await expect(page.getByLabel('Dark Mode')).toBeChecked();
  expect(await statusBar(page)).toBe('#121212');
});

test.describe('without scripts', () => {
  // Requests that a service worker answers do not pass through page.route, so a worker could
  // deliver the scripts this test means to abort.
  test.use({ serviceWorkers: 'block' });
  test('a dark-mode start is dark before the app has loaded', async ({ page }) => {
    // The init script runs before any script of the page, so the stored choice is already there on
    // the first load. With the .js files aborted, only what the document itself brings can set the
    // colours, and the missing frame at the end proves that the app did not start.
    await page.addInitScript(() => localStorage.setItem('vokaro.darkMode', 'true'));
    await page.route(/\.js$/, (route) => route.abort());
    await page.goto(server.url);
    expect(await statusBar(page)).toBe('#121212');
    expect(await page.evaluate(() => document.querySelector('meta[name="color-scheme"]')?.getAttribute('content'))).toBe('dark');
    await expect(frame(page)).toHaveCount(0);
  });
});

test.describe('under the Thai locale', () => {
  test.use({ locale: 'th-TH' });
  test('the notice says "ถูก" and closes on a tap outside', async ({ page }) => {
    await page.goto(`${server.url}/#/widget-test`);
    await page.getByRole('button', { name: 'Notice' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('button')).toHaveText('ถูก');
    await expect(dialog).toContainText('Something happened.');
    // The point lies near the window's corner, outside the dialog. The counter must rise by one
    // for each closing, whichever way it happens: 1 after the tap, 2 after going back.
    await page.mouse.click(5, 5);
    await expect(dialog).toBeHidden();
    await expect(page.getByTestId('notices-closed')).toHaveText('1');
    // Back closes a notice too, and the page stays.
    await page.getByRole('button', { name: 'Notice' }).click();
    // Going back must wait until the notice is open, or it could leave the page instead of closing
    // the notice.
    await expect(dialog).toBeVisible();
    await page.goBack();
    await expect(dialog).toBeHidden();
    await expect(page.getByTestId('notices-closed')).toHaveText('2');
  });
});

test('the notice says "OK" in English', async ({ page }) => {
  await page.goto(`${server.url}/#/widget-test`);
  await page.getByRole('button', { name: 'Notice' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await expect(page.getByTestId('notices-closed')).toHaveText('1');
});

/** Checks the drawn text on the page's own layout: inside the box, no word split, and one unit larger would not fit. */
async function fittedLayout(page: Page, boxTestId: string) {
  return page.getByTestId(boxTestId).evaluate((box) => {
    const drawn = box.querySelector<HTMLElement>('[data-font-size]');
    if (drawn === null) throw new Error('no fitted text drawn');
    const text = drawn.textContent ?? '';
    const node = drawn.firstChild as Text;
    // Measures each visible character by itself. One whose top lies more than half the font size
    // below the current line's top begins a new line, and the word is split unless whitespace
    // precedes it. At size 20 with the line at 100, a character at 124 is past 110 and so on a new
    // line; smaller shifts count as the same line.
    const splitWords = (): boolean => {
      const range = document.createRange();
      let top: number | null = null;
      const size = parseFloat(getComputedStyle(drawn).fontSize);
      for (let i = 0; i < text.length; i++) {
        if (/\s/.test(text[i] ?? '')) continue;
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = range.getBoundingClientRect();
        if (top !== null && rect.top > top + size / 2) {
          if (!/\s/.test(text[i - 1] ?? '')) return true;
          top = rect.top;
        }
        top ??= rect.top;
      }
      return false;
    };
    const boxRect = box.querySelector('[data-testid="fitted-text"]')!.getBoundingClientRect();
    const fontSize = Number(drawn.dataset.fontSize);
    // Reading the rectangle makes the browser lay out the new size at once. The result is a
    // snapshot, so the values for the found size stay valid after the larger size is tried. The
    // drawn size is put back afterwards.
    const at = (size: number) => {
      drawn.style.fontSize = `${size}px`;
      const rect = drawn.getBoundingClientRect();
      return { height: rect.height, split: splitWords(), rect };
    };
    const found = at(fontSize);
    const larger = at(fontSize + 1);
    drawn.style.fontSize = `${fontSize}px`;
    // The text keeps a margin of 8 pixels above and below; the check for "inside" accepts 7.5 to
    // allow for rounding. In a box 100 high, the next larger size counts as fitting up to a height
    // of 84, provided no word is split.
    return {
      fontSize,
      fits: drawn.dataset.fits,
      split: found.split,
      inside: found.rect.top >= boxRect.top + 7.5 && found.rect.bottom <= boxRect.bottom - 7.5,
      centredVertically: Math.abs(found.rect.top - boxRect.top - (boxRect.bottom - found.rect.bottom)) < 1,
      largerFits: !larger.split && larger.height <= boxRect.height - 16,
    };
  });
}

test('fitted text takes the largest size that fits, wide and narrow, without splitting a word', async ({ page }) => {
  await page.goto(`${server.url}/#/widget-test`);
  // The page draws the text after measuring it, so the test waits for the drawn element;
  // fittedLayout itself does not retry and throws when there is none.
  await expect(page.getByTestId('narrow-box').locator('[data-font-size]')).toBeVisible();
  const wide = await fittedLayout(page, 'wide-box');
  const narrow = await fittedLayout(page, 'narrow-box');
  for (const result of [wide, narrow]) {
    expect(result).toMatchObject({ fits: 'true', split: false, inside: true, centredVertically: true, largerFits: false });
  }
  expect(wide.fontSize).toBeGreaterThan(20);
  expect(narrow.fontSize).toBeLessThan(wide.fontSize);

  // A box with no height of its own is fitted as 100 by 100.
  const sizeIn = (id: string) => page.getByTestId(id).locator('[data-font-size]').getAttribute('data-font-size');
  expect(await sizeIn('unbounded-box')).toBe(await sizeIn('hundred-box'));
});

test('a text wider than its box at every size still ends its search', async ({ page }) => {
  // A single word of 45 letters has no place to break, so no size fits the narrow box. The query
  // stands before the hash, as anything after it would belong to the route. A drawn size below 8
  // shows that the search went down and stopped.
  await page.goto(`${server.url}/?text=${encodeURIComponent('Pneumonoultramicroscopicsilicovolcanoconiosis')}#/widget-test`);
  const drawn = page.getByTestId('narrow-box').locator('[data-font-size]');
  await expect(drawn).toBeVisible();
  expect(Number(await drawn.getAttribute('data-font-size'))).toBeLessThan(8);
});

test('the locked menu opens after a 5-second hold, once, and not after 4.9 s', async ({ page }) => {
  // The fake clock must be installed before the page loads, so that the app's timers run on it and
  // runFor can fire them without real waiting.
  await page.clock.install();
  await page.goto(`${server.url}/#/widget-test`);
  const button = page.getByTestId('menu-button');
  const opened = page.getByTestId('menu-opened');

  await button.click();
  await expect(opened).toHaveText('1');
  await page.getByLabel('Menu Lock').check();
  await expect(button).toHaveAttribute('data-locked', 'true');
  await button.click();
  await expect(opened).toHaveText('1');

  const box = (await button.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.clock.runFor(4900);
  await page.mouse.up();
  // Another five seconds after the release show that letting go cancelled the hold: a timer left
  // running would open the menu now.
  await page.clock.runFor(5000);
  await expect(opened).toHaveText('1');

  await page.mouse.down();
  await page.clock.runFor(5000);
  await expect(opened).toHaveText('2');
  // The pointer is still on the button from the earlier move. Holding on for ten more seconds, and
  // then the release itself, must not open the menu again, so the count stays at 2.
  await page.clock.runFor(10_000);
  await page.mouse.up();
  await expect(opened).toHaveText('2');
});

test('the menu heat shows a pulsing red, a steady orange or no circle', async ({ page }) => {
  await page.goto(`${server.url}/#/widget-test`);
  const heat = page.getByTestId('menu-heat');
  await expect(heat).toHaveCount(0);
  await page.getByRole('button', { name: 'Heat' }).click();
  await expect(heat).toHaveCSS('background-color', 'rgb(251, 140, 0)');
  await expect(heat).toHaveCSS('animation-name', 'none');
  await page.getByRole('button', { name: 'Heat' }).click();
  await expect(heat).toHaveCSS('background-color', 'rgb(229, 57, 53)');
  // With "alternate", one second is the time for one direction, so a full pulse out and back takes
  // two. The first press of "Heat" gave the steady orange, the second gives this red.
  await expect(heat).toHaveCSS('animation-duration', '1s');
  await expect(heat).toHaveCSS('animation-direction', 'alternate');
});
