// The account section of the settings screen in real Chromium against the reference server: deleting the account
// (nothing of it left on the server, its approved recording gone from the next plan version, the app starting as
// new), downloading the data as one ZIP file, and signing another device out, which lands on the login form.
import { expect, test } from '@playwright/test';
import { unzipSync } from 'fflate';
import { readFileSync } from 'node:fs';
import { adminRequest, ADMIN_TOKEN, TestDevice, tonePcm } from '../../server/testing/testClient';
import { leaveSettings, newUserInSettings, openSettings, startAppServer, type AppServer } from './settingsApp';
import { isRequest } from '../../server/testing/logEntries';

/**
 * Every test gets its own server here, and the helpers below read this variable when called, so
 * they work only inside a running test. Their queries name no account, which holds while the
 * database has just the browser's.
 */
let server: AppServer;
test.beforeEach(async () => {
  server = await startAppServer({ adminToken: ADMIN_TOKEN, publishIntervalMs: 0 });
});
test.afterEach(async () => {
  await server.close();
});

/** The device of the only account on the server (the browser's), as a test device speaking for it. */
function browsersDevice(): TestDevice {
  // Takes whichever row comes first, so call it while one account with one device exists; after a
  // second login the choice would be arbitrary.
  const [row] = server.query<{ uid: string; did: string }>('SELECT a.uid, d.did FROM accounts a JOIN devices d ON d.account_id = a.id');
  if (row === undefined) throw new Error('no account on the server');
  // The column names uid and did double as the property names assigned over the new device's own,
  // so renaming either column in the query would leave the device speaking as somebody else.
  return Object.assign(new TestDevice(server.url), row);
}

/**
 * Gives the plan as raw text, so a test can search it for a file name; with no plan stored it is
 * an empty string, which lets polling begin before the first publication.
 */
const newestPlan = (): string =>
  server.query<{ json: string }>("SELECT json FROM plans WHERE language = 'es' AND reading = 0 ORDER BY version DESC LIMIT 1")[0]?.json ?? '';

test('deleting the account leaves nothing of it on the server, takes its approved recording out of the plans and starts the app anew', async ({ page }) => {
  await newUserInSettings(page, server.url);
  // The account contributes a pair (as the recording screen would), which the operator approves.
  const d = browsersDevice();
  const info = await d.downloadJson('userInfo.json');
  // The record goes back whole, with the revision it was read at. The nested `updated` is spread
  // as well, or the other fields' times would be dropped; the new time is in whole seconds.
  await d.sync(
    'userInfo.json',
    { ...info, native: 'es', dirtyS: true, updated: { ...(info.updated as object), native: Math.floor(Date.now() / 1000) } },
    info.revision as number,
  );
  const pid = ((await d.downloadJson('contribs.json')).phrases as { pid: string }[])[0]?.pid ?? '';
  // Both uploads carry the same pid and differ in the flag and the length, 0.6 against 0.9; the
  // query below then reads the pair as one row.
  expect((await d.upload(pid, false, tonePcm(0.6))).status).toBe(200);
  expect((await d.upload(pid, true, tonePcm(0.9))).status).toBe(200);
  const [pair] = server.query<{ id: number; fast_file: string }>('SELECT id, fast_file FROM recordings');
  expect((await adminRequest(server.url, 'approve', { id: pair?.id })).status).toBe(200);
  // The row names a .wav file while the plan is searched for the .mp3 of the same base name:
  // "a.wav" becomes "a.mp3".
  const mp3 = (pair?.fast_file ?? '').replace(/\.wav$/, '.mp3');
  // Seeing the recording in a plan first gives its absence after the deletion a meaning.
  await expect.poll(newestPlan, { timeout: 30_000 }).toContain(mp3);
  // Read before the deletion, while the row still exists; the later checks go by this id, so rows
  // of another account cannot disturb them.
  const [{ id: accountId } = { id: -1 }] = server.query<{ id: number }>('SELECT id FROM accounts');

  const section = page.getByTestId('account-section');
  await expect(section.getByText('this device')).toBeVisible();
  await section.getByRole('button', { name: 'Delete my account' }).click();
  const dialog = page.getByRole('dialog', { name: 'Delete your account?' });
  await expect(dialog).toContainText('cannot be undone');
  await dialog.getByRole('button', { name: 'Delete' }).click();

  // The app starts as on a first visit.
  await expect(page.getByRole('button', { name: 'Spanish' })).toBeVisible({ timeout: 30_000 });
  // Table names cannot be bound as SQL parameters, hence the interpolation; the name is also the
  // assertion's message, telling which table still holds rows.
  for (const table of ['devices', 'records', 'requests', 'recordings', 'upload_bytes', 'votes']) {
    expect(server.query(`SELECT * FROM ${table} WHERE account_id = ?`, accountId), table).toEqual([]);
  }
  expect(server.query('SELECT * FROM accounts WHERE id = ?', accountId)).toEqual([]);
  // Read once, without polling: the plan without the recording must already be the newest when the
  // language choice shows.
  expect(newestPlan()).not.toContain(mp3);
  expect(server.recordings().filter((f) => !f.endsWith('.TMP'))).toEqual([]);
});

