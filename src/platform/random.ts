// A source of uniformly drawn integers.

export interface Random {
  /** A uniform integer in [0, max); `max` is a positive safe integer. */
  nextInt(max: number): number;
}
