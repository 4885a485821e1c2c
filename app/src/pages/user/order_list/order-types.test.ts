import { describe, expect, it } from 'vitest';
import { deriveOrderType, goodsCount, rowButtons, rowLabel, tabFromIndex, ORDER_TABS } from './order-types';

describe('order type on 全部: the last test that holds decides', () => {
  it.each([
    [{ is_pay: 0, is_send: 0, is_confirm: 0, refund: 0 }, 'unpaid'],
    [{ is_pay: '0', is_send: '0', is_confirm: '0', refund: '0' }, 'unpaid'],
    [{ is_pay: 1, is_send: 0, is_confirm: 0, refund: 0 }, 'back'],
    [{ is_pay: 1, is_send: 1, is_confirm: 0, refund: 0 }, 'unreceived'],
    [{ is_pay: '1', is_send: '1', is_confirm: '0', refund: '0' }, 'unreceived'],
    [{ is_pay: 1, is_send: 1, is_confirm: 1, refund: 0 }, 'received'],
    [{ is_pay: 1, is_send: 1, is_confirm: 1, refund: 1 }, 'refunds'],
    [{ is_pay: 0, is_send: 0, is_confirm: 0, refund: 1 }, 'refunds'],
    [{ is_pay: 1, is_send: 0, is_confirm: 0, refund: '1' }, 'refunds'],
    // a sent order whose payment flag says unpaid: test 3 overwrites test 1
    [{ is_pay: 0, is_send: 1, is_confirm: 0, refund: 0 }, 'unreceived'],
    // cancelled (or lapsed) wins over every other flag
    [{ is_pay: 0, is_send: 0, is_confirm: 0, refund: 0, is_cancel: 1 }, 'cancelled'],
    [{ is_pay: 0, is_send: 0, is_confirm: 0, refund: 1, is_cancel: '1' }, 'cancelled'],
    [{ is_pay: 0, is_send: 0, is_confirm: 0, refund: 0, is_cancel: 0 }, 'unpaid'],
    [{ is_pay: 1, is_send: 1, is_confirm: 1 }, null],
    [{}, null],
  ])('%j is %s', (flags, type) => expect(deriveOrderType(flags)).toBe(type));
});

describe('order tabs', () => {
  // The status is the tab index minus one. 9 lies beyond the six tabs and 'abc' is no number, so
  // both fall back to tab 0.
  it.each([
    ['-1', 0, -1],
    ['0', 0, -1],
    ['1', 1, 0],
    ['2', 2, 1],
    ['3', 3, 2],
    ['4', 4, 3],
    ['5', 5, 4],
    ['9', 0, -1],
    [undefined, 0, -1],
    ['abc', 0, -1],
  ])('tbIndex %s opens tab %i asking for status %i', (tbIndex, tab, status) => {
    expect(tabFromIndex(tbIndex)).toBe(tab);
    expect(ORDER_TABS[tab].status).toBe(status);
  });

  it('labels and buttons follow the type; no type shows neither', () => {
    expect([rowLabel('unpaid'), rowButtons('unpaid').map((b) => b.text)]).toEqual(['等待付款', ['取消订单', '付款']]);
    expect([rowLabel('received'), rowButtons('received').map((b) => b.text)]).toEqual(['等待用户评价', ['评价', '再次购买']]);
    expect([rowLabel('cancelled'), rowButtons('cancelled')]).toEqual(['已取消', []]);
    expect([rowLabel(null), rowButtons(null)]).toEqual(['', []]);
  });

  // The text '3' is added as a number, giving 5; a missing goods list counts as empty.
  it.each([
    [[{ num: 2 }, { num: '3' }], 5],
    [[], 0],
    [undefined, 0],
  ])('goodsnum of %j is %i', (goods, sum) => expect(goodsCount(goods)).toBe(sum));
});
