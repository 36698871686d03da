// Sound on a phone's browser, which plays nothing before the page's first touch: a returning learner's first puzzle
// asks for a tap, the tap plays the phrase's first take, and the refused play counts for nothing.
import { expect, test, type BrowserContext } from '@playwright/test';
import { expectAccessible } from './axe';
import { answerRightly, installMediaProbe, journeyServerForFile, localProgress, pageScript, rightCell, shownPuzzle } from './journeyApp';

/**
 * A phone browser's rule in every document of the context: media refuse to play, as Chromium refuses them, until the
 * document's first pointer input. (Chromium's own flag for it cannot serve here: the test driver's evaluations count
 * as user gestures.) Installed after the media probe, so the probe sees only the plays that were let through.
 */
async function refuseSoundUntilFirstTouch(context: BrowserContext): Promise<void> {
  await context.addInitScript(
    pageScript(() => {
      let touched = false;
      window.addEventListener('pointerdown', (event) => (touched ||= event.isTrusted), { capture: true });
      const play = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'play')?.value as (this: HTMLMediaElement) => Promise<void>;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement): Promise<void> {
        if (!touched) return Promise.reject(new DOMException("play() failed because the user didn't interact with the document first.", 'NotAllowedError'));
        return play.call(this);
      };
    }, null),
  );
}

const journey = journeyServerForFile();

test('a returning learner taps to start: the phrase plays from its first take and a first-try answer counts', async ({ page: first, context }) => {
  await installMediaProbe(context);
  await refuseSoundUntilFirstTouch(context);
  await first.goto(journey().url);
  await first.getByRole('button', { name: 'Spanish' }).click({ timeout: 30_000 });
  await answerRightly(first, await shownPuzzle(first, 1), 1);
  await expect(first.getByTestId('tap-to-start')).toBeHidden();
  await first.close();

  // The app opened again: its first puzzle's phrase is refused.
  const page = await context.newPage();
  await page.goto(journey().url);
  const layer = page.getByRole('button', { name: 'Tap to start' });
  await expect(layer).toBeVisible({ timeout: 30_000 });
  await expectAccessible(page, 'the tap-to-start layer');
  const before = await localProgress(page, 'es');
  const answeredFrom = Math.floor(Date.now() / 1000);

  await layer.click();
  await expect(layer).toBeHidden();
  // The tap's play is the page's first, and it is the phrase's normal take, not the slow one.
  const puzzle = await shownPuzzle(page, 1);
  expect(puzzle.sound).toMatch(/\.n\.\w+$/);

  await page.getByTestId(`cell-${rightCell(puzzle)}`).click();
  await expect.poll(async () => (await localProgress(page, 'es')).rounds).toBe(before.rounds + 1);
  // Not tallied as replayed: the answered option's interval doubled and it is due that many rounds on.
  const after = await localProgress(page, 'es');
  const rewarded = after.puzStats.flat().filter(([shown, due, interval]) => shown >= answeredFrom && interval >= 2 && due === before.rounds + interval);
  expect(rewarded).toHaveLength(1);
});
