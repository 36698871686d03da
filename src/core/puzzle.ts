// One generated puzzle: four pictures in grid order, the sounds to play, and where the right answer sits.
import type { FileOrString } from './fileOrString';
import type { VFile } from './fileStore';
import type { LpUserProgress } from './userProgress';

/** The phrase of the right answer as written, shown under the enlarged picture. */
export interface ShownPhrase {
  readonly text: string;
  /** The kana reading of a Japanese phrase written in kanji. */
  readonly reading: string | null;
}

export interface Puzzle {
  readonly images: FileOrString[];
  readonly sounds: VFile[];
  /** Grid position of the right picture; -1 for an introduction, where every position is right. */
  readonly answer: number;
  /** The record the puzzle was chosen from (shared); the hub's tally checks it against the active one. */
  readonly userProgress: LpUserProgress;
  readonly puz: number;
  /** The option shown at each grid position. */
  readonly options: number[];
  /** The asked option's phrase; none when its group has no phrase. */
  readonly phrase: ShownPhrase | null;
}
