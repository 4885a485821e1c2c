/*
 * Follows the sort bar through series of taps, from its initial entries to the `sort` and
 * `sort_type` that a request would carry, and checks which entry a page's type parameter starts
 * on.
 */
import { describe, expect, it } from 'vitest';
import { chooseSort, initialSortBar, sortForType } from './sort-bar';

/**
 * Writes an entry as text, a star if selected, then its direction: `价格*1` is selected and
 * descending.
 */
const view = (entries: ReturnType<typeof initialSortBar>) => entries.map((e) => `${e.text}${e.selected ? '*' : ''}${e.orderby}`).join(' ');

describe('sort bar', () => {
  it('starts on 综合 with every direction ascending', () => {
    expect(view(initialSortBar())).toBe('综合*0 最新0 价格0 销量0');
  });

  it.each([
    ['价格 once', [2], '综合0 最新0 价格*0 销量0', 2, 0],
    ['价格 twice', [2, 2], '综合0 最新0 价格*1 销量0', 2, 1],
    ['价格 three times', [2, 2, 2], '综合0 最新0 价格*0 销量0', 2, 0],
    ['价格 twice, 销量, 价格 again: direction kept', [2, 2, 3, 2], '综合0 最新0 价格*1 销量0', 2, 1],
    ['最新 twice never flips', [1, 1], '综合0 最新*0 价格0 销量0', 1, 0],
    ['销量 then 综合', [3, 0], '综合*0 最新0 价格0 销量0', 0, 0],
  ])('%s', (_name, taps, shown, sort, sortType) => {
    let state = { entries: initialSortBar(), sort: 0, sort_type: 0 };
    // `chooseSort` returns new entries, so each tap must work on the previous result. For 2, 2, 3,
    // 2 the second tap flips 价格 to 1, and the last merely selects it again, keeping 1.
    for (const tap of taps) state = chooseSort(state.entries, tap);
    expect(view(state.entries)).toBe(shown);
    expect([state.sort, state.sort_type]).toEqual([sort, sortType]);
  });

  // `toString` is inherited by every plain object, so a bare lookup would find a function; the
  // own-key check gives null.
  it.each([
    ['1', 1],
    ['2', 3],
    ['3', 0],
    ['4', null],
    ['', null],
    ['toString', null],
    [undefined, null],
  ])('type %j starts on entry %j', (type, entry) => expect(sortForType(type)).toBe(entry));
});
