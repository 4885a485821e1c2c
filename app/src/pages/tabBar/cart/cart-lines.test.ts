/*
 * Exercises the cart's list logic, which keeps three things on one state object in step: the
 * `selected` tick on each line, `selectedList` with the ticked ids, and the `isAllselected` mark.
 * `cart` fills a new state through takeLines, so the lines have their unit price before anything
 * is summed. The functions change the state and its lines in place, so later steps in a test build
 * on earlier ones. Typed quantities, the plus and minus buttons and the swipe gesture are covered
 * as well.
 */
import { describe, expect, it } from 'vitest';
import {
  decrease,
  increase,
  removeLine,
  sumLines,
  swipeMove,
  takeLines,
  tickedLines,
  toggleAll,
  toggleLine,
  typedQuantity,
  unitPriceOf,
  type CartLine,
  type CartState,
} from './cart-lines';

/**
 * `price` is the price of the whole line, not of one piece, and a max_num of 0 means no limit.
 * goods_id is ten times cart_id, so mixing up the two ids would show.
 */
function line(cart_id: number, price: number | string, num: number, extra: Partial<CartLine> = {}): CartLine {
  return { cart_id, goods_id: cart_id * 10, goods_name: `goods ${cart_id}`, goods_pic: '', num, price, max_num: 0, attr_list: [], ...extra };
}

/**
 * An empty `saved` stands for no saved record, so the lines start unticked.
 */
function cart(lines: CartLine[], saved: unknown = ''): CartState {
  const state: CartState = { goodsList: [], selectedList: [], isAllselected: false };
  takeLines(state, lines, saved);
  return state;
}

describe('unit price and summation', () => {
  // A quotient that does not end is cut to eleven decimals, as in 10 / 3. The same rounding
  // removes noise: 0.3 / 3 is 0.09999999999999999 in doubles but must come out as 0.1.
  it.each([
    ['29.90', 1, 29.9],
    ['59.70', 3, 19.9],
    ['10.00', 3, 3.33333333333],
    [25, 2, 12.5],
    ['0.30', 3, 0.1],
  ])('a line of %s for %i costs %s a piece', (price, num, unit) => {
    expect(unitPriceOf(price, num)).toBe(unit);
  });

  // In the last row the second line adds 3 × 3.33333333333 = 9.99999999999; with 59.70 that makes
  // 69.69999999999, which two decimals turn back into 69.70.
  it.each([
    ['nothing ticked', [false, false], '0.00'],
    ['one ticked', [true, false], '59.70'],
    ['both ticked, one that does not divide evenly', [true, true], '69.70'],
  ])('%s sums to %s', (_name, ticks, total) => {
    const state = cart([line(1, '59.70', 3), line(2, '10.00', 3)]);
    // The ticks are set straight on the lines, bypassing toggleLine: the sum goes by `selected`
    // alone and is not given selectedList.
    state.goodsList.forEach((l, i) => (l.selected = ticks[i]));
    expect(sumLines(state.goodsList)).toBe(total);
  });

  it('recomputes every line price from its unit price and counts an emptied quantity as 0', () => {
    const state = cart([line(1, '19.90', 2), line(2, '5.00', 1)]);
    state.goodsList[0].num = 5;
    state.goodsList[1].num = '';
    state.goodsList.forEach((l) => (l.selected = true));
    // The unit price of the first line is 19.90 / 2 = 9.95, so five pieces cost 49.75. The emptied
    // line adds 0 and gets the price 0.
    expect(sumLines(state.goodsList)).toBe('49.75');
    expect(state.goodsList.map((l) => l.price)).toEqual([49.75, 0]);
  });

  // An emptied field stays '' and is not turned into 0, while null means the text is refused.
  // '2e1' is refused although Number would read it as 20.
  it.each([
    ['3', 3],
    ['0', 0],
    ['007', 7],
    [' 4 ', 4],
    ['', ''],
    ['999999', 999999],
    ['1.5', null],
    ['-2', null],
    ['12a', null],
    ['2e1', null],
  ])('typing %j gives the quantity %j', (text, num) => expect(typedQuantity(text)).toBe(num));
});

describe('loading the list', () => {
  it('keeps the ticks of lines that come back and drops the others', () => {
    const state = cart([line(1, 10, 1), line(2, 10, 1)]);
    toggleLine(state, state.goodsList[0]);
    takeLines(state, [line(2, 10, 1), line(1, 20, 2), line(3, 5, 1)], '');
    expect(state.goodsList.map((l) => [l.cart_id, l.selected, l.unitPrice])).toEqual([
      [2, undefined, 10],
      [1, true, 10],
      [3, undefined, 5],
    ]);
  });

  // The record names 7 before 5, yet the ticked lines come out as 5, 7, since tickedLines keeps
  // the order of the list.
  it.each([
    ['both saved lines, of three', '[7,5]', [5, 7], false],
    ['every line', '[5,6,7]', [5, 6, 7], true],
    ['ids the server no longer has', '[99]', [], false],
  ])('a saved record of %s ticks them (after a restart)', (_name, saved, ticked, all) => {
    const state = cart([line(5, 1, 1), line(6, 1, 1), line(7, 1, 1)], saved);
    expect(tickedLines(state.goodsList).map((l) => l.cart_id)).toEqual(ticked);
    expect(state.isAllselected).toBe(all);
  });

  it('applies the record only while nothing is ticked, and answers whether it was used', () => {
    const state = cart([line(1, 1, 1), line(2, 1, 1)]);
    toggleLine(state, state.goodsList[0]);
    expect(takeLines(state, [line(1, 1, 1), line(2, 1, 1)], '[2]')).toBe(false);
    expect(state.selectedList).toEqual([1]);
    // A record that is not valid JSON counts as unused and does not throw.
    expect(takeLines(cart([]), [line(1, 1, 1)], 'not json')).toBe(false);
    expect(takeLines(cart([]), [line(1, 1, 1)], '[1]')).toBe(true);
  });
});

