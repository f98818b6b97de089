/*
 * Checks the precision, recall and unknown words that `scoreReading` gives for read text against a
 * reference.
 */
import { describe, expect, it } from 'vitest';
import { scoreReading } from '../helpers/reading-score.js';

describe('scoreReading', () => {
  // The glued pair has 3 matches among 4 read and 5 reference words. Columns read across keep 3 of
  // 4 words in order.
  it.each([
    ['the same words', ['The quick brown', 'fox jumps.'], 'the quick, brown fox jumps', 1, 1, []],
    ['a glued pair', ['The quick brownfox jumps'], 'The quick brown fox jumps', 3 / 4, 3 / 5, ['brownfox']],
    ['a repeated paragraph', ['one two', 'one two'], 'one two', 1 / 2, 1, []],
    ['columns read across', ['a1 b1 a2 b2'], 'a1 a2 b1 b2', 3 / 4, 3 / 4, []],
  ])('scores %s', (_, read, ref, precision, recall, strangers) => {
    const s = scoreReading(read, ref);
    expect(s.precision).toBeCloseTo(precision);
    expect(s.recall).toBeCloseTo(recall);
    expect(s.strangers).toEqual(strangers);
  });
});
