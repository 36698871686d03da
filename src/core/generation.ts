// Puzzle generation: turns the progress record's next choice into four pictures, an answer position and sounds.
import type { Random } from '../platform/random';
import type { LessonPlan, LpPhraseGroup } from './lessonPlan';
import { log } from './log';
import type { Puzzle } from './puzzle';
import type { RecordFiles } from './recordFiles';
import type { LpUserProgress } from './userProgress';

/** Index checks and draws of one generation, each failure naming the plan. */
class Generation {
  constructor(
    private readonly plan: LessonPlan,
    private readonly random: Random,
  ) {}

  /**
   * Returning never lets the compiler treat the code after a failed check as unreachable.
   */
  fail(problem: string): never {
    throw new Error(`LessonPlan.generate(${this.plan.myFileName()}, version ${this.plan.version}): ${problem}`);
  }

  at<T>(list: readonly T[], index: number, what: string): T {
    // Reading outside an array gives undefined in JavaScript without an error, so a bad index is
    // stopped here. The integer test also catches NaN and fractions.
    if (!Number.isInteger(index) || index < 0 || index >= list.length) {
      this.fail(`${what} index ${index} is outside its list of ${list.length}`);
    }
    return list[index] as T;
  }

  draw(n: number, what: string): number {
    // An empty list is refused before the random source is asked, so a failure uses up no draw.
    if (n <= 0) this.fail(`no ${what} to draw from`);
    return this.random.nextInt(n);
  }

  /**
   * Follows two levels of indexes: the puzzle lists group indexes by option, and that index leads
   * into the plan's groups.
   */
  group(puz: number, opt: number): LpPhraseGroup {
    const options = this.at(this.plan.puzzles, puz, 'puzzle');
    const index = this.at(options, opt, `option (of puzzle ${puz})`);
    return this.at(this.plan.pgroups, index, `phrase group (option ${puz}:${opt})`);
  }

  image(group: LpPhraseGroup, j: number): string {
    return this.at(this.plan.images, this.at(group.images, j, 'picture of group'), 'picture');
  }
}

/** The number of options that distractors are drawn from: trailing entries never shown do not count, down to four. */
function distractorRange(progress: LpUserProgress, g: Generation, puz: number): number {
  const stats = g.at(progress.puzStats, puz, 'stat list of puzzle');
  let f = stats.length;
  // Only the tail is trimmed: with six entries and the last two never shown, f goes from 6 to 4.
  // An unseen entry in front of a shown one still counts.
  while (f > 4 && (stats[f - 1] as (typeof stats)[number])[0] === 0) f--;
  return Math.max(f, 4);
}

export async function generatePuzzle(
  plan: LessonPlan,
  userProgress: LpUserProgress,
  fileManager: Pick<RecordFiles, 'getFiles' | 'getFilesOrStrings'>,
  random: Random,
): Promise<Puzzle> {
  const g = new Generation(plan, random);
  // This may append a stat entry to the progress record, which stays there even if a later step
  // throws.
  const choice = userProgress.selectNextPuzzle(plan.puzzles);
  if (choice.exhausted) log('Time to ask the server for a new lesson plan!');
  const { puz, opt } = choice;
  const asked = g.group(puz, opt);

  let options: number[];
  let answer: number;
  let pictureNames: string[];
  if (choice.introduce) {
    const k = asked.images.length;
    if (k === 0) g.fail(`phrase group of option ${puz}:${opt} has no pictures`);
    options = [opt, opt, opt, opt];
    // An introduction has no right answer to find, so -1 stands for no position.
    answer = -1;
    pictureNames = options.map((_, i) => g.image(asked, i % k));
  } else {
    const n = distractorRange(userProgress, g, puz);
    const distractors: number[] = [];
    // The range is at least four, so three different options besides the asked one exist and the
    // loop can finish.
    while (distractors.length < 3) {
      const h = g.draw(n, 'distractor');
      if (h !== opt && !distractors.includes(h)) distractors.push(h);
    }
    answer = g.draw(4, 'answer position');
    options = [...distractors];
    // With distractors 4, 0, 3, answer 2 and asked option 1, the options become 4, 0, 1, 3.
    options.splice(answer, 0, opt);
    // All four groups are looked up before a picture is drawn, so an unknown option fails first.
    const groups = options.map((o) => g.group(puz, o));
    pictureNames = groups.map((group, i) => g.image(group, g.draw(group.images.length, `picture of option ${puz}:${options[i]}`)));
  }

  const soundNames: string[] = [];
  for (const ph of asked.phrases) {
    const s = g.at(plan.phrases, ph, 'phrase').sounds;
    // Stops before a last sound without a partner: indexes 2, 3, 4 give one triple, 2, 3, 2.
    for (let j = 0; j + 1 < s.length; j += 2) {
      const first = g.at(plan.sounds, s[j] as number, 'sound');
      const second = g.at(plan.sounds, s[j + 1] as number, 'sound');
      soundNames.push(first, second, first);
    }
  }
  // Triples are shuffled as units by swapping each with one drawn from the whole list, one draw per triple.
  const t = Math.floor(soundNames.length / 3);
  for (let j = 0; j < t; j++) {
    const e = g.draw(t, 'sound triple');
    if (e !== j) {
      // Both splices replace three names with three, so the other triples keep their positions.
      const moved = soundNames.splice(3 * e, 3, ...soundNames.slice(3 * j, 3 * j + 3));
      soundNames.splice(3 * j, 3, ...moved);
    }
  }

  const images = await fileManager.getFilesOrStrings(pictureNames);
  const sounds = await fileManager.getFiles(soundNames);
  // Compared with undefined because 0 is a valid phrase index. A group without phrases gives a
  // null phrase, and the sound loop has already checked this index.
  const first = asked.phrases[0];
  const written = first === undefined ? undefined : g.at(plan.phrases, first, 'phrase');
  const phrase = written === undefined ? null : { text: written.text, reading: written.reading };
  return { images, sounds, answer, userProgress, puz, options, phrase };
}
