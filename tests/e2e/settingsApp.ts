// The app against the reference server for the settings and recording browser tests: a server with small built
// content on a free port and a temporary data directory, and the steps that take a new user to the settings screen.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { startServer } from '../../server/app';
import { writeFixtureContent } from '../../server/fixtureContent';
import { webDir } from './webDir';

export interface AppServer {
  url: string;
  dataDir: string;
  /** The server's log lines so far. */
  logs: string[];
  /** Names of the files the server stored for recordings. */
  recordings(): string[];
  /** The phrase requests of every account as the server holds them: text and status. */
  requests(): { text: string; status: string }[];
  close(): Promise<void>;
}

export async function startAppServer(options: { appVersion?: number; packageBytes?: number } = {}): Promise<AppServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vokaro-e2e-'));
  writeFixtureContent(join(dataDir, 'content'));
  let packagesDir: string | null = null;
  if (options.packageBytes !== undefined) {
    packagesDir = join(dataDir, 'packages');
    mkdirSync(packagesDir);
    writeFileSync(join(packagesDir, 'vokaro.apk'), randomBytes(options.packageBytes));
  }
  const logs: string[] = [];
  const server = await startServer({
    port: 0,
    dataDir,
    webDir: webDir(),
    appVersion: options.appVersion ?? 12,
    packagesDir,
    log: (line) => logs.push(line),
  });
  return {
    url: server.url,
    dataDir,
    logs,
    recordings: () => readdirSync(join(dataDir, 'recordings'), { recursive: true }).map(String),
    requests: () => {
      const db = new Database(join(dataDir, 'vokaro.db'), { readonly: true });
      try {
        const rows = db.prepare("SELECT json FROM records WHERE name = 'contribs.json'").all() as { json: string }[];
        return rows.flatMap((row) => (JSON.parse(row.json) as { phrases: { text: string; status: string }[] }).phrases);
      } finally {
        db.close();
      }
    },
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
