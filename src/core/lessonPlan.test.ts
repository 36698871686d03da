/*
 * Pins the JSON form of a lesson plan and the failures of reading it. Most cases start from one
 * shared valid map, `small`, and spread it into a new object with a key or two replaced, so a
 * failure points at the changed key. Plans are built through `fromMap` and, where the output
 * matters, compared after `toJson`. The `load` cases go one step further out and read the same
 * JSON as text through a `FileStore` over an in-memory file system.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../platform/testing/memoryFileSystem';
import { FileStore } from './fileStore';
import type { JsonObject } from './json';
import { LessonPlan } from './lessonPlan';

/**
 * The key order here is part of the expectation, because tests compare serialized text and
 * `Object.keys` against it. The third element of the prerequisite, 9, must survive a round trip
 * although only the first two are used.
 */
const small: JsonObject = {
  revision: 5,
  dirtyS: true,
  language: 'th',
  reading: true,
  version: 3,
  images: ['cat.webp', '#cat', '#'],
  sounds: ['a.mp3', 'b.mp3'],
  phrases: [{ text: 'แมว', sounds: [0, 1] }],
  pgroups: [{ phrases: [0], images: [0, 1], prereqs: [[0, 1, 9]] }],
  puzzles: [[0, 0, 0, 0]],
  puzIds: ['p0'],
};

/**
 * Deletes from a shallow copy, since removing the key from `small` itself would break the cases
 * that follow; nested arrays stay shared.
 */
function without(map: JsonObject, key: string): JsonObject {
  const copy = { ...map };
  delete copy[key];
  return copy;
}

