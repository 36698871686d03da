// The learner's progress on one lesson plan: the round counter and a stat triple per option met, with the choice of
// what to ask next and the scoring of each answer.
import { FileBackedObject } from './fileBackedObject';
import { JsonReader, parseJsonObject, type JsonObject } from './json';
import { LessonPlan, readingLetter } from './lessonPlan';
import { itime, log, time } from './log';
import type { Puzzle } from './puzzle';
import type { RecordFiles } from './recordFiles';
import type { VFile } from './fileStore';
import { progressFormat, type ProgressWire } from './wireFormats';

/** [lastShown, due, interval]: last shown in whole seconds (0: never), due from that round, spacing in rounds. */
export type StatTriple = [lastShown: number, due: number, interval: number];

export interface PuzzleChoice {
  puz: number;
  opt: number;
  introduce: boolean;
  exhausted: boolean;
}

/** The record's fields as its wire format has them, with the embedded plan read. */
export type LpUserProgressFields = Omit<ProgressWire, 'newLessonPlan'> & { newLessonPlan: LessonPlan | null };

export class LpUserProgress extends FileBackedObject<LpUserProgress> {
  readonly typeName = 'LpUserProgress';
  language: string;
  reading: boolean;
  lpVersion: number;
  lpRevision: number;
  rounds: number;
  lastUsed: number;
  puzIds: string[];
  puzStats: StatTriple[][];
  newLessonPlan: LessonPlan | null;

  constructor(fields: LpUserProgressFields) {
    super(fields);
    this.language = fields.language;
    this.reading = fields.reading;
    this.lpVersion = fields.lpVersion;
    this.lpRevision = fields.lpRevision;
    this.rounds = fields.rounds;
    this.lastUsed = fields.lastUsed;
    this.puzIds = fields.puzIds;
    this.puzStats = fields.puzStats;
    this.newLessonPlan = fields.newLessonPlan;
  }

  /** Reads a record from its JSON object; `where` names the source in error messages. */
  static fromMap(map: JsonObject, where = 'LpUserProgress'): LpUserProgress {
    const { newLessonPlan, ...fields } = progressFormat.read(map, where);
    const plan = newLessonPlan === null ? null : LessonPlan.read(new JsonReader(newLessonPlan, where, 'newLessonPlan'));
    return new LpUserProgress({ ...fields, newLessonPlan: plan });
  }

  fromJson(map: JsonObject): LpUserProgress {
    return LpUserProgress.fromMap(map);
  }

  toJson(): JsonObject {
    return progressFormat.write({
      ...this.baseJson(),
      language: this.language,
      reading: this.reading,
      lpVersion: this.lpVersion,
      lpRevision: this.lpRevision,
      rounds: this.rounds,
      lastUsed: this.lastUsed,
      puzIds: this.puzIds,
      puzStats: this.puzStats,
      newLessonPlan: this.newLessonPlan?.toJson() ?? null,
    });
  }

  static fileNameOf(language: string, reading: boolean): string {
    return `up.${language}.${readingLetter(reading)}.json`;
  }

  static async load(fileManager: Pick<RecordFiles, 'fs' | 'getFile' | 'deleteFile'>, language: string, reading: boolean): Promise<LpUserProgress> {
    log(`Loading LpUserProgress for lesson plan ${language}/${String(reading)}`);
    const name = LpUserProgress.fileNameOf(language, reading);
    const readFrom = async (file: VFile): Promise<LpUserProgress> => {
      const text = await fileManager.fs.readText(file.path);
      const progress = LpUserProgress.fromMap(parseJsonObject(text, file.path), file.path);
      progress.setName(name, file);
      return progress;
    };
    const file = await fileManager.getFile(name);
    try {
      return await readFrom(file);
    } catch {
      // A file left by an older version of the app, or damaged: the server's copy replaces it, once.
      log('Unable to parse UserProgress.  May be old format.  Removing and trying again.');
      await fileManager.deleteFile(name);
      return readFrom(await fileManager.getFile(name));
    }
  }

