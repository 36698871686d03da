/*
 * Draws icons before and after optimisation in a real Chromium and measures how many colour values
 * differ, so that smaller files are accepted only if they still look the same. One browser serves
 * all the tests, and each comparison opens a page of its own. The last test shows that the measure
 * does notice a changed drawing.
 */
import { chromium, type Browser } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { optimisedSvg, pictureSvg } from './pictures';
import { vocabulary } from './vocabulary';

let browser: Browser;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium' });
}, 60_000);

afterAll(async () => {
  await browser.close();
});

/** Per picture pair, the share of pixels (of every channel) that differ by more than a tenth of full scale. */
async function differingShare(pairs: [string, string][], size: number): Promise<number[]> {
  const page = await browser.newPage();
  try {
    // This function runs inside the page and cannot see the variables out here, so the pairs and
    // the size go in as its argument.
    return await page.evaluate(
      async ({ pairs: list, size: px }) => {
        const pixels = async (svg: string): Promise<Uint8ClampedArray> => {
          const image = new Image(px, px);
          image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
          await image.decode();
          const canvas = new OffscreenCanvas(px, px);
          const context = canvas.getContext('2d');
          if (context === null) throw new Error('no 2d context');
          context.drawImage(image, 0, 0, px, px);
          return context.getImageData(0, 0, px, px).data;
        };
        const shares: number[] = [];
        for (const [a, b] of list) {
          const [x, y] = [await pixels(a), await pixels(b)];
          let differing = 0;
          // The data holds four values (RGBA) per pixel: at 160 px that is 102,400, so the limit
          // of 0.002 used below lets 204 of them differ and fails at 205.
          for (let i = 0; i < x.length; i++) if (Math.abs((x[i] ?? 0) - (y[i] ?? 0)) > 25) differing++;
          shares.push(differing / x.length);
        }
        return shares;
      },
      { pairs, size },
    );
  } finally {
    await page.close();
  }
}

describe('optimised pictures', () => {
  // The largest pictures have the most detail to lose; the rest are a sample.
  const names = [
    'lizard',
    'gorilla',
    'octopus',
    'peacock',
    ...vocabulary()
      .filter((_, i) => i % 25 === 0)
      .map((c) => c.picture),
  ];

  it('draw as the originals do at the size a phone shows them and twice that, in fewer bytes', async () => {
    // Stays in the order of `names`: the failure labels and the lizard's size check find their
    // picture by index.
    const pairs: [string, string][] = [];
    for (const name of names) {
      const svg = await pictureSvg(name);
      pairs.push([svg, optimisedSvg(svg, name)]);
    }
    for (const size of [160, 320]) {
      const shares = await differingShare(pairs, size);
      expect(
        shares.map((s, i) => `${names[i]}: ${(100 * s).toFixed(2)} %`).filter((_, i) => (shares[i] ?? 0) > 0.002),
        `${size} px`,
      ).toEqual([]);
    }
    // Sums the text lengths of the originals (k = 0) and of the optimised pictures (k = 1).
    const [before, after] = [0, 1].map((k) => pairs.reduce((n, p) => n + (p[k]?.length ?? 0), 0));
    expect(after).toBeLessThan(0.95 * (before ?? 0));
    expect(pairs[0]?.[1].length).toBeLessThan(150_000); // the lizard, 173 KB as the icon set has it
  }, 60_000);

  it('sees a changed drawing', async () => {
    const svg = await pictureSvg('dog');
    // Without the g flag only the first six-digit fill turns blue. If none matched, the share
    // would be 0 and the test would fail.
    const [share] = await differingShare([[svg, svg.replace(/fill="#[0-9a-f]{6}"/i, 'fill="#0000ff"')]], 160);
    expect(share).toBeGreaterThan(0.002);
  }, 60_000);
});
