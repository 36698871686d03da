// Contributing recordings in real Chromium with its fake microphone, against the reference server.
import { expect, test, type Request } from '@playwright/test';
import { expectAccessible } from './axe';
import {
  contributeEnabled,
  fakeMicrophoneLaunch,
  hold,
  leaveSettings,
  newUserInSettings,
  openSettings,
  pickOnMap,
  startAppServer,
  type AppServer,
} from './settingsApp';

test.use({ launchOptions: fakeMicrophoneLaunch });

let server: AppServer;
test.beforeAll(async () => {
  server = await startAppServer();
});
test.afterAll(async () => {
  await server?.close();
});
test.beforeEach(async ({ context }) => {
  await context.route(/tile\.openstreetmap\.org/, (route) => route.abort());
});

test('a new contributor is asked for the accent, gives consent, and submits a pair that the server stores', async ({ page }) => {
  test.setTimeout(120_000);
  const uploads: Request[] = [];
  const syncs: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/upload/audio')) uploads.push(request);
    if (request.url().endsWith('/sync')) syncs.push(request.postData() ?? '');
  });
  await newUserInSettings(page, server.url);
  // The native language (the display language, English) is stored on leaving; the server then sends requests.
  await leaveSettings(page);
  await openSettings(page);
  await contributeEnabled(page);
  // Spaces inside each part do not break: they are no-break spaces on the screen.
  const creditsBefore = (await page.getByTestId('credits').textContent())?.replace(/\u00a0/g, ' ');
  expect(creditsBefore).toBe(' Credits: 0 (Pending: 0, Ever: 0)');

  // No accent location yet: the notice blocks, a tap outside does nothing, "Ok" goes back to the settings.
  await page.getByRole('button', { name: 'Contribute', exact: true }).click();
  const notice = page.getByRole('dialog');
  await expect(notice).toContainText('Accent Origin Missing');
  await expect(notice).toContainText('Please select your native accent origin location in settings');
  await page.mouse.click(5, 5);
  await expect(notice).toBeVisible();
  await notice.getByRole('button', { name: 'Ok' }).click();
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Contribute Words' })).toBeHidden();

  await pickOnMap(page);

  // Consent: "OK" only while ticked; "Cancel" closes the screen and asks again next time.
  await page.getByRole('button', { name: 'Contribute', exact: true }).click();
  const consent = page.getByRole('dialog');
  await expect(consent).toContainText('Permission to Use Audio Samples');
  const ok = consent.getByRole('button', { name: 'OK' });
  const agree = consent.getByLabel('I agree to the terms');
  await expect(ok).toBeDisabled();
  await agree.check();
  await expect(ok).toBeEnabled();
  await expectAccessible(page, 'the consent dialog');
  await agree.uncheck();
  await expect(ok).toBeDisabled();
  await page.mouse.click(5, 5);
  await expect(consent).toBeVisible();
  await consent.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();

  await page.getByRole('button', { name: 'Contribute', exact: true }).click();
  await expect(consent).toContainText('Permission to Use Audio Samples');
  await expect(ok).toBeDisabled();
  await agree.check();
  await ok.click();

  await expect(page.getByRole('heading', { name: 'Contribute Words' })).toBeVisible();
  await expect(page.getByText('Please say')).toBeVisible();
  const phrase = page.getByTestId('phrase');
  await expect(phrase).not.toHaveText('(N/A)');
  const firstPhrase = await phrase.textContent();
  await expectAccessible(page, 'the recording screen');
  await expect(page.getByRole('button', { name: 'Submit' })).toHaveText('Submit', { useInnerText: true });

  // The arrows move between requests and keep the takes.
  await hold(page, 0, 900);
  // Every accepted take is played back at once, and the play button shows it until the sound has ended.
  const play0 = page.getByTestId('slot-0').getByRole('button', { name: 'Play' });
  await expect(play0).toHaveAttribute('data-active', 'true');
  await expect(play0).toHaveAttribute('data-active', 'false', { timeout: 30_000 });
  await expect(play0).toBeEnabled();
  await page.getByRole('button', { name: 'Next phrase' }).click();
  await expect(phrase).not.toHaveText(firstPhrase ?? '');
  await page.getByRole('button', { name: 'Previous phrase' }).click();
  await expect(phrase).toHaveText(firstPhrase ?? '');
  await expect(play0).toBeEnabled();

  // A tap is not a recording: the notice explains, and the previous take and its approval stay.
  const good0 = page.getByTestId('slot-0').getByLabel('Sound good?');
  await good0.check();
  await hold(page, 0, 150);
  const short = page.getByRole('dialog');
  await expect(short).toContainText('Please press and hold to record, and release when done.');
  await short.getByRole('button', { name: 'OK' }).click();
  await expect(good0).toBeChecked();
  await expect(play0).toBeEnabled();
  await hold(page, 1, 150);
  await short.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByTestId('slot-1').getByLabel('Sound good?')).toBeDisabled();

  // The slow take with the keyboard: the space bar is held like a finger.
  const record1 = page.getByTestId('slot-1').getByRole('button', { name: 'Record' });
  await record1.focus();
  await page.keyboard.down('Space');
  await expect(record1).toHaveAttribute('data-active', 'true');
  // Longer than the normal take: the server refuses a slow take that is shorter.
  await page.waitForTimeout(1200);
  await page.keyboard.up('Space');
  const play1 = page.getByTestId('slot-1').getByRole('button', { name: 'Play' });
  await expect(play1).toHaveAttribute('data-active', 'false', { timeout: 30_000 });
  await expect(play1).toBeEnabled();
  // Played back again on request.
  await play1.click();
  await expect(play1).toHaveAttribute('data-active', 'false', { timeout: 30_000 });

  const submit = page.getByRole('button', { name: 'Submit' });
  await expect(submit).toBeDisabled();
  await page.getByTestId('slot-1').getByLabel('Sound good?').check();
  await expect(submit).toBeEnabled();
  await submit.click();
  await expect(page.getByTestId('new-credits')).toHaveText(/^New Pending Credits: [1-9]\d*$/);
  await expect(phrase).not.toHaveText(firstPhrase ?? '');
  await expect(submit).toBeDisabled();

  // Two uploads, the normal take first.
  await expect.poll(() => uploads.length, { timeout: 30_000 }).toBe(2);
  expect(uploads.map((request) => request.headers()['x-vkslow'])).toEqual(['no', 'yes']);
  for (const request of uploads) {
    const body = request.postDataBuffer() ?? Buffer.alloc(0);
    // About 0.9 s of 16-bit mono samples at 44100 Hz (less what the press took to start), raw, no header.
    expect(body.length % 2).toBe(0);
    expect(body.length).toBeGreaterThan(0.5 * 44100 * 2);
    expect(body.length).toBeLessThan(1.5 * 44100 * 2);
    // Normalised: the loudest little-endian sample is at full scale.
    let peak = 0;
    for (let j = 0; j < body.length; j += 2) peak = Math.max(peak, Math.abs(body.readInt16LE(j)));
    expect(peak).toBe(32767);
  }
  // Stored as audio files, one per take; the encoder's work files (".TMP") beside them come and go.
  const storedTakes = (): string[] =>
    server
      .recordings()
      .filter((name) => name.endsWith('.wav'))
      .map((name) => name.slice(-6))
      .sort();
  await expect.poll(storedTakes, { timeout: 30_000 }).toEqual(['.n.wav', '.s.wav']);

  // Back on the settings screen the contributions are synced and the credits follow the server's booking.
  await page.getByRole('button', { name: 'Back' }).last().click();
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
  await expect(page.getByTestId('credits')).toHaveText(/^ Credits:\s\d+ \(Pending:\s[1-9]\d*, Ever:\s\d+\)$/, { timeout: 30_000 });
  // The device reports the request "received"; the server then closes it and no longer lists it.
  const reported = new RegExp(`"text":"${firstPhrase ?? ''}"[^}]*"status":"received"`);
  // The record may travel as JSON text inside the request's JSON: compare without the escapes.
  await expect.poll(() => syncs.some((body) => reported.test(body.replaceAll('\\', ''))), { timeout: 30_000 }).toBe(true);
  expect(server.requests().map((request) => request.text)).not.toContain(firstPhrase);
});
