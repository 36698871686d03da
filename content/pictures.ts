// Pictures of the lesson plans: single SVG files cut out of the Noto emoji set (Apache-2.0) at build time,
// so only the few icons the vocabulary names ever leave node_modules, and optimised (svgo) on the way out.
import type { IconifyJSON } from '@iconify/types';
import { getIconData, iconToHTML, iconToSVG } from '@iconify/utils';
import { optimize } from 'svgo';

let iconSet: Promise<IconifyJSON> | null = null;

async function noto(): Promise<IconifyJSON> {
  iconSet ??= import('@iconify-json/noto').then((m) => m.icons);
  return iconSet;
}

/** The SVG document of Noto icon `name`; fails when the set has no such icon. */
export async function pictureSvg(name: string): Promise<string> {
  const data = getIconData(await noto(), name);
  if (data === null) throw new Error(`pictures: the Noto set has no icon "${name}"`);
  const svg = iconToSVG(data, { height: 'auto' });
  // iconToHTML adds the SVG namespace itself; passing xmlns again would give a duplicate attribute.
  return `<?xml version="1.0" encoding="UTF-8"?>\n${iconToHTML(svg.body, svg.attributes)}\n`;
}

/**
 * Coordinates to a hundredth of a unit of the 128-unit drawing. A tenth would halve the lizard, but moves edges by a
 * visible fraction of a pixel where a phone draws the picture at 150 pixels or more.
 */
const FLOAT_PRECISION = 2;

/** `svg` without what does not change the drawing, its numbers rounded to `FLOAT_PRECISION` decimals. */
export function optimisedSvg(svg: string, name: string): string {
  try {
    return `${optimize(svg, { multipass: true, floatPrecision: FLOAT_PRECISION }).data}\n`;
  } catch (e) {
    throw new Error(`pictures: cannot optimise the picture ${name}: ${(e as Error).message}`);
  }
}
