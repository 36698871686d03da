// The learner's journey against the reference server: a server on a free loopback port with small content whose
// pictures are real emoji and whose sounds are short silent WAVs, each file tagged with its own name so that the
// tests can tell from the outside which picture a cell shows and which phrase is playing, and so know the right
// answer without anything added to the app for them.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { MEDIA_DIR } from '../../content/manifest';
import { pictureSvg } from '../../content/pictures';
import { startServer } from '../../server/app';
import { writeFixtureContent } from '../../server/testing/fixtureContent';
import { TestDevice } from '../../server/testing/testClient';
import { wavHeader } from '../../content/wav';
import { SAMPLE_RATE } from '../../server/records/wav';
import { webDir } from './webDir';
import { collectLog, type LogEntry } from '../../server/testing/logEntries';

export interface JourneyServer {
  url: string;
  /** The server's log lines so far. */
  logs: LogEntry[];
  /** How many accounts the server has created so far. */
  accountsCreated(): number;
  close(): Promise<void>;
}

// Emoji for the fixture's concepts; the colours are drawn as plain discs.
const emoji: Readonly<Record<string, string>> = {
  dog: 'dog',
  cat: 'cat',
  bird: 'bird',
  fish: 'fish',
  apple: 'red-apple',
  bread: 'bread',
  house: 'house',
  tree: 'deciduous-tree',
  sun: 'sun',
  water: 'droplet',
  red: 'red-circle',
  blue: 'blue-circle',
};

const tagPattern = /vk-name:([\w.-]+)/;
const tag = (name: string): string => `vk-name:${name}`;

async function taggedPicture(name: string): Promise<string> {
  const concept = name.replace(/\d*\.svg$/, '');
  const icon = emoji[concept];
  if (icon === undefined) throw new Error(`journeyApp: no picture for ${name}`);
  const svg = await pictureSvg(icon);
  return svg.replace('?>', `?>\n<!-- ${tag(name)} -->`);
}

/** 0.2 s of silence at 44100 Hz, 16-bit mono, with a trailing chunk naming the file (players skip unknown chunks). */
function taggedSilentWav(name: string): Buffer {
  const pcm = Buffer.alloc(Math.round(SAMPLE_RATE * 0.2) * 2);
  const label = Buffer.from(tag(name).padEnd(Math.ceil(tag(name).length / 2) * 2, ' '), 'ascii');
  const header = wavHeader(pcm.length, SAMPLE_RATE, 8 + label.length);
  const chunk = Buffer.alloc(8);
  chunk.write('vkNm', 0, 'ascii');
  chunk.writeUInt32LE(label.length, 4);
  return Buffer.concat([header, pcm, chunk, label]);
}

/**
 * `undecodableSounds` keeps the fixture's sound files, which are not audio at all, as a damaged download would be.
 */
