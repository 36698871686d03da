/*
 * Sends one sample record per wire format through read and write, and checks that the JSON text
 * comes back unchanged. The same samples, with one field altered, then show which values are
 * refused when a read is asked to apply limits. A last test reads a record without limits and
 * checks that an awkward key survives as ordinary data.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from './json';
import { contribsFormat, historyFormat, lessonPlanFormat, progressFormat, userInfoFormat } from './wireFormats';

/**
 * Key order matters in these samples: they are compared as text after the round trip, so a key
 * moved here fails the test. The empty second list covers a puzzle without stats.
 */
const progress: JsonObject = {
  revision: 2,
  dirtyS: false,
  language: 'es',
  reading: false,
  lpVersion: 3,
  lpRevision: 1,
  rounds: 7,
  lastUsed: 12.5,
  puzIds: ['p1', 'p2'],
  puzStats: [[[100, 9, 2]], []],
  newLessonPlan: null,
};
/**
 * The null fields must be written back as null, not left out. `updated` maps a field's name to a
 * stamp, which is why its keys can be checked against the field names.
 */
const account: JsonObject = {
  revision: 1,
  dirtyS: true,
  uid: 'u1',
  did: 'd1',
  username: null,
  password: null,
  salt: null,
  email: 'a@b.c',
  deviceName: 'box',
  learning: 'es',
  reading: true,
  native: null,
  lat: null,
  lon: null,
  deviceType: 'web',
  credits: 1,
  pendingCredits: 0,
  everCredits: 1,
  agreed: 5,
  updated: { email: 4 },
  pairsReceived: 3,
  pairsApproved: 1,
  pairsWaiting: 2,
};
/**
 * Also repeated 1001 times in the limits test, so it has to be valid by itself for the array's
 * length to be the cause of the refusal.
 */
const phrase: JsonObject = { pid: 'x', text: 'el perro', asIn: null, credits: 2, status: 'asked' };
const contribs: JsonObject = { revision: 4, dirtyS: false, language: 'es', phrases: [phrase] };
const day: JsonObject = { language: 'es', day: '2026-12-20', answers: 5, asked: 4, firstTry: 3 };
/**
 * One day in `own` and none in `others` covers both a filled and an empty list of days.
 */
const history: JsonObject = { revision: 2, dirtyS: true, uid: 'u1', goal: 20, goalSet: 0, own: [day], others: [] };
// A phrase's reading is written only where it has one, so plans without readings keep their two keys.
const plan: JsonObject = {
  revision: 0,
  dirtyS: false,
  language: 'ja',
  reading: true,
  version: 3,
  images: ['dog.svg', '#猫'],
  sounds: ['a.mp3', 'b.mp3'],
  phrases: [
    { text: 'いぬ', sounds: [0, 1] },
    { text: '猫', sounds: [0, 1], reading: 'ねこ' },
  ],
  pgroups: [
    { phrases: [0], images: [0], prereqs: [] },
    { phrases: [1], images: [1], prereqs: [[0, 0]] },
  ],
  puzzles: [[0, 1]],
  puzIds: ['animals'],
};

describe('the wire formats', () => {
  // In the last case the reader and the writer name the same two fields in opposite orders. The
  // output still has email before updated, so the order comes from the format's declaration, not
  // from the arguments of `pick`.
  it.each<[string, (map: JsonObject) => JsonObject, JsonObject]>([
    ['progress', (map) => progressFormat.write(progressFormat.read(map, 'test')), progress],
    ['account', (map) => userInfoFormat.write(userInfoFormat.read(map, 'test')), account],
    ['contributions', (map) => contribsFormat.write(contribsFormat.read(map, 'test')), contribs],
    ['history', (map) => historyFormat.write(historyFormat.read(map, 'test')), history],
    ['lesson plan', (map) => lessonPlanFormat.write(lessonPlanFormat.read(map, 'test')), plan],
    [
      'part of an account',
      (map) => userInfoFormat.pick('updated', 'email').write(userInfoFormat.pick('email', 'updated').read(map, 'test')),
      { email: 'a@b.c', updated: { email: 4 } },
    ],
  ])('write a %s record back as read, keys in the declared order', (_name, roundTrip, record) => {
    // A deep comparison would accept reordered keys; comparing the strings doesn't.
    expect(JSON.stringify(roundTrip(record))).toBe(JSON.stringify(record));
  });

  // A device's own files are trusted to their shape; a copy from outside is held to the limits as well.
  it.each<[string, () => void, RegExp]>([
    [
      'a puzzle id of 201 characters',
      () => progressFormat.read({ ...progress, puzIds: ['x'.repeat(201)] }, 'sync', { limited: true }),
      /key "puzIds": expected strings of at most 200/,
    ],
    [
      'a stamp not named after a field',
      () => userInfoFormat.read({ ...account, updated: JSON.parse('{"__proto__": 1}') as JsonObject }, 'sync', { limited: true }),
      /key "updated": expected stamps named after fields/,
    ],
    [
      'a user name of 65 characters',
      () => userInfoFormat.read({ ...account, username: 'n'.repeat(65) }, 'sync', { limited: true }),
      /key "username": expected a string of at most 64/,
    ],
    [
      '1001 phrase requests',
      () => contribsFormat.read({ ...contribs, phrases: Array<JsonObject>(1001).fill(phrase) }, 'sync', { limited: true }),
      /key "phrases": expected an array of at most 1000/,
    ],
  ])('refuses %s from outside', (_what, read, message) => {
    // `read` is passed uncalled so that `expect` can catch what it throws. The size cases are one
    // past their limit: 201 over 200, 65 over 64 and 1001 over 1000.
    expect(read).toThrow(message);
  });

  it('keeps every stamp of its own file as plain data, "__proto__" too', () => {
    // `JSON.parse` makes "__proto__" an own key, whereas writing it in an object literal would
    // address the prototype instead.
    const read = userInfoFormat.read({ ...account, updated: JSON.parse('{"__proto__": 1, "email": 4}') as JsonObject }, 'file');
    expect(Object.getPrototypeOf(read.updated)).toBe(Object.prototype);
    // Copying stamps by plain assignment would lose the first entry, because assigning a number to
    // `__proto__` on an ordinary object is silently ignored. The prototype check alone wouldn't
    // notice that.
    expect(Object.entries(read.updated)).toEqual([
      ['__proto__', 1],
      ['email', 4],
    ]);
  });
});