test('"Download my data" saves one ZIP file holding the account and its progress record', async ({ page }) => {
  await newUserInSettings(page, server.url);
  const section = page.getByTestId('account-section');
  // The wait for the download is set up before the click, since an event fired before anyone
  // listens would be missed.
  const [download] = await Promise.all([page.waitForEvent('download'), section.getByRole('button', { name: 'Download my data' }).click()]);
  expect(download.suggestedFilename()).toBe('vokaro-data.zip');
  const files = unzipSync(new Uint8Array(readFileSync(await download.path())));
  // Other files may be in the ZIP too; only these two are required.
  expect(Object.keys(files)).toEqual(expect.arrayContaining(['account.json', 'progress/up.es.F.json']));
  const progress = JSON.parse(new TextDecoder().decode(files['progress/up.es.F.json'])) as Record<string, unknown>;
  expect(progress).toMatchObject({ language: 'es', reading: false });
  const account = JSON.parse(new TextDecoder().decode(files['account.json'])) as { account: Record<string, unknown> };
  // The test sets no password, so the export must show null, and its uid must match the one in the
  // server's database.
  expect(account.account).toMatchObject({ uid: browsersDevice().uid, password: null });
});

test('a device signed out from another lands on the login form, and a login brings it back', async ({ page, browser }) => {
  const username = `ana${Date.now()}`;
  await newUserInSettings(page, server.url);
  await page.getByRole('textbox', { name: 'Username' }).fill(username);
  await page.getByRole('textbox', { name: 'Password' }).fill('correct horse');
  await page.getByRole('button', { name: 'Back' }).last().click();
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeHidden();
  // The second browser can log in only with a name the server knows, so the test first waits for a
  // sync answered with 200.
  await expect.poll(() => server.logs.filter((entry) => isRequest(entry, 'sync', 200)).length, { timeout: 30_000 }).toBeGreaterThan(0);

  // A separate browser context shares no storage with the first, so it counts as another device.
  const second = await browser.newContext();
  try {
    const other = await second.newPage();
    // Expects the login form to be open already: the first use opens it from the start screen, the
    // second finds it after the sign-out. A visible first cell marks the login as complete.
    const logIn = async (): Promise<void> => {
      await other.getByRole('textbox', { name: 'Username' }).fill(username);
      await other.getByRole('textbox', { name: 'Password' }).fill('correct horse');
      await other.getByRole('button', { name: 'Log In' }).click();
      await expect(other.getByTestId('cell-0')).toBeVisible({ timeout: 30_000 });
    };
    await other.goto(server.url);
    await other.getByRole('button', { name: 'Log In' }).click();
    await logIn();

    await openSettings(page);
    const section = page.getByTestId('account-section');
    const signOut = section.getByRole('button', { name: /^Sign out/ });
    // Two devices are signed in, yet one button is expected: the device in use offers none for
    // itself.
    await expect(signOut).toHaveCount(1);
    await signOut.click();
    await expect(signOut).toHaveCount(0);
    await leaveSettings(page);

    // The signed-out device's next request (the account's sync at start-up) is refused: the login form shows.
    await other.reload();
    await expect(other.getByRole('textbox', { name: 'Username' })).toBeVisible({ timeout: 30_000 });
    // The same name and password work again, so signing out ended the device's access and left the
    // account intact.
    await logIn();
  } finally {
    await second.close();
  }
});
