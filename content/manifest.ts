// What the content builder leaves in its output directory, and how to read it back.
// Layout: {contentDir}/manifest.json, {contentDir}/plans/lp.{language}.{T|F}.json, {contentDir}/media/{name}.
// This module has no dependency on the speech synthesizer, so the running server may import it.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseJsonObject } from '../src/core/json';

/** One built lesson plan file. */
export interface PlanEntry {
  language: string;
  reading: boolean;
  /** "lp.{language}.{T|F}.json", under {contentDir}/plans. */
  fileName: string;
  /** The plan's "version". */
  lpVersion: number;
  /** Concept id of each phrase, by phrase index of the plan (where a recording of a concept goes). */
  phraseConcepts: string[];
}

/** The phrase of one concept in one language, for phrase requests. */
export interface PhraseText {
  conceptId: string;
  text: string;
}

export interface ContentManifest {
  /** Version of the vocabulary; every plan's lpVersion equals it. */
  contentVersion: number;
  /** Hash of every input of the build; a different hash means a rebuild. */
  inputsHash: string;
  /** Languages with a plan pair (listening and reading), in the app's language order. */
  learnable: string[];
  /** Languages left out of `learnable`, each with the reason. */
  notLearnable: Record<string, string>;
  plans: PlanEntry[];
  /** Plain file names under {contentDir}/media: "{concept}.svg", "{language}.{concept}.{n|s}.mp3". */
  media: string[];
  /** Per language code (all fourteen), the phrase of every concept. */
  phrases: Record<string, PhraseText[]>;
  /** Seconds the build that made this output took. */
  buildSeconds: number;
  /** What the takes of this build measured, for the benchmarks; absent in the output of older builds. */
  speech?: SpeechSummary;
}

/** Measures of every take of a build, taken before encoding. */
export interface SpeechSummary {
  takes: number;
  lufsMin: number;
  lufsMax: number;
  truePeakMaxDbtp: number;
  shortestSpeechSeconds: number;
  /** The bytes of the pictures (the same in every language) before the optimiser and after. */
  pictureBytes: { before: number; after: number };
}

export const MANIFEST_FILE = 'manifest.json';
export const PLANS_DIR = 'plans';
export const MEDIA_DIR = 'media';

export const planFileName = (language: string, reading: boolean): string => `lp.${language}.${reading ? 'T' : 'F'}.json`;

export const planPath = (contentDir: string, fileName: string): string => join(contentDir, PLANS_DIR, fileName);
export const mediaPath = (contentDir: string, name: string): string => join(contentDir, MEDIA_DIR, name);

/** Reads {contentDir}/manifest.json; fails with a message naming the file when it is absent or malformed. */
export async function readManifest(contentDir: string): Promise<ContentManifest> {
  const file = join(contentDir, MANIFEST_FILE);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (e) {
    throw new Error(`readManifest: cannot read ${file}: ${(e as Error).message}`);
  }
  const value = parseJsonObject(text, `readManifest: ${file}`);
  if (!isManifest(value)) throw new Error(`readManifest: ${file} is not a content manifest`);
  return value;
}

function isManifest(v: unknown): v is ContentManifest {
  if (typeof v !== 'object' || v === null) return false;
  const m = v as Record<string, unknown>;
  return (
    typeof m.contentVersion === 'number' &&
    typeof m.inputsHash === 'string' &&
    Array.isArray(m.learnable) &&
    Array.isArray(m.plans) &&
    Array.isArray(m.media) &&
    typeof m.phrases === 'object' &&
    m.phrases !== null &&
    typeof m.notLearnable === 'object' &&
    m.notLearnable !== null
  );
}

/** Progress of a build: `done` of `total` steps, `label` naming the current one. */
export type ContentProgress = (done: number, total: number, label: string) => void;

/** Options of a build; tests build a subset of the languages. */
export interface BuildOptions {
  /** Build plans only for these learnable languages (default: all). Phrases for requests cover all fourteen. */
  languages?: string[];
  /** Worker threads that speak and encode (default: one per core). */
  workers?: number;
}

export interface PlanPhrase {
  text: string;
  sounds: number[];
  /** The kana reading shown in small type under a phrase written in kanji; absent where the text is all kana. */
  reading?: string;
}

export interface PlanGroup {
  phrases: number[];
  images: number[];
  prereqs: number[][];
}

/** A lesson plan in its file form, keys in the order the app writes them. */
export interface PlanJson {
  revision: number;
  dirtyS: boolean;
  language: string;
  reading: boolean;
  version: number;
  images: string[];
  sounds: string[];
  phrases: PlanPhrase[];
  pgroups: PlanGroup[];
  puzzles: number[][];
  puzIds: string[];
}
