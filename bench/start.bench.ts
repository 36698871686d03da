// Start-up and answering in real Chromium on a phone screen against the loopback reference server: a cold start on
// an empty profile to the first puzzle drawn (page load to the language choice, then the tap to the puzzle), a warm
// start (a reload with the account, plan and media on the device and the app shell in the service worker's cache),
// the main-thread work of one answer outside the designed pauses of the puzzle loop, and long tasks of answering
// with the CPU slowed 4 times; and a first load on an emulated slow phone network: bytes and time to the language choice.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, type Browser, type CDPSession, type Page } from '@playwright/test';
import { chromiumPath } from '../tests/e2e/chromium';
import { installMediaProbe, pageScript, shownPuzzle, startJourneyServer, type JourneyServer } from '../tests/e2e/journeyApp';
import { startCountingProxy, type CountingProxy } from './countingProxy';
import { median } from './timing';

const coldRuns = 5;
const warmRuns = 7;
const answers = 20;
const slowAnswers = 40;
const slowLoadRuns = 3;
const slowChoiceGoalS = 3;
const firstLoadGoalKiB = 250;
const answerGoalMs = 25;
const longTaskLimitMs = 100;
const coldGoalS = 1.0;
const warmGoalS = 0.3;
/** Enough content that the background download of the plan's media competes with the first puzzle's. */
const concepts = 48;
/** The pauses of the loop around a right answer and the length of the fixture's phrases (0.2 s each). */
const designedPausesMs = 200 + 100 + 200;

/** Marks set in the page, in milliseconds since its navigation began. */
interface Marks {
  /** The language choice is drawn. */
  choice: number | null;
  /** The last tap (pointer press) on the page. */
  tap: number | null;
  /** Four pictures of a puzzle are drawn after the last tap (or after the load, before any tap). */
  puzzle: number | null;
  /** The app's log lines with their times. */
  logs: [number, string][];
  /** The main thread's long tasks (over 50 ms): start and duration. */
  longTasks: [number, number][];
}

/** Watches the page for the moments the figures are measured between; installed before the app's scripts run. */
async function installMarks(page: Page): Promise<void> {
  await page.addInitScript(
    pageScript(() => {
      const marks: Marks = { choice: null, tap: null, puzzle: null, logs: [], longTasks: [] };
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) marks.longTasks.push([entry.startTime, entry.duration]);
      }).observe({ type: 'longtask', buffered: true });
      (window as unknown as { vkMarks: Marks }).vkMarks = marks;
      // The app logs through the console: its lines, timed here, show where a start spends its time. They are kept
      // here only: handed on to the attached driver, each line costs the page far more than on a phone (about 8 ms
      // of main-thread work per answer).
      console.log = (...items: unknown[]) => {
        marks.logs.push([performance.now(), items.map(String).join(' ')]);
      };
      const check = (): void => {
        if (marks.choice === null && document.querySelector('[role="listitem"]') !== null) marks.choice = performance.now();
        if (marks.puzzle !== null) return;
        const images = [...document.querySelectorAll<HTMLImageElement>('[data-testid^="cell-"] img')];
        if (images.length === 4 && images.every((image) => image.complete && image.naturalWidth > 0)) marks.puzzle = performance.now();
      };
      document.addEventListener(
        'pointerdown',
        () => {
          marks.tap = performance.now();
          marks.puzzle = null;
        },
        true,
      );
      // Image loads do not bubble but are seen while capturing.
      document.addEventListener('load', check, true);
      new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
    }, null),
  );
}

