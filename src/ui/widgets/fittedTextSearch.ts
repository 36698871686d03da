// The size search of fitted text: the largest font size at which a text fits its box without splitting a word.

/** What a layout at one font size tells the search. */
export interface TextMeasure {
  /** Height of the text laid out at the wrap width. */
  height: number;
  /** Whether a line of that layout ends inside a word. */
  wordBroken: boolean;
}

/** Lays the text out at a font size, wrapping at the wrap width. */
export type TextMeasurer = (fontSize: number) => TextMeasure;

/** Space kept free on each side of the text. */
export const fittedTextPadding = 8;

// The search below ends on its own whenever some size fits after the step has come down to 1. When nothing fits
// (a box 16 units high or less, or a word wider than the box at every size) the step keeps halving while the size
// closes in on 4; the search then stops before the step would fall below 1/64 and keeps the last size tried. As a second
// bound, it never lays the text out more than 64 times: sizes grow by doubling steps, so any real box is passed
// long before that.
const smallestStep = 1 / 64;
const maxLayouts = 64;

export interface FittedSize {
  fontSize: number;
  /** Whether the size found fits; false only when the search gave up on a box where nothing fits. */
  fits: boolean;
  /** Font sizes in the order tried. */
  tried: number[];
}

export function searchFittedSize(boxHeight: number, measure: TextMeasurer): FittedSize {
  const heightLimit = boxHeight - 2 * fittedTextPadding;
  let size = 20;
  let step = 16;
  let factor = 2;
  let lastFit: number | null = null;
  const tried: number[] = [];
  for (;;) {
    tried.push(size);
    const layout = measure(size);
    const tooBig = layout.height > heightLimit || layout.wordBroken;
    if (!tooBig) {
      lastFit = size;
      if (step <= 1) return { fontSize: size, fits: true, tried };
    }
    if (tried.length >= maxLayouts) {
      return lastFit === null ? { fontSize: size, fits: false, tried } : { fontSize: lastFit, fits: true, tried };
    }
    if (tooBig) {
      if (step / 2 < smallestStep) return { fontSize: size, fits: false, tried };
      step /= 2;
      factor = 1 / 2;
      size -= step;
    } else {
      step *= factor;
      size += step;
    }
  }
}
