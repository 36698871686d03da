// The app against the reference server for the settings and recording browser tests: a server with small built
// content on a free port and a temporary data directory, and the steps that take a new user to the settings screen.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { startServer } from '../../server/app';
import { writeFixtureContent } from '../../server/testing/fixtureContent';
import { SAMPLE_RATE, wavFile } from '../../server/records/wav';
import config from '../../playwright.config';
import { webDir } from './webDir';
import { collectLog, type LogEntry } from '../../server/testing/logEntries';

export interface AppServer {
  url: string;
  dataDir: string;
  /** The server's log lines so far. */
  logs: LogEntry[];
  /** Names of the files the server stored for recordings. */
  recordings(): string[];
  /** The phrase requests of every account as the server holds them: text and status. */
  requests(): { text: string; status: string }[];
  /** Runs a read of the server's database. */
  query<T>(sql: string, ...params: unknown[]): T[];
  close(): Promise<void>;
}

export interface AppServerOptions {
  appVersion?: number;
  packageBytes?: number;
  adminToken?: string;
  publishIntervalMs?: number;
  /** Peers whose "X-Forwarded-For" names the client: a test gives its browsers addresses of their own. */
  trustedProxies?: string[];
}

export async function startAppServer(options: AppServerOptions = {}): Promise<AppServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vokaro-e2e-'));
  const contentDir = join(dataDir, 'content');
  writeFixtureContent(contentDir);
  let packagesDir: string | null = null;
  if (options.packageBytes !== undefined) {
    packagesDir = join(dataDir, 'packages');
    mkdirSync(packagesDir);
    writeFileSync(join(packagesDir, 'vokaro.apk'), randomBytes(options.packageBytes));
  }
  const logs: LogEntry[] = [];
  const server = await startServer({
    port: 0,
    dataDir,
    contentDir,
    webDir: webDir(),
    appVersion: options.appVersion ?? 12,
    packagesDir,
    adminToken: options.adminToken ?? null,
    ...(options.publishIntervalMs === undefined ? {} : { publishIntervalMs: options.publishIntervalMs }),
    ...(options.trustedProxies === undefined ? {} : { trustedProxies: options.trustedProxies }),
    log: collectLog(logs),
  });
  const query = <T>(sql: string, ...params: unknown[]): T[] => {
    const db = new Database(join(dataDir, 'vokaro.db'), { readonly: true });
    try {
      return db.prepare(sql).all(...params) as T[];
    } finally {
      db.close();
    }
  };
  return {
    url: server.url,
    dataDir,
    logs,
    recordings: () => readdirSync(join(dataDir, 'recordings'), { recursive: true }).map(String),
    requests: () =>
      query<{ json: string }>("SELECT json FROM records WHERE name = 'contribs.json'").flatMap(
        (row) => (JSON.parse(row.json) as { phrases: { text: string; status: string }[] }).phrases,
      ),
    query,
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A new user: chooses Spanish to learn, waits for the first puzzle, and opens the settings with the menu button. */
export async function newUserInSettings(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: 'Spanish' }).click();
  await expect(page.getByTestId('cell-0')).toBeVisible({ timeout: 30_000 });
  await openSettings(page);
}

export async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
}

export async function leaveSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).last().click();
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeHidden();
}

/** The items of the settings screen from top to bottom, by their titles. */
export async function itemTitles(page: Page): Promise<string[]> {
  return page.locator('[data-testid^="item-"]').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-testid')?.slice(5) ?? ''));
}

/** Drags the map by (dx, dy) pixels. */
export async function dragMap(page: Page, dx: number, dy: number): Promise<void> {
  const box = await page.getByTestId('map').boundingBox();
  if (box === null) throw new Error('dragMap: the map is not shown');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx / 2, y + dy / 2, { steps: 5 });
  await page.mouse.move(x + dx, y + dy, { steps: 5 });
  await page.mouse.up();
}