async function marksOf(page: Page, ready: (marks: Marks) => boolean): Promise<Marks> {
  const started = Date.now();
  for (;;) {
    const marks = await page.evaluate(() => (window as unknown as { vkMarks: Marks }).vkMarks);
    if (ready(marks)) return marks;
    if (Date.now() - started > 30_000) throw new Error(`start bench: the page did not get there: ${JSON.stringify(marks)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  await installMediaProbe(context);
  const page = await context.newPage();
  await installMarks(page);
  return page;
}

/**
 * Main-thread task time of the page so far, in milliseconds: the thread's own CPU time (Performance is enabled with
 * thread ticks), so that other programs on a busy machine do not lengthen it.
 */
async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/**
 * Runs in the page: answers `count` puzzles rightly, each once its phrase has started, and answers the time from each
 * tap to the next puzzle drawn with its phrase started and the veil gone.
 */
function answerInPage(count: number): Promise<number[]> {
  interface PageProbe {
    nameOf(url: string): Promise<string | null>;
    played: Promise<string | null>[];
  }
  const probe = (window as unknown as { vkProbe: PageProbe }).vkProbe;
  const concept = (file: string | null) => (file ?? '').replace(/^[a-z]+\.(.+)\.[ns]\.\w+$/, '$1').replace(/\.svg$/, '');
  const images = () => [...document.querySelectorAll<HTMLImageElement>('[data-testid^="cell-"] img')];
  const drawn = (plays: number) =>
    probe.played.length >= plays &&
    document.querySelector('[data-testid="veil"]') === null &&
    images().length === 4 &&
    images().every((image) => image.complete && image.naturalWidth > 0);
  // Woken by changes of the page and image loads rather than by polling, which would add its own work; a slow
  // timer catches a phrase that starts without either.
  let wake: () => void = () => undefined;
  const woken = () =>
    new Promise<void>((resolve) => {
      wake = resolve;
      setTimeout(resolve, 50);
    });
  new MutationObserver(() => wake()).observe(document, { subtree: true, childList: true, attributes: true });
  document.addEventListener('load', () => wake(), true);
  return (async () => {
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const plays = probe.played.length;
      const sound = concept(await probe.played[plays - 1]!);
      const pictures = await Promise.all(images().map((image) => probe.nameOf(image.src)));
      const cell = pictures.findIndex((picture) => concept(picture) === sound);
      if (cell < 0) throw new Error(`answerInPage: no cell shows ${sound}`);
      const tapped = performance.now();
      document.querySelector<HTMLElement>(`[data-testid="cell-${cell}"]`)!.click();
      while (!drawn(plays + 2)) await woken();
      times.push(performance.now() - tapped);
    }
    return times;
  })();
}

/** Waits until the page's main thread is nearly idle (at most a minute) and answers its idle cost in ms per second. */
async function settled(cdp: CDPSession): Promise<number> {
  const started = Date.now();
  for (;;) {
    const before = await taskMs(cdp);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const rate = (await taskMs(cdp)) - before;
    if (rate < 30 || Date.now() - started > 60_000) return rate;
  }
}

interface StartFigures {
  coldLoad: number[];
  coldTap: number[];
  warm: number[];
  coldMarks: Marks[];
  coldTapMarks: Marks[];
  warmMarks: Marks[];
  answerTaskMs: number;
  answerWallMs: number[];
  idleMsPerS: number;
  /** Long tasks (start, duration) during the answers with the CPU slowed 4 times. */
  slowAnswerTasks: [number, number][];
  /** For each task over the limit at 4x: its length and the log line before it. */
  slowTaskContext: string[];
  slowAnswerTaskMs: number;
}

async function measure(browser: Browser, server: JourneyServer): Promise<StartFigures> {
  const figures: StartFigures = {
    coldLoad: [],
    coldTap: [],
    warm: [],
    coldMarks: [],
    coldTapMarks: [],
    warmMarks: [],
    answerTaskMs: 0,
    answerWallMs: [],
    idleMsPerS: 0,
    slowAnswerTasks: [],
    slowTaskContext: [],
    slowAnswerTaskMs: 0,
  };
  for (let run = 0; run < coldRuns; run++) {
    const page = await newPage(browser);
    await page.goto(server.url);
    const loaded = await marksOf(page, (m) => m.choice !== null);
    await page.getByRole('button', { name: 'Spanish' }).click();
    const first = await marksOf(page, (m) => m.tap !== null && m.puzzle !== null);
    figures.coldLoad.push(loaded.choice as number);
    figures.coldMarks.push(loaded);
    figures.coldTapMarks.push(first);
    figures.coldTap.push((first.puzzle as number) - (first.tap as number));

    if (run === 0) {
      // The shell must be in the service worker's cache for a warm start, as on an installed app.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await shownPuzzle(page, 1);
      // The plan's media download in the background after a start. A warm start is the app opened again later, with
      // everything on the device; answers are measured against the page's idle cost (the menu button's pulse).
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
      await settled(cdp);
      for (let i = 0; i < warmRuns + 1; i++) {
        await page.reload();
        const warm = await marksOf(page, (m) => m.puzzle !== null);
        // The first reload is the one that meets the service worker for the first time.
        if (i > 0) figures.warm.push(warm.puzzle as number);
        if (i > 0) figures.warmMarks.push(warm);
      }
      await shownPuzzle(page, 1);
      await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
      figures.idleMsPerS = await settled(cdp);
      const before = await taskMs(cdp);
      const started = Date.now();
      // Answered by a script in the page, so that no round trip of the driver adds to the page's work or its time.
      figures.answerWallMs = await page.evaluate<number[]>(pageScript(answerInPage, answers).content);
      const elapsedS = (Date.now() - started) / 1000;
      figures.answerTaskMs = ((await taskMs(cdp)) - before - figures.idleMsPerS * elapsedS) / answers;

      // The same at a phone's speed: no answer may freeze the screen.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const slowIdle = await settled(cdp);
      const seen = (await marksOf(page, () => true)).longTasks.length;
      const slowBefore = await taskMs(cdp);
      const slowStarted = Date.now();
      await page.evaluate<number[]>(pageScript(answerInPage, slowAnswers).content);
      figures.slowAnswerTaskMs = ((await taskMs(cdp)) - slowBefore - (slowIdle * (Date.now() - slowStarted)) / 1000) / slowAnswers;
      const slowMarks = await marksOf(page, () => true);
      figures.slowAnswerTasks = slowMarks.longTasks.slice(seen);
      // What the app had last logged when each task over the limit began: where to look for it.
      figures.slowTaskContext = figures.slowAnswerTasks
        .filter(([, duration]) => duration > longTaskLimitMs)
        .map(
          ([start, duration]) =>
            `${duration.toFixed(0)} ms after "${
              slowMarks.logs
                .filter(([at]) => at <= start)
                .at(-1)?.[1]
                .replace(/^\S+ \S+: /, '') ?? '(no log line yet)'
            }"`,
        );
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
    await page.context().close();
  }
  return figures;
}

