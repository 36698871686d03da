// The settings screen in real Chromium against the reference server: account, password, switches, map and update.
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { isRequest } from '../../server/testing/logEntries';
import { itemTitles, leaveSettings, newUserInSettings, openSettings, pickOnMap, startAppServer, type AppServer } from './settingsApp';

// Map tiles come from the internet, which the tests do not have: the map must work without them.
test.beforeEach(async ({ context }) => {
  // Set on the context, so it covers the page that Playwright makes for a test. The second browser
  // context in the login test is opened by hand and is not covered, but that test does not open
  // the map there.
  await context.route(/tile\.openstreetmap\.org/, (route) => route.abort());
});

test.describe('with the ordinary server', () => {
  // One server is shared by the tests of this block that run in the same worker, so accounts and
  // log lines pile up from test to test. Each test therefore starts as a new user in a fresh
  // browser context instead of relying on an empty server.
  let server: AppServer;
  test.beforeAll(async () => {
    server = await startAppServer();
  });
  test.afterAll(async () => {
    // not set when the server failed to start
    await server?.close();
  });

  test('a picked point fills both fields with six decimals and moves the accent items down', async ({ page }) => {
    await newUserInSettings(page, server.url);
    // While no origin is picked, "native" and "accent" stand right after the reading item and the
    // accent's help button asks for attention. After the pick both move down to just above "misc"
    // and the attention flag goes out.
    expect(await itemTitles(page)).toEqual(['learning', 'reading', 'native', 'accent', 'contribute', 'username', 'password', 'email', 'deviceName', 'misc']);
    await expect(page.getByTestId('item-accent').getByRole('button', { name: /About/ })).toHaveAttribute('data-attention', 'true');
    // Leaving the map with back gives nothing.
    await page.getByRole('button', { name: 'Map' }).click();
    await expect(page.getByTestId('map')).toBeVisible();
    // More than one "Back" button can be in the page while the map lies over the settings, and a
    // click on several matches throws. The last one in document order is the one on top.
    await page.getByRole('button', { name: 'Back' }).last().click();
    await expect(page.getByLabel('latitude')).toHaveValue('');

    await pickOnMap(page);
    // The texts are kept, not just checked for their form, because the end of the test compares
    // them with what a second visit shows. Latitude has at most two digits before the point and
    // longitude at most three.
    const lat = await page.getByLabel('latitude').inputValue();
    const lon = await page.getByLabel('longitude').inputValue();
    expect(lat).toMatch(/^-?\d{1,2}\.\d{6}$/);
    expect(lon).toMatch(/^-?\d{1,3}\.\d{6}$/);
    expect(await itemTitles(page)).toEqual(['learning', 'reading', 'contribute', 'username', 'password', 'email', 'deviceName', 'native', 'accent', 'misc']);
    await expect(page.getByTestId('item-accent').getByRole('button', { name: /About/ })).toHaveAttribute('data-attention', 'false');

    // The fields are read-only until tapped three times.
    await expect(page.getByLabel('latitude')).toBeDisabled();
    // The taps are counted over both fields together: one on latitude and one on longitude make
    // two, and the fields stay locked. The next tap on longitude is the third and unlocks latitude
    // as well. The clicks go to the wrappers, since Playwright would wait for a disabled input to
    // become enabled.
    await page.getByTestId('lat-field').click();
    await page.getByTestId('lon-field').click();
    await expect(page.getByLabel('latitude')).toBeDisabled();
    await page.getByTestId('lon-field').click();
    await expect(page.getByLabel('latitude')).toBeEnabled();

    // Stored on leaving: the next visit shows the same texts.
    await leaveSettings(page);
    await openSettings(page);
    await expect(page.getByLabel('latitude')).toHaveValue(lat);
    await expect(page.getByLabel('longitude')).toHaveValue(lon);
  });

  test('the map starts at the device position, and a pick there gives its coordinates to six decimals', async ({ page, context }) => {
    // Permission and position are in place before the page loads, so the map can find the device
    // without a prompt. The map is not dragged here: the pick must return the starting centre,
    // padded with zeros, so 48.8566 becomes "48.856600" and 2.3522 becomes "2.352200".
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 48.8566, longitude: 2.3522 });
    await newUserInSettings(page, server.url);
    await page.getByRole('button', { name: 'Map' }).click();
    await expect(page.getByTestId('map')).toHaveAttribute('data-centre', '48.8566,2.3522');
    await page.getByRole('button', { name: 'pick' }).click();
    await expect(page.getByLabel('latitude')).toHaveValue('48.856600');
    await expect(page.getByLabel('longitude')).toHaveValue('2.352200');
  });

  test('a username and password set here log a second browser into the same account and language', async ({ page, browser }) => {
    // The time in milliseconds keeps the name from clashing with one registered by an earlier run
    // of this test on the same server.
    const username = `ana${Date.now()}`;
    await newUserInSettings(page, server.url);
    await expect(page.getByRole('textbox', { name: 'Password' })).toHaveAttribute('placeholder', '(not yet set)');
    await expect(page.getByTestId('item-password').getByRole('button', { name: /About/ })).toHaveAttribute('data-attention', 'true');
    // The fields are looked up by the textbox role because names match by substring: "Password"
    // alone would also fit the "Show password" button.
    await page.getByRole('textbox', { name: 'Username' }).fill(username);
    await page.getByRole('textbox', { name: 'Password' }).fill('correct horse');
    await page.getByRole('button', { name: 'Show password' }).click();
    await expect(page.getByRole('textbox', { name: 'Password' })).toHaveAttribute('type', 'text');
    await page.getByRole('button', { name: 'Back' }).last().click();
    const notice = page.getByRole('dialog');
    await expect(notice).toContainText('Password Changed');
    // The screen waits for the notice before it closes (the notice hides it from the accessibility tree meanwhile).
    await expect(page.locator('h1', { hasText: 'Settings' })).toHaveCount(1);
    await notice.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeHidden();
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await openSettings(page);
    await expect(page.getByRole('textbox', { name: 'Password' })).toHaveAttribute('placeholder', '(tap to change)');
    // A stored password is not put back into the field; the changed placeholder alone tells that
    // one exists. With nothing typed, leaving again must bring up no "Password Changed" notice,
    // which the next two steps check.
    await expect(page.getByRole('textbox', { name: 'Password' })).toHaveValue('');
    await leaveSettings(page);
    await expect(page.getByRole('dialog')).toHaveCount(0);

    // The account reaches the server with the sync that follows the settings screen.
    await expect.poll(() => server.logs.filter((entry) => isRequest(entry, 'sync', 200)).length, { timeout: 30_000 }).toBeGreaterThan(0);
    // A new context has its own storage and cookies, so it behaves like another browser that knows
    // nothing of the account. It does not belong to the test's fixtures, hence the close in the
    // finally block, which also runs when a check fails.
    const second = await browser.newContext();
    try {
      const other = await second.newPage();
      await other.goto(server.url);
      // This first "Log In" opens the form with the two fields; the press after filling them sends
      // it.
      await other.getByRole('button', { name: 'Log In' }).click();
      await other.getByRole('textbox', { name: 'Username' }).fill(username);
      await other.getByRole('textbox', { name: 'Password' }).fill('correct horse');
      await other.getByRole('button', { name: 'Log In' }).click();
      await expect(other.getByTestId('cell-0')).toBeVisible({ timeout: 30_000 });
      await openSettings(other);
      await expect(other.getByRole('textbox', { name: 'Username' })).toHaveValue(username);
      // The second browser chose no language. Spanish was picked by the first one in
      // newUserInSettings, so it can have come here through the server alone.
      await expect(other.getByTestId('item-learning')).toContainText('Spanish');
      await expect(other.getByRole('textbox', { name: 'Password' })).toHaveAttribute('placeholder', '(tap to change)');
    } finally {
      await second.close();
    }
  });

  test('dark mode, compact grid and menu lock apply at once and survive a reload', async ({ page }) => {
    await newUserInSettings(page, server.url);
    // The frame carries the current switches as data attributes, so the test can read the state in
    // force without going by the look of the page. The locator is evaluated anew at each use and
    // therefore still works after the reload.
    const frame = page.getByTestId('app-frame');
    await expect(frame).toHaveAttribute('data-compact', 'true');
    await page.getByLabel('Dark Mode').check();
    await expect(frame).toHaveAttribute('data-dark-mode', 'true');
    await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(18, 18, 18)');
    await page.getByLabel('Compact Image Grid').uncheck();
    await expect(frame).toHaveAttribute('data-compact', 'false');
    await page.getByLabel('Lock Menu Button').check();
    const notice = page.getByRole('dialog');
    await expect(notice).toContainText('Menu Locked');
    await expect(notice).toContainText("While the menu is locked, you'll need to press and hold the menu button for 5 seconds to enter settings");
    await notice.getByRole('button', { name: 'OK' }).click();
    await expect(frame).toHaveAttribute('data-menu-lock', 'true');
    // Unlocking brings up no notice, while locking brings it up each time. The switch is turned on
    // again so that the reload starts from a locked menu, a value that differs from the default.
    await page.getByLabel('Lock Menu Button').uncheck();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await page.getByLabel('Lock Menu Button').check();
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();

    await page.reload();
    await expect(frame).toHaveAttribute('data-dark-mode', 'true');
    await expect(frame).toHaveAttribute('data-compact', 'false');
    await expect(frame).toHaveAttribute('data-menu-lock', 'true');
  });

  test('the information buttons show the help texts, and no update is offered for version 12', async ({ page }) => {
    await newUserInSettings(page, server.url);
    await expectAccessible(page, 'the settings screen');
    // startAppServer announces version 12 when no other is given, the same as the app's own, so
    // there is nothing to offer. The second block of this file starts its server with 13 and finds
    // the item at the top.
    expect(await itemTitles(page)).not.toContain('update');
    // Help texts keep their paragraphs.
    for (const [item, title, text] of [
      [
        'misc',
        'Misc',
        "'Compact Image Grid' impacts the layout of the 2x2 image array on the main screen\n\n'Enable Mobile Data' allows network access while on mobile.",
      ],
      ['accent', 'Your Native Accent Origin', 'Select where you grew up, or where your accent is from.\n\n(tap 3 times to edit manually)'],
      ['contribute', 'Contribute Words', 'Credits buy new words to learn.\n\nContributing words earns credits.'],
    ] as const) {
      // The button's name is built from the item's title, which can differ from its test id: the
      // item "accent" has the button "About Your Native Accent Origin".
      await page
        .getByTestId(`item-${item}`)
        .getByRole('button', { name: `About ${title}` })
        .click();
      const dialog = page.getByRole('dialog');
      await expect(dialog.locator('.MuiDialogContentText-root')).toHaveText(text, { useInnerText: true });
      if (item === 'misc') await expectAccessible(page, 'a help dialog');
      await dialog.getByRole('button', { name: 'OK' }).click();
      await expect(dialog).toHaveCount(0);
    }
    await expect(page.getByTestId('credits')).toHaveText(' Credits: 0 (Pending: 0, Ever: 0)');
    await expect(page.getByTestId('item-contribute').getByRole('button', { name: /About/ })).toHaveAttribute('data-attention', 'true');
  });

  // Going back in the history takes the same path as the screen's own "Back" button: a typed
  // password first raises the notice, and the screen stays until "OK". The heading is found by its
  // tag because the open dialog hides the screen from role lookups.
  test("the browser's back action with a typed password closes the screen only after the notice", async ({ page }) => {
    await newUserInSettings(page, server.url);
    await page.getByRole('textbox', { name: 'Password' }).fill('correct horse');
    await page.goBack();
    const notice = page.getByRole('dialog');
    await expect(notice).toContainText('Password Changed');
    await expect(page.locator('h1', { hasText: 'Settings' })).toBeVisible();
    await notice.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('h1', { hasText: 'Settings' })).toHaveCount(0);
    await expect(page.getByTestId('cell-0')).toBeVisible();
    // Its history entry went with it: the next visit and back close it at once.
    await openSettings(page);
    await page.goBack();
    await expect(page.locator('h1', { hasText: 'Settings' })).toHaveCount(0);
  });

  test('labels as written, the map accessible', async ({ page }) => {
    await newUserInSettings(page, server.url);
    // The inner text is what the page renders, so a style that turns button labels into capitals
    // would show up here, while the plain text content would not reveal it. The exact name keeps
    // "About Contribute Words" out of the match.
    for (const label of ['Map', 'Contribute']) await expect(page.getByRole('button', { name: label, exact: true })).toHaveText(label, { useInnerText: true });
    await page.getByRole('button', { name: 'Map' }).click();
    await expect(page.getByRole('button', { name: 'pick' })).toHaveText('pick', { useInnerText: true });
    await expectAccessible(page, 'the location picker');
  });

  test.describe('on a small phone', () => {
    test.use({ viewport: { width: 375, height: 667 } });
    test('the coordinate hints fit, the locked fields look locked, and the credits sit beside "Contribute"', async ({ page }) => {
      await newUserInSettings(page, server.url);
      expect(await hintCutOff(page, 'latitude')).toBe(false);
      expect(await hintCutOff(page, 'longitude')).toBe(false);
      // Reads the colour anew at each call, so the same function serves before and after
      // unlocking. Chromium reports a transparent background as "rgba(0, 0, 0, 0)": a locked field
      // must have some fill, an unlocked one none. Here all three taps go to one field.
      const background = (): Promise<string> =>
        page
          .getByTestId('lat-field')
          .locator('.MuiInputBase-root')
          .evaluate((e) => getComputedStyle(e).backgroundColor);
      const locked = await background();
      expect(locked).not.toBe('rgba(0, 0, 0, 0)');
      for (let i = 0; i < 3; i++) await page.getByTestId('lat-field').click();
      await expect(page.getByLabel('latitude')).toBeEnabled();
      expect(await background()).toBe('rgba(0, 0, 0, 0)');

      const button = await page.getByRole('button', { name: 'Contribute', exact: true }).boundingBox();
      const credits = await page.getByTestId('credits').boundingBox();
      // A bounding box is null when the element is not visible. Beside means that the credits
      // start no further left than the button's right edge, with one pixel allowed for rounding,
      // and above its bottom edge. For a button from x = 20 to 140, credits at 139 pass; credits
      // wrapped onto the next row fail the second check.
      if (button === null || credits === null) throw new Error('the contribute row is not laid out');
      expect(credits.x).toBeGreaterThanOrEqual(button.x + button.width - 1);
      expect(credits.y).toBeLessThan(button.y + button.height);
    });
  });

  test.describe('under the Thai locale', () => {
    test.use({ locale: 'th-TH' });
    test('the help dialog\'s button reads "OK"', async ({ page }) => {
      await page.goto(server.url);
      // Takes the first language in the list by position, whatever it is called, instead of the
      // "Spanish" button that newUserInSettings looks for.
      await page.getByRole('listitem').first().getByRole('button').click({ timeout: 30_000 });
      await expect(page.getByTestId('cell-0')).toBeVisible({ timeout: 30_000 });
      await openSettings(page);
      await page.getByTestId('item-misc').getByRole('button', { name: 'About Misc' }).click();
      // The array form also demands that the dialog has exactly one button. The help dialog keeps
      // "OK" under this locale, unlike the notice in shell.test.ts, which is translated.
      await expect(page.getByRole('dialog').getByRole('button')).toHaveText(['OK']);
    });
  });
});

