/*
 * Checks the date and clock texts and the same-day test. The dates are built and read in local
 * time, so the expected texts hold in any time zone.
 */
import { describe, expect, it } from 'vitest';
import { formatClock, formatDay, formatStamp, isSameDay, twoDigits } from './time';

/**
 * Takes the month counted from 1, as people write it, and shifts it to the zero-based month of
 * `Date`.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);

describe('time texts', () => {
  it.each([
    [at(2020, 3, 5), '-', '2020-03-5'],
    [at(2020, 11, 12), '-', '2020-11-12'],
    [at(2021, 1, 31), '/', '2021/01/31'],
  ])('formatDay(%s, %s) is %s', (date, separator, text) => {
    expect(formatDay(date, separator)).toBe(text);
  });

  // The hour is padded only when seconds are shown: 9:05, but 09:05:07.
  it.each([
    [at(2020, 3, 5, 9, 5, 7), false, '9:05'],
    [at(2020, 3, 5, 9, 5, 7), true, '09:05:07'],
    [at(2020, 3, 5, 0, 0, 0), false, '0:00'],
    [at(2020, 3, 5, 23, 45, 59), true, '23:45:59'],
  ])('formatClock(%s, seconds %s) is %s', (date, withSeconds, text) => {
    expect(formatClock(date, withSeconds)).toBe(text);
  });

  it('formatStamp joins day and clock with one space; twoDigits pads below 10 only', () => {
    expect(formatStamp(at(2020, 3, 5, 9, 5))).toBe('2020-03-5 9:05');
    expect([0, 9, 10, 59].map(twoDigits)).toEqual(['00', '09', '10', '59']);
  });

  // Calendar fields are compared, not elapsed time: 31 May 23:59 is about twelve hours before the
  // reference noon yet another day. Passing the reference in keeps the result independent of the
  // real clock.
  it.each([
    [at(2024, 6, 1, 0, 0), true],
    [at(2024, 6, 1, 23, 59), true],
    [at(2024, 5, 31, 23, 59), false],
    [at(2023, 6, 1, 12, 0), false],
  ])('isSameDay(%s) on 2024-06-01 is %s', (date, same) => {
    expect(isSameDay(date, at(2024, 6, 1, 12))).toBe(same);
  });
});