/** A phone on a slow mobile network: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip, its CPU 4 times slower. */
async function emulateSlowPhone(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

interface SlowLoad {
  /** First contentful paint, ms after the navigation began. */
  paint: number;
  choice: number;
  /** Bytes the server sent until the language choice was drawn. */
  bytes: number;
  /** The longest main-thread task until then, ms. */
  longestTask: number;
}

/** First loads on an empty profile over the slow network, through the byte-counting relay. */
async function slowFirstLoads(browser: Browser, proxy: CountingProxy, runs: number): Promise<SlowLoad[]> {
  const loads: SlowLoad[] = [];
  for (let run = 0; run < runs; run++) {
    const page = await newPage(browser);
    try {
      await emulateSlowPhone(await page.context().newCDPSession(page));
      proxy.reset();
      await page.goto(proxy.url);
      const marks = await marksOf(page, (m) => m.choice !== null);
      const bytes = proxy.received;
      const paint = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? -1);
      const choice = marks.choice as number;
      const longestTask = Math.max(0, ...marks.longTasks.filter(([start]) => start < choice).map(([, duration]) => duration));
      loads.push({ paint, choice, bytes, longestTask });
    } finally {
      await page.context().close();
    }
  }
  return loads;
}

/** A moment of a start: one of the marks ("choice", "tap", "puzzle"), else a line of the app's log by its beginning. */
type Moment = string;

function timeOf(marks: Marks, moment: Moment, after = 0): number | null {
  if (moment === 'choice' || moment === 'tap' || moment === 'puzzle') return marks[moment];
  return marks.logs.find(([t, text]) => t >= after && text.includes(`: ${moment}`))?.[0] ?? null;
}

/** "name a ms, ..." for the steps between successive moments, medians over the runs. */
function phases(runs: Marks[], steps: [string, Moment][], from: Moment | 0 = 0): string {
  const parts: string[] = [];
  let previous: Moment | 0 = from;
  for (const [name, moment] of steps) {
    const spans = runs.flatMap((marks) => {
      const start = previous === 0 ? 0 : timeOf(marks, previous);
      const end = timeOf(marks, moment, start ?? 0);
      return start === null || end === null ? [] : [end - start];
    });
    parts.push(`${name} ${spans.length === 0 ? '?' : median(spans).toFixed(0)} ms`);
    previous = moment;
  }
  return parts.join(', ');
}

function line(text: string): void {
  process.stdout.write(`${text}\n`);
}

const seconds = (ms: number): string => `${(ms / 1000).toFixed(3)} s`;
const verdict = (ms: number, goalS: number): string => `(goal <= ${goalS} s) ${ms / 1000 <= goalS ? 'ok' : 'OVER GOAL'}`;

