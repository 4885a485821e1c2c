/*
 * Exercises the scroll rules on plain objects instead of a real element. `ScrollKeeping` remembers
 * the content height of the last update, so each step depends on the calls before it. Unlike a
 * browser, the plain box does not clamp `scrollTop`, which is why 1000 is expected rather than
 * 600.
 */
import { describe, expect, it } from 'vitest';
import { isNearBottom, ScrollKeeping, type ScrollBox } from './scroll-keeping';

/** A list 400 px high whose content is `scrollHeight` high, scrolled to `scrollTop`. */
const box = (scrollHeight: number, scrollTop: number): ScrollBox => ({ scrollHeight, clientHeight: 400, scrollTop });

describe('scroll keeping', () => {
  // The limit is strict: at 581 the distance is 1000 - 400 - 581 = 19, which counts as near, while
  // 580 gives 20 and does not.
  it.each([
    [1000, 600, true],
    [1000, 581, true],
    [1000, 580, false],
    [1000, 0, false],
    [0, 0, true],
    [300, 0, true],
  ])('height %i at the last update, scrolled to %i: near the bottom %s', (pre, top, near) => {
    expect(isNearBottom(pre, box(pre, top))).toBe(near);
  });

  it('follows new messages while the reader is at the bottom, and raises the tip while far above', () => {
    const keeping = new ScrollKeeping();
    const list = box(1000, 0);
    keeping.afterRender(list);
    expect([list.scrollTop, keeping.tip, keeping.preScrollHeight]).toEqual([1000, false, 1000]);

    // The check uses the old height of 1000, so growth of the content alone never makes the reader
    // look far from the end.
    list.scrollHeight = 1100; // a message came in below
    keeping.afterRender(list);
    expect([list.scrollTop, keeping.tip]).toEqual([1100, false]);

    list.scrollTop = 200; // the reader goes up to older messages
    keeping.onScroll(list);
    list.scrollHeight = 1200;
    keeping.afterRender(list);
    expect([list.scrollTop, keeping.tip, keeping.preScrollHeight]).toEqual([200, true, 1200]);

    // The remembered height is now 1200, so 1200 - 400 - 790 = 10, and the tip goes.
    list.scrollTop = 790; // back down by hand, within 20 px of the end
    keeping.onScroll(list);
    expect(keeping.tip).toBe(false);
  });

  it('the tip or "scroll-bottom" brings the list to its end from anywhere', () => {
    const keeping = new ScrollKeeping();
    keeping.tip = true;
    const list = box(5000, 10);
    keeping.toBottom(list);
    expect([list.scrollTop, keeping.tip, keeping.preScrollHeight]).toEqual([5000, false, 5000]);
  });
});