/** Opens the map from the settings screen, moves it and picks its centre. */
export async function pickOnMap(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Map' }).click();
  await expect(page.getByRole('heading', { name: /Where is your/ })).toBeVisible();
  await dragMap(page, -60, 40);
  await page.getByRole('button', { name: 'pick' }).click();
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
}

/**
 * What the fake microphone hears: a voice-like tone whose loudness rises and falls three times a second. Its own
 * beep sounds for 30 ms every half second, a take silent for most of its length, which the server's checks reject.
 */
function speechLikeWav(): string {
  const seconds = 4;
  const pcm = Buffer.alloc(seconds * SAMPLE_RATE * 2);
  for (let i = 0; i < seconds * SAMPLE_RATE; i++) {
    const t = i / SAMPLE_RATE;
    const envelope = 0.3 + 0.7 * Math.abs(Math.sin(Math.PI * 3 * t));
    const voice = 0.6 * Math.sin(2 * Math.PI * 180 * t) + 0.3 * Math.sin(2 * Math.PI * 360 * t) + 0.1 * Math.sin(2 * Math.PI * 540 * t);
    pcm.writeInt16LE(Math.round(16000 * envelope * voice), 2 * i);
  }
  const file = join(mkdtempSync(join(tmpdir(), 'vokaro-voice-')), 'voice.wav');
  writeFileSync(file, wavFile(pcm));
  return file;
}

/** Launch options with Chromium's fake microphone, granted without a prompt. */
export const fakeMicrophoneLaunch = {
  ...config.use?.launchOptions,
  args: [
    ...(config.use?.launchOptions?.args ?? []),
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${speechLikeWav()}`,
  ],
};

/** The requests arrive in the background; the open settings screen enables "Contribute" when they are there. */
export async function contributeEnabled(page: Page): Promise<void> {
  await expect(page.getByRole('button', { name: 'Contribute', exact: true })).toBeEnabled({ timeout: 30_000 });
}

/** Holds the record button of a slot down for `millis`, then lets go. */
export async function hold(page: Page, slot: 0 | 1, millis: number): Promise<void> {
  // By attribute, not role: a notice that opens on release hides the screen from the accessibility tree.
  const button = page.getByTestId(`slot-${slot}`).locator('button[aria-label="Record"]');
  await expect(button).toBeEnabled();
  const box = await button.boundingBox();
  if (box === null) throw new Error('hold: the record button is not shown');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(button).toHaveAttribute('data-active', 'true');
  await page.waitForTimeout(millis);
  await page.mouse.up();
  await expect(button).toHaveAttribute('data-active', 'false');
}

/** A new user whose native language is Spanish, with the settings screen open again once the requests came. */
export async function spanishSpeakerInSettings(page: Page, url: string): Promise<void> {
  await newUserInSettings(page, url);
  await page.getByTestId('item-native').getByRole('combobox').click();
  await page.getByRole('option', { name: 'Spanish' }).click();
  await leaveSettings(page);
  await openSettings(page);
}

/** Records, approves and submits the phrase shown on the recording screen; answers its text. The slow take is held longer. */
export async function submitPair(page: Page): Promise<string> {
  await expect(page.getByTestId('phrase')).not.toHaveText('(N/A)');
  const text = (await page.getByTestId('phrase').textContent()) ?? '';
  await hold(page, 0, 900);
  await expect(page.getByTestId('slot-0').getByRole('button', { name: 'Play' })).toBeEnabled({ timeout: 10_000 });
  await hold(page, 1, 1400);
  await expect(page.getByTestId('slot-1').getByRole('button', { name: 'Play' })).toBeEnabled({ timeout: 10_000 });
  await page.getByTestId('slot-0').getByLabel('Sound good?').check();
  await page.getByTestId('slot-1').getByLabel('Sound good?').check();
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByTestId('phrase')).not.toHaveText(text);
  return text;
}
