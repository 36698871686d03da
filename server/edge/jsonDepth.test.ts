// The depth scan that refuses deeply nested JSON before it is parsed: what counts as nesting, and what does not.
import { describe, expect, it } from 'vitest';
import { JsonDepthScan } from './jsonDepth';

/**
 * One scan takes all the chunks, so depth, string and escape state carry over from one to the
 * next. `every` stops at the first false, as a caller must: `feed` then returns without saving its
 * state.
 */
const fits = (chunks: string[], max = 3): boolean => {
  const scan = new JsonDepthScan(max);
  return chunks.every((c) => scan.feed(Buffer.from(c, 'utf8')));
};

describe('the JSON depth scan', () => {
  it.each([
    ['three levels', ['{"a": [[1]]}'], true],
    ['four levels', ['{"a": [[[1]]]}'], false],
    ['levels one after another', ['[[[1]]], [[[2]]], {"b": {"c": {}}}'], true],
    ['brackets inside a string', ['{"a": "[[[[{{{{"}'], true],
    ['an escaped quote that does not end the string', ['{"a": "\\"[[[[", "b": 1}'], true],
    ['an escaped backslash that ends before the quote', ['{"a": "\\\\", "b": [[[1]]]}'], false],
    ['a string split across chunks', ['{"a": "[[', '[[" }'], true],
    ['an escape split across chunks', ['{"a": "\\', '"[[[[" }'], true],
    ['nesting split across chunks', ['[[', '[[1]]]]'], false],
    ['letters of other scripts', ['{"ü": "日本[[[[", "ь": [1]}'], true],
  ])('%s: %s', (_what, chunks, expected) => {
    expect(fits(chunks)).toBe(expected);
  });

  it('refuses a megabyte of "[" at the first level too many', () => {
    const scan = new JsonDepthScan(32);
    // 32 open arrays are exactly the bound and still pass.
    expect(scan.feed(Buffer.alloc(32, '['))).toBe(true);
    // The first byte brings the depth to 33 and ends the scan, so the rest of the megabyte is not
    // looked at.
    expect(scan.feed(Buffer.alloc(1_000_000, '['))).toBe(false);
  });
});
