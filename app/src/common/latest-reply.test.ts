import { describe, expect, it } from 'vitest';
import { latestReply } from './latest-reply';

describe('latest reply', () => {
  it('only the last request asked counts, whatever order the replies come in; lists keep their own count', () => {
    const latest = latestReply();
    const other = latestReply();
    const first = latest.ask();
    const second = latest.ask();
    const elsewhere = other.ask();
    expect([second(), first(), elsewhere()]).toEqual([true, false, true]);
    const third = latest.ask();
    expect([first(), second(), third()]).toEqual([false, false, true]);
  });
});