test.describe('with a newer version on the server', () => {
  // 3 * 1024 * 1024 = 3,145,728 bytes. At the 256 * 1024 bytes per second set below, the package
  // takes about 12 seconds, long enough to see progress and cancel. The same constant is compared
  // with the downloaded size, so both follow a change.
  const packageBytes = 3 * 1024 * 1024;
  let server: AppServer;
  test.beforeAll(async () => {
    server = await startAppServer({ appVersion: 13, packageBytes });
  });
  test.afterAll(async () => {
    // not set when the server failed to start
    await server?.close();
  });

  test('"Update" shows progress, "Cancel" stops it, and a second press downloads the package whole', async ({ page, context }) => {
    await context.grantPermissions(['notifications']);
    await newUserInSettings(page, server.url);
    expect((await itemTitles(page))[0]).toBe('update');
    const item = page.getByTestId('item-update');
    await item.getByRole('button', { name: 'About Update Available' }).click();
    await expect(page.getByRole('dialog')).toContainText('Current version: 12  Available: 13');
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    await expect(page.getByTestId('update-progress')).toHaveText(' Download progress: 0.00%');

    // A slow line, so that there is time to see the progress and cancel.
    const cdp = await context.newCDPSession(page);
    // The throttling belongs to this page's DevTools session, which Playwright offers for Chromium
    // only. Throughput is in bytes per second, and -1 means no limit.
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 256 * 1024, uploadThroughput: -1 });
    await item.getByRole('button', { name: 'Update', exact: true }).click();
    await expect(item.getByRole('button', { name: 'Cancel', exact: true })).toBeVisible();
    await expect(page.getByTestId('update-progress')).not.toHaveText(' Download progress: 0.00%', { timeout: 30_000 });
    // At most two digits before the point rules out "100.00%", so the cancel that follows hits a
    // download still under way.
    expect(await page.getByTestId('update-progress').textContent()).toMatch(/^ Download progress: \d{1,2}\.\d\d%$/);
    await item.getByRole('button', { name: 'Cancel', exact: true }).click();
    await expect(item.getByRole('button', { name: 'Update', exact: true })).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('update-progress')).toHaveText(' Download progress: 0.00%');

    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    // The wait is set up before the click and awaited after it. On the unthrottled line the
    // download could otherwise begin before anyone listens.
    const download = page.waitForEvent('download', { timeout: 30_000 });
    await item.getByRole('button', { name: 'Update', exact: true }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('installer_13.apk');
    const stream = await file.createReadStream();
    let size = 0;
    // Counts the bytes that really arrived. The total must equal the full package, so the
    // cancelled attempt may neither shorten the file nor leave a piece in front of it.
    for await (const chunk of stream) size += (chunk as Buffer).length;
    expect(size).toBe(packageBytes);
    await expect(page.getByTestId('update-progress')).toHaveText(' Download progress: 100.00%');
    await expect(item.getByRole('button', { name: 'Update', exact: true })).toBeVisible();
  });
});

/** Whether a field's hint is wider than the space for text inside the field. */
function hintCutOff(page: Page, label: string): Promise<boolean> {
  // Runs inside the page, so it can use nothing from the test's scope. The hint is measured on a
  // canvas with the field's own font and compared with the client width less both paddings, since
  // the client width includes them. With a width of 150 and paddings of 14, the room is 122: a
  // hint of 123 is cut off, one of 122 is not.
  return page.getByLabel(label).evaluate((input: HTMLInputElement) => {
    const style = getComputedStyle(input);
    const context = document.createElement('canvas').getContext('2d');
    if (context === null) throw new Error('hintCutOff: no canvas');
    context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    return context.measureText(input.placeholder).width > room;
  });
}
