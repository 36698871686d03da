// Lighthouse on the shipped build as the reference server sends it, with its mobile preset (a mid-range phone on a
// slow 4G network, simulated) in Debian's Chromium: the four category scores and the load metrics behind them.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../tests/e2e/chromium';
import { startReferenceServer } from '../tests/e2e/referenceServer';

/**
 * Lowest passing score of each category on a scale of 0 to 100; the keys are Lighthouse's category
 * ids.
 */
const goals = { performance: 90, accessibility: 100, 'best-practices': 100, seo: 100 } as const;
/**
 * Upper limits in milliseconds, keyed by audit id. The summary line in `run` spells them out again
 * in words, so change both together.
 */
const metricGoals = { 'total-blocking-time': 200, 'largest-contentful-paint': 2500 } as const;
const metrics = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'speed-index', 'interactive', 'cumulative-layout-shift'] as const;

function line(text: string): void {
  process.stdout.write(`${text}\n`);
}

/**
 * Missing a goal only changes the printed text. The promise rejects when a step itself fails, such
 * as the build or a Lighthouse run without a result.
 */
export async function run(): Promise<void> {
  const webDir = mkdtempSync(join(tmpdir(), 'vokaro-lighthouse-web-'));
  execFileSync('npx', ['vite', 'build', '--outDir', webDir, '--emptyOutDir', '--logLevel', 'error'], { stdio: 'inherit' });
  const server = await startReferenceServer(webDir);
  // The flags against background networking, component updates and sync keep the browser's own
  // traffic out of the measurement.
  const chrome = await launch({
    chromePath: chromiumPath(),
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    const result = await lighthouse(`${server.url}/`, { port: chrome.port, output: 'json', logLevel: 'error' });
    if (result === undefined) throw new Error('lighthouse: no result');
    const { categories, audits } = result.lhr;
    const failures: string[] = [];
    // Also fills `failures`, which the verdict below reads. Lighthouse scores run from 0 to 1:
    // 0.89 becomes 89 and misses a goal of 90. A missing or null score counts as 0, so it fails.
    const scores = Object.entries(goals).map(([id, goal]) => {
      const score = Math.round((categories[id]?.score ?? 0) * 100);
      if (score < goal) failures.push(`${id} ${score} < ${goal}`);
      return `${id} ${score} (goal >= ${goal})`;
    });
    line(`lighthouse (mobile preset): ${scores.join(', ')} ${failures.length === 0 ? 'ok' : 'UNDER GOAL'}`);
    line(`  ${metrics.map((id) => `${audits[id]?.title ?? id} ${audits[id]?.displayValue ?? '?'}`).join(', ')}`);
    // A metric without a number counts as infinite and so is over its goal; a value equal to the
    // goal passes.
    const over = Object.entries(metricGoals).filter(([id, goal]) => (audits[id]?.numericValue ?? Infinity) > goal);
    line(
      `  goals: total blocking time <= 200 ms, largest contentful paint <= 2.5 s ${over.length === 0 ? 'ok' : `OVER GOAL (${over.map(([id]) => id).join(', ')})`}`,
    );
    // The null test is needed because JavaScript takes `null < 0.9` as true, which would list
    // audits that have no score.
    const below = Object.values(audits).filter(
      (audit) =>
        audit.score !== null &&
        audit.score < 0.9 &&
        audit.scoreDisplayMode !== 'informative' &&
        audit.scoreDisplayMode !== 'manual' &&
        audit.scoreDisplayMode !== 'notApplicable',
    );
    if (below.length > 0) line(`  audits below 90: ${below.map((audit) => `${audit.id}${audit.displayValue ? ` (${audit.displayValue})` : ''}`).join(', ')}`);
  } finally {
    // The browser goes first, so that its connections are not left open while the server closes;
    // the directory being served goes last.
    chrome.kill();
    await server.close();
    rmSync(webDir, { recursive: true, force: true });
  }
}
