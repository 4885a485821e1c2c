/*
 * Checks the mute state, its display line and the parsing of a typed duration against a fixed
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { isMuted, muteLine, readMuteTime } from './mute';

describe('mute', () => {
  // Month 5 is June, and building the date in local time keeps the expected texts independent of
  // the time zone.
  const now = new Date(2024, 5, 1, 9, 5, 0).getTime();
  const at = (seconds: number) => now / 1000 + seconds;

  it.each<[number, boolean, string]>([
    [0, false, ''],
    [at(-1), false, ''],
    [at(0), false, ''],
    [at(1), true, '2024-06-1 9:05'],
    [at(3600), true, '2024-06-1 10:05'],
  ])('muted until %d: muted %s, line %j', (until, muted, line) => {
    expect([isMuted(until, now), muteLine(until, now)]).toEqual([muted, line]);
  });

  // Blank input must be null: `Number('')` is 0, which would read as lifting the mute.
  it.each<[string, number | null]>([
    ['600', 600],
    [' 10 ', 10],
    ['0', 0],
    ['1.5', 1.5],
    ['', null],
    ['  ', null],
    ['ten', null],
    ['-5', null],
    ['Infinity', null],
  ])('the typed mute time %j reads %j', (typed, value) => {
    expect(readMuteTime(typed)).toBe(value);
  });
});
