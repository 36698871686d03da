// Lesson plans and progress records of any size, for tests and benchmarks.
import type { JsonObject } from '../json';

export interface PlanShape {
  puzzles: number;
  options: number;
  language?: string;
  reading?: boolean;
  version?: number;
}

/** A plan where option o of puzzle p is its own group with one picture and one phrase said by a pair of sounds. */
export function planJson(shape: PlanShape): JsonObject {
  const groups = shape.puzzles * shape.options;
  const ids = Array.from({ length: groups }, (_, g) => g);
  return {
    revision: 1,
    dirtyS: false,
    language: shape.language ?? 'es',
    reading: shape.reading ?? false,
    version: shape.version ?? 1,
    images: ids.map((g) => `img${g}.webp`),
    sounds: ids.flatMap((g) => [`snd${g}n.mp3`, `snd${g}s.mp3`]),
    phrases: ids.map((g) => ({ text: `phrase ${g}`, sounds: [2 * g, 2 * g + 1] })),
    pgroups: ids.map((g) => ({ phrases: [g], images: [g], prereqs: [] })),
    puzzles: Array.from({ length: shape.puzzles }, (_, p) => ids.slice(p * shape.options, (p + 1) * shape.options)),
    puzIds: Array.from({ length: shape.puzzles }, (_, p) => `puz${p}`),
  };
}

/** The media names of a plan made by `planJson`. */
export function planMediaNames(plan: JsonObject): string[] {
  return [...(plan.images as string[]), ...(plan.sounds as string[])];
}

export function progressJson(fields: JsonObject = {}): JsonObject {
  return {
    revision: 1,
    dirtyS: false,
    language: 'es',
    reading: false,
    lpVersion: 1,
    lpRevision: 1,
    rounds: 0,
    lastUsed: 0,
    puzIds: [],
    puzStats: [],
    newLessonPlan: null,
    ...fields,
  };
}