  selectNextPuzzle(puzzles: readonly (readonly number[])[]): PuzzleChoice {
    let soonest = { puz: 0, opt: 0 };
    let soonestDue = Infinity;
    for (let p = 0; p < this.puzStats.length; p++) {
      const list = this.puzStats[p] as StatTriple[];
      for (let o = 0; o < list.length; o++) {
        // Indexing, not destructuring: this loop visits every triple of the plan on each answer.
        const triple = list[o] as StatTriple;
        const due = triple[1];
        if (due <= this.rounds) return { puz: p, opt: o, introduce: triple[0] === 0, exhausted: false };
        if (due < soonestDue) {
          soonestDue = due;
          soonest = { puz: p, opt: o };
        }
      }
    }
    for (let p = 0; p < this.puzStats.length; p++) {
      const list = this.puzStats[p] as StatTriple[];
      if (list.length < (puzzles[p]?.length ?? 0)) {
        list.push(this.freshTriple());
        return { puz: p, opt: list.length - 1, introduce: true, exhausted: false };
      }
    }
    if (this.puzStats.length < puzzles.length) {
      this.puzStats.push([this.freshTriple()]);
      return { puz: this.puzStats.length - 1, opt: 0, introduce: true, exhausted: false };
    }
    return { ...soonest, introduce: false, exhausted: true };
  }

  private freshTriple(): StatTriple {
    return [itime(), this.rounds + 1, 1];
  }

  tally(puzzle: Puzzle, wrong: readonly boolean[], replayed: boolean, lessonPlan: LessonPlan): void {
    const { puz } = puzzle;
    const rounds = this.rounds;
    const now = itime();
    if (wrong.some((w) => w)) {
      for (let i = 0; i < 4; i++) {
        if (i !== puzzle.answer && wrong[i] !== true) continue;
        const o = puzzle.options[i] as number;
        log(`Tally wrong guess for puz:opt ${puz}:${o}`);
        this.update(puz, o, (interval) => {
          const q = Math.trunc(interval / 4);
          return [now, rounds + Math.min(q, 16), q];
        });
        for (const pair of this.prereqsOf(lessonPlan, puz, o)) {
          const [P, O] = pair;
          log(`Tally prereq for puz:opt ${P}:${O}`);
          if (P === undefined || O === undefined) {
            log(`Warning: tally: prerequisite [${pair.join(', ')}] of puz:opt ${puz}:${o} is not a pair; skipped.`);
            continue;
          }
          this.update(P, O, (interval) => [now, rounds, Math.trunc(interval / 2)]);
        }
      }
    } else if (!replayed) {
      const o = (puzzle.answer < 0 ? puzzle.options[0] : puzzle.options[puzzle.answer]) as number;
      this.update(puz, o, (interval) => {
        const v = interval >= 1 ? 2 * interval : 1;
        return [now, rounds + v, v];
      });
    }
    this.advanceRound();
  }

  /**
   * Replaces the triple of puz:opt; an option without an entry yet (an unseen distractor) is left alone. The new
   * triple is stamped at least one second past the one it replaces: stamps are whole seconds and merges keep the
   * later stamp, so a second answer within the same second, or one given after a copy from a device whose clock
   * runs ahead, must still count as the later one.
   */
  private update(puz: number, opt: number, next: (interval: number) => StatTriple): void {
    const list = this.puzStats[puz];
    const triple = list?.[opt];
    if (list === undefined || triple === undefined) {
      log(`Warning: tally: no stat entry for puz:opt ${puz}:${opt}; its update is skipped.`);
      return;
    }
    const replaced = next(triple[2]);
    if (replaced[0] <= triple[0]) replaced[0] = triple[0] + 1;
    list[opt] = replaced;
  }

  private prereqsOf(lessonPlan: LessonPlan, puz: number, opt: number): readonly number[][] {
    const group = lessonPlan.puzzles[puz]?.[opt];
    const prereqs = group === undefined ? undefined : lessonPlan.pgroups[group]?.prereqs;
    if (prereqs === undefined) {
      log(`Warning: tally: puz:opt ${puz}:${opt} has no phrase group in lesson plan ${lessonPlan.myFileName()}; prerequisites skipped.`);
      return [];
    }
    return prereqs;
  }

  advanceRound(): void {
    this.rounds += 1;
    this.lastUsed = time();
    this.dirty = true;
  }

  clearLessonPlan(): void {
    this.newLessonPlan = null;
    this.dirty = true;
  }
}
