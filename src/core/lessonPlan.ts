// The lesson plan: the curriculum of one language in one mode (pictures, sounds, phrases, phrase groups, puzzles).
import type { Random } from '../platform/random';
import { FileBackedObject, type RecordBase } from './fileBackedObject';
import { generatePuzzle } from './generation';
import { JsonReader, parseJsonObject, type JsonObject } from './json';
import { log } from './log';
import type { Puzzle } from './puzzle';
import { lessonPlanFormat } from './wireFormats';
import type { RecordFiles } from './recordFiles';
import type { LpUserProgress } from './userProgress';

export class LpPhrase {
  constructor(
    public text: string,
    /** Indices into the plan's sounds, used in consecutive pairs. */
    public sounds: number[],
    /** The kana reading shown in small type under a phrase written in kanji; null where the text says it all. */
    public reading: string | null = null,
  ) {}

  toJson(): JsonObject {
    // The reading is written only where there is one, so plans without readings keep their two keys.
    return this.reading === null ? { text: this.text, sounds: this.sounds } : { text: this.text, sounds: this.sounds, reading: this.reading };
  }
}

export class LpPhraseGroup {
  constructor(
    public phrases: number[],
    public images: number[],
    /** Pairs [puz, opt]; elements beyond the first two are kept but not used. */
    public prereqs: number[][],
  ) {}

  toJson(): JsonObject {
    return { phrases: this.phrases, images: this.images, prereqs: this.prereqs };
  }
}

export interface LessonPlanFields extends RecordBase {
  language: string;
  reading: boolean;
  version: number;
  images: string[];
  sounds: string[];
  phrases: LpPhrase[];
  pgroups: LpPhraseGroup[];
  puzzles: number[][];
  puzIds: string[];
  lockedWords?: number;
}

export function readingLetter(reading: boolean): string {
  return reading ? 'T' : 'F';
}

export class LessonPlan extends FileBackedObject<LessonPlan> {
  readonly typeName = 'LessonPlan';
  language: string;
  reading: boolean;
  version: number;
  /** Picture entries: a media file name, or "#" followed by an inline text. */
  images: string[];
  sounds: string[];
  phrases: LpPhrase[];
  pgroups: LpPhraseGroup[];
  /** `puzzles[p][o]` is the phrase group of option `o` of puzzle `p`. */
  puzzles: number[][];
  puzIds: string[];
  /** Words of the course beyond this plan: credits buy them, and the server then sends a plan with more. */
  lockedWords: number;

  constructor(fields: LessonPlanFields) {
    super(fields);
    this.language = fields.language;
    this.reading = fields.reading;
    this.version = fields.version;
    this.images = fields.images;
    this.sounds = fields.sounds;
    this.phrases = fields.phrases;
    this.pgroups = fields.pgroups;
    this.puzzles = fields.puzzles;
    this.puzIds = fields.puzIds;
    this.lockedWords = fields.lockedWords ?? 0;
  }

  static read(reader: JsonReader): LessonPlan {
    const wire = lessonPlanFormat.readWith(reader, false);
    return new LessonPlan({
      ...wire,
      phrases: wire.phrases.map((p) => new LpPhrase(p.text, p.sounds, p.reading)),
      pgroups: wire.pgroups.map((g) => new LpPhraseGroup(g.phrases, g.images, g.prereqs)),
    });
  }

  /** Reads a plan from its JSON object; `where` names the source in error messages. */
  static fromMap(map: JsonObject, where = 'LessonPlan'): LessonPlan {
    return LessonPlan.read(new JsonReader(map, where));
  }

  fromJson(map: JsonObject): LessonPlan {
    return LessonPlan.fromMap(map);
  }

  toJson(): JsonObject {
    return {
      ...this.baseJson(),
      language: this.language,
      reading: this.reading,
      version: this.version,
      images: this.images,
      sounds: this.sounds,
      phrases: this.phrases.map((p) => p.toJson()),
      pgroups: this.pgroups.map((g) => g.toJson()),
      puzzles: this.puzzles,
      puzIds: this.puzIds,
      // Written only for a plan cut short, so that a whole course's plan keeps its eleven keys.
      ...(this.lockedWords === 0 ? {} : { lockedWords: this.lockedWords }),
    };
  }

  static fileNameOf(language: string, reading: boolean): string {
    return `lp.${language}.${readingLetter(reading)}.json`;
  }

  myFileName(): string {
    return LessonPlan.fileNameOf(this.language, this.reading);
  }

  /** Reads the plan file of the pair; plan files are written only by this app, so nothing is ever downloaded. */
  static async load(fileManager: Pick<RecordFiles, 'fs' | 'fileLocation'>, language: string, reading: boolean): Promise<LessonPlan> {
    log(`Loading LessonPlan for language ${language}`);
    const name = LessonPlan.fileNameOf(language, reading);
    const file = await fileManager.fileLocation(name);
    const text = await fileManager.fs.readText(file.path);
    const plan = LessonPlan.fromMap(parseJsonObject(text, file.path), file.path);
    plan.setName(name, file);
    return plan;
  }

  generate(userProgress: LpUserProgress, fileManager: Pick<RecordFiles, 'getFiles' | 'getFilesOrStrings'>, random: Random): Promise<Puzzle> {
    return generatePuzzle(this, userProgress, fileManager, random);
  }
}