export async function run(): Promise<void> {
  const webDir = mkdtempSync(join(tmpdir(), 'vokaro-bench-web-'));
  execFileSync('npx', ['vite', 'build', '--outDir', webDir, '--emptyOutDir', '--logLevel', 'error'], { stdio: 'inherit' });
  process.env.VOKARO_E2E_WEB_DIR = webDir;
  const server = await startJourneyServer({ concepts });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const proxy = await startCountingProxy(server.url);
    let slow: SlowLoad[];
    try {
      slow = await slowFirstLoads(browser, proxy, slowLoadRuns);
    } finally {
      await proxy.close();
    }
    const f = await measure(browser, server);
    const cold = median(f.coldLoad.map((load, i) => load + (f.coldTap[i] as number)));
    line(
      `start, cold (empty profile, to the first puzzle drawn): ${seconds(cold)} median of ${coldRuns}, ` +
        `load to language choice ${seconds(median(f.coldLoad))} + tap to puzzle ${seconds(median(f.coldTap))} ${verdict(cold, coldGoalS)}`,
    );
    line(
      `  load: ${phases(f.coldMarks, [
        ["to the app's start", 'Start()'],
        ['server information', 'Start: updateManager.removeOldVersions()'],
        ['old packages', 'Start: haveUserInfo()?'],
        ['to the choice drawn', 'choice'],
      ])}`,
    );
    line(
      `  tap: ${phases(
        f.coldTapMarks,
        [
          ['account, progress and plan', 'data.nextPuzzle: generating puzzle'],
          ['its media and drawing', 'puzzle'],
        ],
        'tap',
      )}`,
    );
    const warm = median(f.warm);
    line(`start, warm (reload with the account on the device, to the puzzle drawn): ${seconds(warm)} median of ${f.warm.length} ${verdict(warm, warmGoalS)}`);
    line(
      `  ${phases(f.warmMarks, [
        ["to the app's start", 'Start()'],
        ['server information', 'Start: updateManager.removeOldVersions()'],
        ['old packages', 'Start: haveUserInfo()?'],
        ['account', 'Generating next puzzle...'],
        ['progress and plan', 'data.nextPuzzle: generating puzzle'],
        ['puzzle and drawing', 'puzzle'],
      ])}`,
    );
    const wall = median(f.answerWallMs);
    line(
      `answer: ${f.answerTaskMs.toFixed(1)} ms of main-thread work per answer (mean of ${answers}, the page's idle cost of ` +
        `${f.idleMsPerS.toFixed(1)} ms/s taken off); tap to the next puzzle drawn ${seconds(wall)} median, ` +
        `${seconds(wall - designedPausesMs)} beyond the designed ${seconds(designedPausesMs)} (pauses of 0.2 s and 0.1 s, and the 0.2 s phrase)`,
    );
    const answerOk = f.answerTaskMs <= answerGoalMs;
    line(`answer: goal <= ${answerGoalMs} ms of main-thread work ${answerOk ? 'ok' : 'OVER GOAL'}`);
    const over = f.slowAnswerTasks.filter(([, duration]) => duration > longTaskLimitMs);
    const longest = Math.max(0, ...f.slowAnswerTasks.map(([, duration]) => duration));
    line(
      `answers at 4x CPU slowdown: ${f.slowAnswerTasks.length} long tasks (over 50 ms) in ${slowAnswers} answers, ${over.length} over ` +
        `${longTaskLimitMs} ms (goal 0) ${over.length === 0 ? 'ok' : 'OVER GOAL'}, the longest ${longest.toFixed(0)} ms; ` +
        `${f.slowAnswerTaskMs.toFixed(1)} ms of main-thread work per answer (idle cost taken off)`,
    );
    for (const context of f.slowTaskContext) line(`  a long task of ${context}`);
    const bytes = median(slow.map((load) => load.bytes)) / 1024;
    const choice = median(slow.map((load) => load.choice));
    line(
      `first load on a slow phone network (1.6 Mbit/s, 150 ms round trip, 4x CPU slowdown; median of ${slowLoadRuns}): ` +
        `first paint ${seconds(median(slow.map((load) => load.paint)))}, language choice ${seconds(choice)} ${verdict(choice, slowChoiceGoalS)}, ` +
        `${bytes.toFixed(0)} KiB transferred before it (goal <= ${firstLoadGoalKiB} KiB) ${bytes <= firstLoadGoalKiB ? 'ok' : 'OVER GOAL'}, ` +
        `longest task ${median(slow.map((load) => load.longestTask)).toFixed(0)} ms`,
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(webDir, { recursive: true, force: true });
  }
}