describe('ticks, select all and delete', () => {
  it('ticking follows the order of the taps and marks all when every line is ticked', () => {
    const state = cart([line(1, 1, 1), line(2, 1, 1)]);
    toggleLine(state, state.goodsList[1]);
    toggleLine(state, state.goodsList[0]);
    expect([state.selectedList, state.isAllselected]).toEqual([[2, 1], true]);
    toggleLine(state, state.goodsList[1]);
    expect([state.selectedList, state.isAllselected]).toEqual([[1], false]);
  });

  it('select all ticks every line in list order; a second tap unticks them; an empty cart keeps the mark off', () => {
    const state = cart([line(1, 1, 1), line(2, 1, 1)]);
    toggleLine(state, state.goodsList[1]);
    toggleAll(state);
    expect([state.selectedList, state.isAllselected, tickedLines(state.goodsList).length]).toEqual([[1, 2], true, 2]);
    toggleAll(state);
    expect([state.selectedList, state.isAllselected, tickedLines(state.goodsList).length]).toEqual([[], false, 0]);
    const empty = cart([]);
    // A plain `every` check is true for an empty array, so the empty cart needs its own case.
    toggleAll(empty);
    expect(empty.isAllselected).toBe(false);
  });

  it('deleting the only unticked line leaves every remaining line ticked and the mark off', () => {
    const state = cart([line(1, 1, 1), line(2, 1, 1), line(3, 1, 1)]);
    toggleLine(state, state.goodsList[0]);
    toggleLine(state, state.goodsList[2]);
    expect(removeLine(state, 2)?.cart_id).toBe(2);
    expect(tickedLines(state.goodsList).map((l) => l.cart_id)).toEqual([1, 3]);
    expect(state.isAllselected).toBe(false);
  });

  it('deleting a ticked line takes its tick too; an unknown id changes nothing', () => {
    const state = cart([line(1, 1, 1), line(2, 1, 1)]);
    toggleAll(state);
    // The id is given as text and still finds the line with the numeric cart_id 1.
    removeLine(state, '1');
    expect(state.selectedList).toEqual([2]);
    expect(removeLine(state, 9)).toBeNull();
    expect(state.goodsList).toHaveLength(1);
  });
});

describe('quantity buttons', () => {
  it('minus never goes below 1', () => {
    const l = line(1, 2, 2);
    // The answer tells whether the number changed: 2 drops to 1, and the next call refuses and
    // leaves it at 1.
    expect([decrease(l), l.num]).toEqual([true, 1]);
    expect([decrease(l), l.num]).toEqual([false, 1]);
  });

  it.each([
    ['no limit', 0, 3, true, 4],
    ['under the stock', 5, 3, true, 4],
    ['at the stock', 3, 3, false, 3],
  ])('plus with %s', (_name, max_num, num, grew, after) => {
    // `increase` takes the state as well as the line because a successful plus also ticks that
    // line; `decrease` needs the line alone.
    const state = cart([line(1, 3, num, { max_num }), line(2, 1, 1)]);
    const target = state.goodsList[0];
    expect(increase(state, target)).toBe(grew);
    expect(target.num).toBe(after);
    // A plus refused at the stock limit must leave the ticks alone as well as the number.
    expect(state.selectedList).toEqual(grew ? [1] : []);
  });

  it('plus ticks the line once and marks all when it was the last unticked', () => {
    const state = cart([line(1, 1, 1), line(2, 1, 1)]);
    toggleLine(state, state.goodsList[1]);
    increase(state, state.goodsList[0]);
    // The line is already ticked by the first plus, so this one only raises the number; its id
    // must not be added to selectedList twice.
    increase(state, state.goodsList[0]);
    expect([state.selectedList, state.isAllselected]).toEqual([[2, 1], true]);
  });
});

describe('swipe gesture', () => {
  // The rows pin the edges: -5 is enough to open and -4 is not. A move that is more vertical than
  // horizontal stops, as with (-20, 30), while equal distances still open.
  it.each([
    [-4, 0, 'ignore'],
    [-5, 0, 'open'],
    [-20, 30, 'stop'],
    [20, 3, 'ignore'],
    [-20, 20, 'open'],
  ] as const)('a move of (%i, %i) means %s', (dx, dy, move) => expect(swipeMove(dx, dy)).toBe(move));
});
