/*
 * Pins the rounding of amounts as tables of input and expected result, mostly values that binary
 * floating point cannot hold exactly.
 */
import { describe, expect, it } from 'vitest';
import { fen, lineAmount, plainAmount, yuan } from './money';

describe('amounts', () => {
  it.each([
    [19.9 * 3, 59.7],
    [59.7 / 3, 19.9],
    [10 / 3, 3.33333333333],
    [0.1 + 0.2, 0.3],
    [25, 25],
    [Number.NaN, 0],
  ])('plainAmount(%s) = %s', (value, plain) => expect(plainAmount(value)).toBe(plain));

  // 1.005 is stored slightly below its written value, so it shows as 1.00. 0.29 × 100 falls just
  // short of 29, which `fen` rounds back.
  it.each([
    [49.699999999999996, '49.70', 4970],
    ['49.699999999999996', '49.70', 4970],
    ['12.3', '12.30', 1230],
    [0.29, '0.29', 29],
    ['0.29', '0.29', 29],
    ['20', '20.00', 2000],
    [1.005, '1.00', 100],
    ['0.575', '0.57', 57],
    ['abc', '0.00', 0],
    [undefined, '0.00', 0],
  ])('%j is shown %s and is %i fen', (value, text, inFen) => {
    expect(yuan(value)).toBe(text);
    expect(fen(value)).toBe(inFen);
  });

  // An empty quantity counts as 0, while "abc" becomes NaN and then 0.
  it.each([
    ['19.90', 3, 59.7],
    ['0.10', 3, 0.3],
    [1.15, 7, 8.05],
    [12.5, 2, 25],
    [3.33333333333, 3, 9.99999999999],
    ['19.90', '', 0],
    ['abc', 2, 0],
  ])('a line of %j × %j is %j', (unit, num, total) => expect(lineAmount(unit, num)).toBe(total));
});
