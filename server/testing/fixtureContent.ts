// A small built content directory for tests and benchmarks: one learnable language with a listening and a
// reading plan, pictures and sounds as tiny files, and phrases for requests in three native languages (Thai without
// a synthesized voice).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MANIFEST_FILE, MEDIA_DIR, PLANS_DIR, planFileName, type ContentManifest, type PlanEntry } from '../../content/manifest';
import type { PlanJson } from '../records/plans';
import { encodeMp3 } from '../../content/mp3';

const WORDS: [string, string, string][] = [
  ['dog', 'perro', 'dog'],
  ['cat', 'gato', 'cat'],
  ['bird', 'pájaro', 'bird'],
  ['fish', 'pez', 'fish'],
  ['apple', 'manzana', 'apple'],
  ['bread', 'pan', 'bread'],
  ['red', 'rojo', 'red'],
  ['blue', 'azul', 'blue'],
  ['house', 'casa', 'house'],
  ['tree', 'árbol', 'tree'],
  ['sun', 'sol', 'sun'],
  ['water', 'agua', 'water'],
];
/** Thai, which has no synthesized voice: learnable only from people's recordings. */
const THAI = ['หมา', 'แมว', 'นก', 'ปลา', 'แอปเปิล', 'ขนมปัง', 'สีแดง', 'สีน้ำเงิน', 'บ้าน', 'ต้นไม้', 'ดวงอาทิตย์', 'น้ำ'];

export interface FixtureOptions {
  /** Concepts of the plans, a multiple of 4 (default 8: two puzzles of four options). */
  concepts?: number;
  contentVersion?: number;
}

export function fixturePlan(language: string, reading: boolean, concepts: string[], texts: string[], version: number): PlanJson {
  return {
    revision: 0,
    dirtyS: false,
    language,
    reading,
    version,
    images: concepts.map((c, i) => (reading ? `#${texts[i] ?? c}` : `${c}.svg`)),
    sounds: concepts.flatMap((c) => [`${language}.${c}.n.mp3`, `${language}.${c}.s.mp3`]),
    phrases: texts.map((text, i) => ({ text, sounds: [2 * i, 2 * i + 1] })),
    pgroups: concepts.map((_c, i) => ({ phrases: [i], images: [i], prereqs: i % 4 === 0 || i < 4 ? [] : [[Math.floor(i / 4) - 1, 0]] })),
    puzzles: Array.from({ length: concepts.length / 4 }, (_v, p) => [4 * p, 4 * p + 1, 4 * p + 2, 4 * p + 3]),
    puzIds: Array.from({ length: concepts.length / 4 }, (_v, p) => `puz-${concepts[4 * p] ?? p}`),
  };
}

/** Writes the content into `dir` and answers its manifest. */
export function writeFixtureContent(dir: string, options: FixtureOptions = {}): ContentManifest {
  const n = options.concepts ?? 8;
  const version = options.contentVersion ?? 1;
  const words = Array.from({ length: n }, (_v, i) => {
    const w = WORDS[i % WORDS.length] ?? ['x', 'x', 'x'];
    const round = Math.floor(i / WORDS.length);
    return round === 0 ? w : ([`${w[0]}${round}`, `${w[1]} ${round}`, `${w[2]} ${round}`] as [string, string, string]);
  });
  const concepts = words.map((w) => w[0]);
  const es = words.map((w) => w[1]);
  mkdirSync(join(dir, PLANS_DIR), { recursive: true });
  mkdirSync(join(dir, MEDIA_DIR), { recursive: true });
  const plans: PlanEntry[] = [false, true].map((reading) => {
    const plan = fixturePlan('es', reading, concepts, es, version);
    const fileName = planFileName('es', reading);
    writeFileSync(join(dir, PLANS_DIR, fileName), JSON.stringify(plan));
    return { language: 'es', reading, fileName, lpVersion: version, phraseConcepts: concepts };
  });
  const media = [...concepts.map((c) => `${c}.svg`), ...concepts.flatMap((c) => [`es.${c}.n.mp3`, `es.${c}.s.mp3`])];
  // Real files, so that a browser can show and play them: a labelled square, and 0.1 s of silence.
  const silence = encodeMp3(new Int16Array(2205), 22050);
  for (const name of media) {
    const picture = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><rect width="100" height="100" fill="#8ac"/><text x="50" y="55" text-anchor="middle" font-size="14">${name.slice(0, -4)}</text></svg>`;
    writeFileSync(join(dir, MEDIA_DIR, name), name.endsWith('.svg') ? picture : silence);
  }
  const manifest: ContentManifest = {
    contentVersion: version,
    inputsHash: `fixture-${n}-${version}`,
    learnable: ['es'],
    notLearnable: { th: 'no speech' },
    plans,
    media,
    phrases: {
      es: concepts.map((conceptId, i) => ({ conceptId, text: es[i] ?? conceptId })),
      en: words.map((w) => ({ conceptId: w[0], text: w[2] })),
      th: words.map((w, i) => ({ conceptId: w[0], text: `${THAI[i % THAI.length] ?? ''}${i < THAI.length ? '' : ` ${Math.floor(i / THAI.length)}`}` })),
    },
    buildSeconds: 0,
  };
  writeFileSync(join(dir, MANIFEST_FILE), JSON.stringify(manifest));
  return manifest;
}
