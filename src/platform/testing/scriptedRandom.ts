// A `Random` that hands out a script of draws, so tests can pin every random choice and check the order of draws.
import type { Random } from '../random';

export class ScriptedRandom implements Random {
  private readonly script: number[];
  /** The `max` of every draw taken, in order. */
  readonly ranges: number[] = [];

  constructor(draws: readonly number[] = []) {
    this.script = [...draws];
  }

  /** Appends further draws to the script. */
  push(...draws: number[]): void {
    this.script.push(...draws);
  }

  get remaining(): number {
    return this.script.length;
  }

  nextInt(max: number): number {
    const draw = this.script.shift();
    if (draw === undefined) {
      throw new Error(`scriptedRandom.nextInt(${max}): no scripted draw left after ${this.ranges.length} draws`);
    }
    this.ranges.push(max);
    if (!Number.isSafeInteger(draw) || draw < 0 || draw >= max) {
      throw new Error(`scriptedRandom.nextInt(${max}): scripted draw ${draw} (number ${this.ranges.length}) is out of range`);
    }
    return draw;
  }
}