describe('LessonPlan', () => {
  it.each([
    ['th', true, 'lp.th.T.json'],
    ['th', false, 'lp.th.F.json'],
    ['es', false, 'lp.es.F.json'],
  ])('fileNameOf(%s, %s) is %s', (language, reading, name) => {
    expect(LessonPlan.fileNameOf(language, reading)).toBe(name);
    expect(LessonPlan.fromMap({ ...small, language, reading }).myFileName()).toBe(name);
  });

  it('reads and writes back the eleven keys in order, with the same values', () => {
    const plan = LessonPlan.fromMap(small);
    // Comparing strings makes key order count, which `toEqual` on objects would ignore.
    expect(JSON.stringify(plan.toJson())).toBe(JSON.stringify(small));
    // The stored `dirtyS` is true, yet a freshly read plan is not `dirty`.
    expect([plan.dirty, plan.syncSerial]).toEqual([false, 0]);
    expect(plan.images).toEqual(['cat.webp', '#cat', '#']);
  });

  it('defaults "dirtyS" and "reading", truncates numbers and drops unknown keys', () => {
    // Fractions are cut toward zero, not floored: -0.5 becomes 0 rather than -1, and 1.99 becomes
    // 1.
    const plan = LessonPlan.fromMap({
      extra: 'dropped',
      ...without(without(small, 'dirtyS'), 'reading'),
      version: 4.9,
      puzzles: [[2.0, -0.5, 1.7, 3]],
      phrases: [{ text: 't', sounds: [1.9, 0], more: 1 }],
      pgroups: [{ phrases: [0.2], images: [1.99], prereqs: [[0.5, 2.5]] }],
    });
    const json = plan.toJson();
    // Also shows that the two defaulted keys come back in their usual places and that `extra` is
    // gone.
    expect(Object.keys(json)).toEqual(Object.keys(small));
    expect(json).toMatchObject({
      dirtyS: false,
      reading: false,
      version: 4,
      puzzles: [[2, 0, 1, 3]],
      pgroups: [{ phrases: [0], images: [1], prereqs: [[0, 2]] }],
    });
    // An exact string is needed here because `toMatchObject` tolerates surplus properties, so a
    // surviving `more` would go unnoticed.
    expect(JSON.stringify(json.phrases)).toBe('[{"text":"t","sounds":[1,0]}]');
  });

  it('keeps the kana reading of a phrase that has one, after its two keys', () => {
    const withReading = { ...small, phrases: [{ text: '犬', sounds: [0, 1], reading: 'いぬ' }] };
    expect(JSON.stringify(LessonPlan.fromMap(withReading).toJson())).toBe(JSON.stringify(withReading));
  });

  // Each row holds a case name, a bad map and the expected message after the source prefix.
  // `toThrow` with a string matches a substring, so some rows stop before the "found" part.
  // `revision` refuses 1.5, whereas `version` would truncate it and fails only for non-numbers or
  // values such as 1e300 beyond the integer range.
  it.each<[string, JsonObject, string]>([
    ['absent revision', without(small, 'revision'), 'key "revision": expected an integer, found absent'],
    ['fractional revision', { ...small, revision: 1.5 }, 'key "revision": expected an integer, found number 1.5'],
    ['dirtyS', { ...small, dirtyS: 'yes' }, 'key "dirtyS": expected a boolean or null, found string "yes"'],
    ['language', { ...small, language: 7 }, 'key "language": expected a string, found number 7'],
    ['reading', { ...small, reading: 1 }, 'key "reading": expected a boolean or null'],
    ['version', { ...small, version: '3' }, 'key "version": expected a number, found string "3"'],
    ['huge version', { ...small, version: 1e300 }, 'key "version": expected a number within the integer range'],
    ['images', { ...small, images: 'cat' }, 'key "images": expected an array'],
    ['sounds element', { ...small, sounds: ['a', null] }, 'key "sounds[1]": expected a string, found null'],
    ['phrases element', { ...small, phrases: [3] }, 'key "phrases[0]": expected an object, found number 3'],
    ['phrase text', { ...small, phrases: [{ sounds: [] }] }, 'key "phrases[0].text": expected a string, found absent'],
    ['prerequisite', { ...small, pgroups: [{ phrases: [], images: [], prereqs: [[0, 'x']] }] }, 'key "pgroups[0].prereqs[0][1]": expected a number'],
    ['puzzles', { ...small, puzzles: [0] }, 'key "puzzles[0]": expected an array, found number 0'],
    ['puzIds', without(small, 'puzIds'), 'key "puzIds": expected an array, found absent'],
  ])('refuses a bad %s, naming the source and the key', (_case, map, message) => {
    expect(() => LessonPlan.fromMap(map, '/d/lp.th.T.json')).toThrow(`/d/lp.th.T.json: ${message}`);
  });

  describe('load', () => {
    // Without content the file is never seeded, which gives the missing-file case.
    function storeWith(content?: string): FileStore {
      const fs = new MemoryFileSystem('/docs');
      if (content !== undefined) fs.seed('/docs/vokaro/lp.th.T.json', content);
      return new FileStore(fs);
    }

    it('reads the plan file of the pair and names the plan', async () => {
      const plan = await LessonPlan.load(storeWith(JSON.stringify(small)), 'th', true);
      // `fileName` and `diskFile` are set by `load` after parsing, through `setName`.
      expect(plan.fileName).toBe('lp.th.T.json');
      expect(plan.diskFile.path).toBe('/docs/vokaro/lp.th.T.json');
      expect(plan.puzzles).toEqual([[0, 0, 0, 0]]);
    });

    // In the last row `dirtyS` is missing too, but it has a default, so the first key complained
    // of is `language`.
    it.each<[string | undefined, string | RegExp]>([
      [undefined, /no such file '\/docs\/vokaro\/lp\.th\.T\.json'/],
      ['{"revision":', /^\/docs\/vokaro\/lp\.th\.T\.json: not JSON/],
      ['[1]', '/docs/vokaro/lp.th.T.json: expected a JSON object, found an array'],
      ['{"revision":1}', '/docs/vokaro/lp.th.T.json: key "language": expected a string, found absent'],
    ])('fails for file content %j', async (content, message) => {
      // The store has no download operation at all, so a missing plan cannot start one.
      await expect(LessonPlan.load(storeWith(content), 'th', true)).rejects.toThrow(message);
    });
  });
});
