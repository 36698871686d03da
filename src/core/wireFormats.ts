// The wire formats of the records that the device and the server exchange, each declared once: the lesson plan, the
// progress record on a plan, the account record and the contributions record. The size limits hold where a copy
// comes from outside (the server reading a device's copy). Each side keeps its own merge.
import { field, RecordFormat, type WireOf } from './recordFormat';

/** One phrase of a lesson plan: its text, its pairs of sounds, and the kana reading shown under kanji if any. */
const planPhraseFormat = new RecordFormat({
  text: field.text(500),
  /** Indices into the plan's sounds, used in consecutive pairs. */
  sounds: field.integers(),
  reading: field.textIfAny(500),
});

/** A phrase group: phrases and pictures that mean one thing, and the [puz, opt] pairs it builds on. */
const planGroupFormat = new RecordFormat({
  phrases: field.integers(),
  images: field.integers(),
  prereqs: field.integerLists(),
});

/** "lp.{language}.{T|F}.json", written by the server only (no size limits are read). */
export const lessonPlanFormat = new RecordFormat({
  revision: field.integer(),
  dirtyS: field.flag(),
  language: field.text(8),
  reading: field.flag(),
  version: field.truncated(),
  /** Picture entries: a media file name, or "#" followed by an inline text. */
  images: field.texts(100_000, 200),
  sounds: field.texts(100_000, 200),
  phrases: field.records(planPhraseFormat, 100_000),
  pgroups: field.records(planGroupFormat, 100_000),
  /** `puzzles[p][o]` is the phrase group of option `o` of puzzle `p`. */
  puzzles: field.integerLists(),
  puzIds: field.texts(10_000, 200),
  /** Words of the course beyond this plan, which credits buy (0: the plan is the whole course). */
  lockedWords: field.countIfAny(),
});

/** "up.{language}.{T|F}.json" */
export const progressFormat = new RecordFormat({
  revision: field.integer(),
  dirtyS: field.flag(),
  language: field.text(8),
  reading: field.boolean(),
  lpVersion: field.truncated(),
  lpRevision: field.truncated(),
  rounds: field.truncated(),
  lastUsed: field.number(),
  puzIds: field.texts(10_000, 200),
  puzStats: field.tripleLists(10_000, 1_000),
  newLessonPlan: field.embedded(),
});
export type ProgressWire = WireOf<typeof progressFormat>;

/** An account's pairs of recordings: received by the server (both takes in), approved, waiting for review. */
export interface PairCounts {
  received: number;
  approved: number;
  waiting: number;
}

/** "userInfo.json": the account's fields and this device's, with a change stamp per field name in "updated". */
export const userInfoFormat = new RecordFormat({
  revision: field.integer(),
  dirtyS: field.flag(),
  uid: field.text(64),
  did: field.text(64),
  username: field.optionalText(64),
  password: field.optionalText(31),
  salt: field.optionalText(29),
  email: field.optionalText(254),
  deviceName: field.optionalText(100),
  learning: field.optionalText(8),
  reading: field.flag(),
  native: field.optionalText(8),
  lat: field.optionalText(32),
  lon: field.optionalText(32),
  deviceType: field.optionalText(32),
  credits: field.truncated(),
  pendingCredits: field.truncated(),
  everCredits: field.truncated(),
  agreed: field.truncated(),
  updated: field.stamps(64),
  /** The account's pairs of recordings as the server knows them: received, approved, waiting for review. */
  pairsReceived: field.count(),
  pairsApproved: field.count(),
  pairsWaiting: field.count(),
});
export type UserInfoWire = WireOf<typeof userInfoFormat>;

/** One phrase the server asks the user to record, and where the request stands. */
export const phraseRequestFormat = new RecordFormat({
  pid: field.text(128),
  text: field.text(500),
  asIn: field.optionalText(500),
  credits: field.truncated(),
  status: field.text(16),
});
export type PhraseRequestWire = WireOf<typeof phraseRequestFormat>;

/** "contribs.json" */
export const contribsFormat = new RecordFormat({
  revision: field.integer(),
  dirtyS: field.flag(),
  language: field.text(8),
  phrases: field.records(phraseRequestFormat, 1_000),
});
export type ContribsWire = WireOf<typeof contribsFormat>;

/** One device's answers of one day in one language; the day is the device's local calendar day, "YYYY-MM-DD". */
export const historyDayFormat = new RecordFormat({
  language: field.text(8),
  day: field.text(10),
  answers: field.truncated(),
  /** Answers that were not introductions. */
  asked: field.truncated(),
  /** Of those, the ones right at the first tap. */
  firstTry: field.truncated(),
});
export type HistoryDayWire = WireOf<typeof historyDayFormat>;

/**
 * "history.json": the account's answers per day and language, and its daily goal. A device counts only its own
 * answers, in `own`; the server keeps each device's counters apart and sends the sum of the others' in `others`,
 * so that merging by day never counts an answer twice.
 */
export const historyFormat = new RecordFormat({
  revision: field.integer(),
  dirtyS: field.flag(),
  uid: field.text(64),
  /** Answers per day the learner aims at. */
  goal: field.truncated(),
  /** When the goal was chosen, in seconds; the later choice wins. 0: never chosen. */
  goalSet: field.truncated(),
  own: field.records(historyDayFormat, 2_000),
  others: field.records(historyDayFormat, 2_000),
});
export type HistoryWire = WireOf<typeof historyFormat>;
