import { describe, expect, it } from 'vitest';
import { plainAmount, yuan } from './money';

describe('amounts', () => {
  it.each([
    [19.9 * 3, 59.7],
    [59.7 / 3, 19.9],
    [10 / 3, 3.33333333333],
    [0.1 + 0.2, 0.3],
    [25, 25],
    [Number.NaN, 0],
  ])('plainAmount(%s) = %s', (value, plain) => expect(plainAmount(value)).toBe(plain));

  it.each([
    [49.699999999999996, '49.70'],
    ['12.3', '12.30'],
    [0.29, '0.29'],
    ['abc', '0.00'],
  ])('yuan(%j) = %s', (value, text) => expect(yuan(value)).toBe(text));
});
