// Pictures of the lesson plans: single SVG files cut out of the Noto emoji set (Apache-2.0) at build time,
// so only the few icons the vocabulary names ever leave node_modules.
import type { IconifyJSON } from '@iconify/types';
import { getIconData, iconToHTML, iconToSVG } from '@iconify/utils';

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
