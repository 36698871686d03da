// What a learner sees after the first minutes, in real Chromium against the reference server: the phrase written
// under the enlarged picture, the reading switch, "Contribute" on a first visit, and a layout nothing hides.
import { expect, test, type Page } from '@playwright/test';
import { answerRightly, journeyServerForFile, rightCell, shownPuzzle } from './journeyApp';
import { contributeEnabled, newUserInSettings, openSettings, leaveSettings, pickOnMap, startAppServer } from './settingsApp';

const journey = journeyServerForFile({ probe: true });

// The fixture's Spanish phrases by concept (server/testing/fixtureContent.ts).
const spanish: Readonly<Record<string, string>> = {
  dog: 'perro',
  cat: 'gato',
  bird: 'pájaro',
  fish: 'pez',
  apple: 'manzana',
  bread: 'pan',
  red: 'rojo',
  blue: 'azul',
};

test.beforeEach(async ({ context }) => {
  // Set on the context before any page opens, so that no test waits for map tiles from the
  // network.
  await context.route(/tile\.openstreetmap\.org/, (route) => route.abort());
});

test('a right answer shows its phrase written under the enlarged picture while it plays again', async ({ page }) => {
  await page.goto(journey().url);
  await page.getByRole('button', { name: 'Spanish' }).click({ timeout: 30_000 });
  const puzzle = await shownPuzzle(page, 1);
  // The concept is the middle part of the sound's name: es.dog.n.mp3 gives dog. Another shape
  // gives an empty string, and the check below then fails with its "(no phrase for ...)" text.
  const concept = /^es\.(\w+)\.[ns]\.mp3$/.exec(puzzle.sound)?.[1] ?? '';
  await page.getByTestId(`cell-${rightCell(puzzle)}`).click();
  // The phrase is checked while the veil is up, and the last line waits for the veil to go, so the
  // enlarged view must also end by itself.
  await expect(page.getByTestId('veil')).toBeVisible();
  await expect(page.getByTestId('written-phrase')).toHaveText(spanish[concept] ?? `(no phrase for ${concept})`);
  await expect(page.getByTestId('written-phrase')).toHaveAttribute('lang', 'es');
  await expect(page.getByTestId('veil')).toBeHidden();
});

test('the reading switch turns the pictures into written phrases, and back', async ({ page }) => {
  await page.goto(journey().url);
  await page.getByRole('button', { name: 'Spanish' }).click({ timeout: 30_000 });
  await answerRightly(page, await shownPuzzle(page, 1), 1);
  await openSettings(page);
  // A locator looks its element up anew at each use, so this one still works after the settings
  // are left and opened again.
  const reading = page.getByRole('checkbox', { name: 'Written phrases in place of pictures' });
  await expect(reading).not.toBeChecked();
  await reading.check();
  await leaveSettings(page);
  // The reading plan's pictures are its phrases as text: no image in any cell.
  await expect(page.getByTestId('cell-0')).toBeVisible({ timeout: 30_000 });
  // Runs only after cell-0 is visible, since a cell not yet drawn has no image either.
  for (let i = 0; i < 4; i++) await expect(page.getByTestId(`cell-${i}`).locator('img')).toHaveCount(0);
  const texts = await Promise.all([0, 1, 2, 3].map((i) => page.getByTestId(`cell-${i}`).innerText()));
  // Any of the eight phrases will do in any cell, so the check does not depend on which puzzle
  // comes up.
  expect(texts.every((text) => Object.values(spanish).includes(text.trim()))).toBe(true);

  await openSettings(page);
  // The switch must still be on when the settings are opened again, which shows that the choice
  // outlasts the screen.
  await expect(reading).toBeChecked();
  await reading.uncheck();
  await leaveSettings(page);
  await expect(page.getByTestId('cell-0').locator('img')).toBeVisible({ timeout: 30_000 });
});

test.describe('on a first visit to the settings', () => {
  let server: Awaited<ReturnType<typeof startAppServer>>;
  test.beforeAll(async () => {
    server = await startAppServer();
  });
  test.afterAll(async () => {
    await server?.close();
  });

  test('"Contribute" is enabled once a location is picked, without leaving the screen', async ({ page }) => {
    await newUserInSettings(page, server.url);
    // Checked first, so that the button becoming enabled can be put down to the picked location.
    await expect(page.getByRole('button', { name: 'Contribute', exact: true })).toBeDisabled();
    await pickOnMap(page);
    await contributeEnabled(page);
  });

  for (const [name, viewport] of [
    ['Pixel 7', null],
    ['a small phone', { width: 375, height: 667 }],
  ] as const) {
    test.describe(`on ${name}`, () => {
      // Options from test.use hold for a whole describe block, hence one block per device. For
      // null the configured viewport stays.
      if (viewport !== null) test.use({ viewport });

      test('without the compact grid the menu button covers no picture, and the credits line breaks only between its parts', async ({ page }) => {
        await newUserInSettings(page, server.url);
        await expectPartsUnbroken(page, 'credits', ['Credits: 0', '(Pending: 0,', 'Ever: 0)']);
        await page.getByRole('checkbox', { name: 'Compact Image Grid' }).uncheck();
        await leaveSettings(page);
        const menu = await page.getByRole('button', { name: 'Menu' }).boundingBox();
        // There is no box for an element that is not visible. Throwing names the missing part,
        // where reading its position would give only a type error.
        if (menu === null) throw new Error('the menu button is not shown');
        for (let i = 0; i < 4; i++) {
          const cell = await page.getByTestId(`cell-${i}`).boundingBox();
          if (cell === null) throw new Error(`cell ${i} is not shown`);
          // Two boxes are apart when one lies wholly to the right, left, below or above the other.
          // Touching edges count as apart: a menu at x 10 with width 48 ends at 58, and a cell
          // starting at 58 passes.
          const apart = cell.x >= menu.x + menu.width || cell.x + cell.width <= menu.x || cell.y >= menu.y + menu.height || cell.y + cell.height <= menu.y;
          expect(apart, `cell ${i} under the menu button`).toBe(true);
        }
      });
    });
  }
});

/** Each part of the element's text lies on one line: a break falls only between parts. */
async function expectPartsUnbroken(page: Page, testId: string, parts: string[]): Promise<void> {
  const lines = await page.getByTestId(testId).evaluate((element, wanted) => {
    const node = element.firstChild;
    // The offsets used below are valid only inside a single text node. Any other content gives -1
    // for each part, which fails the comparison at the end.
    if (node === null || node.nodeType !== Node.TEXT_NODE) return wanted.map(() => -1);
    // Non-breaking spaces become plain ones so that the parts can be found. One character replaces
    // one, so positions in this copy hold for the node as well.
    const text = (node.textContent ?? '').replace(/\u00a0/g, ' ');
    return wanted.map((part) => {
      const at = text.indexOf(part);
      if (at < 0) return -1;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + part.length);
      // The browser gives a box for each line the range touches, possibly several on one line, so
      // distinct tops are counted: tops 100 and 120 mean the part is broken over 2 lines. Rounding
      // absorbs fractions of a pixel.
      return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
    });
  }, parts);
  // One line is required for each part; a part not found shows as -1, a broken one as 2 or more.
  expect(lines).toEqual(parts.map(() => 1));
}
