/*
 * Checks the poll under fake timers, whose clock also drives Date.now, so an id can appear at an
 * exact millisecond. The table walks time in 500 ms steps, then counts registrations and timers
 * left running. The last test counts reads around a restart and a stop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPushPoll } from './push-poll';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('push registration poll', () => {
  it.each([
    // the id appears after this many ms; starts at these times; registrations expected
    ['an id at 3000 ms, one start', 3000, [0], 1, 4000],
    ['no id ever', Infinity, [0], 0, 20000],
    ['restarted twice before the id appears', 5000, [0, 1000, 2500], 1, 6500],
    ['restarted after it registered', 1000, [0, 3000], 2, 5000],
  ])('%s', (_name, idAt, starts, registrations, until) => {
    const register = vi.fn();
    const read = vi.fn(() => (Date.now() >= idAt ? 'cid-1' : ''));
    vi.setSystemTime(0);
    const poll = createPushPoll(read, register, 2000);
    for (let t = 0; t <= until; t += 500) {
      if (starts.includes(t)) poll.start();
      // The last step advances by 0, so time ends exactly at until. With starts at 0, 1000 and
      // 2500, the reads fall at 4500, before the id exists, and at 6500, which registers.
      vi.advanceTimersByTime(t === until ? 0 : 500);
    }
    expect(register).toHaveBeenCalledTimes(registrations);
    if (registrations) expect(register).toHaveBeenCalledWith('cid-1');
    expect(vi.getTimerCount()).toBe(0 + (registrations === 0 ? 1 : 0));
  });

  it('reads every 2000 ms, and only one poll reads after a restart', () => {
    const read = vi.fn(() => '');
    const poll = createPushPoll(read, vi.fn());
    poll.start();
    vi.advanceTimersByTime(1999);
    expect(read).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(read).toHaveBeenCalledTimes(1);
    poll.start();
    // Reads at 4000, 6000 and 8000 bring the count to 4; a first poll left running would make it
    // 7.
    vi.advanceTimersByTime(6000);
    expect(read).toHaveBeenCalledTimes(4);
    poll.stop();
    vi.advanceTimersByTime(6000);
    expect(read).toHaveBeenCalledTimes(4);
  });
});