export async function startJourneyServer(
  options: { concepts?: number; undecodableSounds?: boolean; freeWords?: number | null; adminToken?: string; publishIntervalMs?: number } = {},
): Promise<JourneyServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vokaro-journey-'));
  const contentDir = join(dataDir, 'content');
  const manifest = writeFixtureContent(contentDir, { concepts: options.concepts ?? 8 });
  for (const name of manifest.media) {
    const file = join(contentDir, MEDIA_DIR, name);
    if (name.endsWith('.svg')) writeFileSync(file, await taggedPicture(name));
    else if (options.undecodableSounds !== true) writeFileSync(file, taggedSilentWav(name));
  }
  const logs: LogEntry[] = [];
  const server = await startServer({
    port: 0,
    dataDir,
    contentDir,
    webDir: webDir(),
    appVersion: 12,
    log: collectLog(logs),
    ...(options.freeWords === undefined ? {} : { freeWords: options.freeWords }),
    ...(options.adminToken === undefined ? {} : { adminToken: options.adminToken }),
    ...(options.publishIntervalMs === undefined ? {} : { publishIntervalMs: options.publishIntervalMs }),
  });
  return {
    url: server.url,
    logs,
    accountsCreated: () => logs.filter((entry) => /^account #\d+ created/.test(entry.msg ?? '')).length,
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A journey server for the tests of one file, started before the first and closed after the last; with `probe`, the
 * media probe is installed in every test's own context. The returned function gives the running server.
 */
export function journeyServerForFile(options: { probe?: boolean } = {}): () => JourneyServer {
  let server: JourneyServer | null = null;
  test.beforeAll(async () => {
    server = await startJourneyServer();
  });
  test.afterAll(async () => {
    await server?.close();
  });
  if (options.probe === true) {
    test.beforeEach(async ({ context }) => {
      await installMediaProbe(context);
    });
  }
  return () => {
    if (server === null) throw new Error('journeyServerForFile: the server is not running');
    return server;
  };
}

/** What the probe keeps in the page. */
interface Probe {
  /** The name tagged in the file behind an object URL, or null for an unknown URL. */
  nameOf(url: string): Promise<string | null>;
  /** The names of the sounds handed to an audio element, in the order they started. */
  played: Promise<string | null>[];
}

/**
 * A script for the page from a function and its argument, as an expression whose value is the function's result.
 * Compilers that keep function names (tsx, for the benchmarks) wrap named inner functions in a `__name` helper of
 * the module, which the page lacks: it is given a stand-in.
 */
export function pageScript<A, R>(script: (arg: A) => R, arg: A): { content: string } {
  return { content: `(() => { const __name = (f) => f; return (${script.toString()})(${JSON.stringify(arg)}); })()` };
}

/**
 * Watches the page from the outside: the files the app turns into object URLs (its pictures and sounds), and each
 * sound it starts. Installed before the app's scripts run.
 */
export async function installMediaProbe(context: BrowserContext): Promise<void> {
  await context.addInitScript(
    pageScript((pattern: string) => {
      const blobs = new Map<string, Blob>();
      const create = URL.createObjectURL.bind(URL);
      const revoke = URL.revokeObjectURL.bind(URL);
      URL.createObjectURL = (object: Blob | MediaSource): string => {
        const url = create(object);
        if (object instanceof Blob) blobs.set(url, object);
        return url;
      };
      URL.revokeObjectURL = (url: string): void => {
        blobs.delete(url);
        revoke(url);
      };
      // Read once per blob: the app shows the same picture URLs again and again, and the probe must cost it little.
      const names = new WeakMap<Blob, Promise<string | null>>();
      const nameIn = (blob: Blob | undefined): Promise<string | null> => {
        if (blob === undefined) return Promise.resolve(null);
        let name = names.get(blob);
        if (name === undefined) {
          name = blob.text().then((text) => new RegExp(pattern).exec(text)?.[1] ?? null);
          names.set(blob, name);
        }
        return name;
      };
      const probe: Probe = { nameOf: (url) => nameIn(blobs.get(url)), played: [] };
      (window as unknown as { vkProbe: Probe }).vkProbe = probe;
      const play = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'play')?.value as (this: HTMLMediaElement) => Promise<void>;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement): Promise<void> {
        probe.played.push(nameIn(blobs.get(this.src)));
        return play.call(this);
      };
    }, tagPattern.source),
  );
}

/** How many sounds the page has started so far. */
export function playCount(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { vkProbe: Probe }).vkProbe.played.length);
}

/** The name of the sound started `index`-th (0-based), or of the last one when no index is given. */
export function playedSound(page: Page, index?: number): Promise<string | null> {
  return page.evaluate((at) => {
    const played = (window as unknown as { vkProbe: Probe }).vkProbe.played;
    return played[at ?? played.length - 1] ?? Promise.resolve(null);
  }, index ?? null);
}

/** The picture file each of the four cells shows, in cell order, once all four are drawn. */
export async function cellPictures(page: Page): Promise<string[]> {
  const names: string[] = [];
  for (let i = 0; i < 4; i++) {
    const image = page.getByTestId(`cell-${i}`).locator('img');
    await expect(image).toBeVisible();
    const src = (await image.getAttribute('src')) ?? '';
    const name = await page.evaluate((url) => (window as unknown as { vkProbe: Probe }).vkProbe.nameOf(url), src);
    if (name === null) throw new Error(`cellPictures: cell ${i} shows an unknown picture`);
    names.push(name);
  }
  return names;
}

