// Names of the emoji pictures in every language of the app, from the Unicode CLDR annotations (npm
// cldr-annotations-full, Unicode License), read at build time only. The Noto icon set maps its icon names to code
// points, so a concept names its picture once and its phrases follow from it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Language } from './languages';

const require = createRequire(import.meta.url);

interface Annotations {
  annotations: { annotations: Record<string, { default?: string[]; tts?: string[] }> };
}

const readJson = <T>(specifier: string): T => JSON.parse(readFileSync(require.resolve(specifier), 'utf8')) as T;

let iconChars: Map<string, string> | null = null;

/** The emoji that Noto icon `icon` draws; fails when the set has no such icon. */
export function emojiOfIcon(icon: string): string {
  if (iconChars === null) {
    iconChars = new Map();
    for (const [codes, name] of Object.entries(readJson<Record<string, string>>('@iconify-json/noto/chars.json'))) {
      iconChars.set(name, String.fromCodePoint(...codes.split('-').map((c) => parseInt(c, 16))));
    }
  }
  const emoji = iconChars.get(icon);
  if (emoji === undefined) throw new Error(`cldr: the Noto set has no icon "${icon}"`);
  return emoji;
}

const tables = new Map<Language, Annotations['annotations']['annotations']>();

/** CLDR's spoken name of `emoji` in `language` exactly as CLDR gives it (the text a review reads), or undefined. */
export function cldrSource(language: Language, emoji: string): string | undefined {
  let table = tables.get(language);
  if (table === undefined) {
    const root = dirname(require.resolve('cldr-annotations-full/package.json'));
    table = (JSON.parse(readFileSync(join(root, 'annotations', language, 'annotations.json'), 'utf8')) as Annotations).annotations.annotations;
    tables.set(language, table);
  }
  return (table[emoji] ?? table[emoji.replace(/\uFE0F/g, '')])?.tts?.[0];
}

/**
 * CLDR's spoken name of `emoji` in `language`, or undefined when it has none. Where CLDR lists alternatives
 * ("कॉफ़ी, भाप वाला गर्म पेय") the first is taken, and a trailing remark in brackets ("(tous genres)") is dropped.
 */
export function cldrName(language: Language, emoji: string): string | undefined {
  return cldrSource(language, emoji)
    ?.split(/\s*[,，]\s*/)[0]
    ?.replace(/\s*\([^)]*\)$/, '')
    .replace(/’/g, "'")
    .trim();
}