/** The concept a picture ("dog.svg") or a sound ("es.dog.n.mp3") stands for. */
function conceptOf(file: string): string {
  const sound = /^[a-z]+\.(.+)\.[ns]\.mp3$/.exec(file);
  if (sound !== null) return sound[1] as string;
  return file.replace(/\.svg$/, '');
}

export interface ShownPuzzle {
  pictures: string[];
  sound: string;
  /** The cells whose picture the phrase names: all four in an introduction. */
  right: number[];
  introduction: boolean;
}

/** The puzzle on screen, once its phrase (the `plays`-th sound started, counting from 1) has begun. */
export async function shownPuzzle(page: Page, plays: number): Promise<ShownPuzzle> {
  await expect.poll(() => playCount(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(plays);
  await expect(page.getByTestId('veil')).toBeHidden();
  const pictures = await cellPictures(page);
  const sound = await playedSound(page, plays - 1);
  if (sound === null) throw new Error("shownPuzzle: the phrase played is not one of the content's sounds");
  const right = pictures.flatMap((picture, i) => (conceptOf(picture) === conceptOf(sound) ? [i] : []));
  return { pictures, sound, right, introduction: new Set(pictures).size === 1 };
}

/** The cell of the puzzle that the phrase names. */
export function rightCell(puzzle: ShownPuzzle): number {
  const cell = puzzle.right[0];
  if (cell === undefined) throw new Error(`no cell shows the phrase ${puzzle.sound}: ${puzzle.pictures.join(', ')}`);
  return cell;
}

/**
 * Answers `count` puzzles rightly by tapping (or by the keys 1 to 4) and answers the puzzle then on screen. Each right
 * answer plays the solved phrase again under the veil and then the next puzzle's: two sounds more.
 */
export async function answerRightly(page: Page, puzzle: ShownPuzzle, count: number, by: 'tap' | 'key' = 'tap'): Promise<ShownPuzzle> {
  let shown = puzzle;
  for (let i = 0; i < count; i++) {
    const plays = await playCount(page);
    const cell = rightCell(shown);
    if (by === 'key') await page.keyboard.press(String(cell + 1));
    else await page.getByTestId(`cell-${cell}`).click();
    shown = await shownPuzzle(page, plays + 2);
  }
  return shown;
}

/** A record file of the app, read from its origin-private storage. */
export async function appRecord<T>(page: Page, name: string): Promise<T> {
  const text = await page.evaluate(async (file) => {
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('vokaro');
    // The app may replace the file while it is read, which fails the read: the next try finds the new one.
    for (let attempt = 1; ; attempt++) {
      try {
        return await (await (await dir.getFileHandle(file)).getFile()).text();
      } catch (error) {
        if (attempt >= 5 || !(error instanceof DOMException) || error.name !== 'NotReadableError') throw error;
      }
    }
  }, name);
  return JSON.parse(text) as T;
}

/** The app's account ids. */
export async function deviceIds(page: Page): Promise<{ uid: string; did: string }> {
  const record = await appRecord<{ uid: string; did: string }>(page, 'userInfo.json');
  return { uid: record.uid, did: record.did };
}

/** The app's own copy of its listening-mode progress record for `language`. */
export interface ProgressCopy {
  rounds: number;
  puzStats: [number, number, number][][];
}

export function localProgress(page: Page, language: string): Promise<ProgressCopy> {
  return appRecord(page, `up.${language}.F.json`);
}

/** The server's copy of the account's listening-mode progress record for `language`. */
export async function serverProgress(server: JourneyServer, page: Page, language: string): Promise<{ rounds: number }> {
  const device = new TestDevice(server.url);
  Object.assign(device, await deviceIds(page));
  const reply = await device.sync(`up.${language}.F.json`, null, -1);
  if (typeof reply.json !== 'string') throw new Error(`serverProgress: the server holds no newer copy: ${JSON.stringify(reply)}`);
  return JSON.parse(reply.json) as { rounds: number };
}
