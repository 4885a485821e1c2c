import { describe, expect, it } from 'vitest';
import { customView, DICE_PIPS, diceFace, diceNumber } from './dice';

describe('diceNumber', () => {
  // 0.1666 * 6 is just under 1 and gives face 1; 1 / 6 reaches 1 and gives face 2.
  it.each([
    [0, 1],
    [0.1666, 1],
    [1 / 6, 2],
    [0.5, 4],
    [0.8333, 5],
    [0.9999999, 6],
  ])('a random fraction %d throws %i', (fraction, face) => {
    expect(diceNumber(() => fraction)).toBe(face);
  });

  it('throws only 1 to 6, each of them', () => {
    const seen = new Set<number>();
    // With 600 throws, missing a face by chance is practically impossible.
    for (let i = 0; i < 600; i += 1) seen.add(diceNumber());
    expect([...seen].sort()).toEqual([1, 2, 3, 4, 5, 6]);
  });
});

describe('custom messages', () => {
  // The number must be a string of one digit from 1 to 6; the number 4 and " 4" both fall back to
  // the placeholder.
  it.each<[Record<string, unknown>, ReturnType<typeof customView>]>([
    [{ data: 'dice', description: '4', extension: '' }, { face: 4 }],
    [{ data: 'dice', description: '1' }, { face: 1 }],
    [{ data: 'dice', description: '0' }, { text: '[自定义消息]' }],
    [{ data: 'dice', description: '7' }, { text: '[自定义消息]' }],
    [{ data: 'dice', description: '3.5' }, { text: '[自定义消息]' }],
    [{ data: 'dice', description: ' 4' }, { text: '[自定义消息]' }],
    [{ data: 'dice', description: 4 }, { text: '[自定义消息]' }],
    [{ data: 'group_create', extension: 'user1创建了群' }, { text: 'user1创建了群' }],
    [{ data: 'order', description: '订单', extension: '<b>x</b>' }, { text: '[自定义消息]' }],
    [{}, { text: '[自定义消息]' }],
  ])('%j shows %j', (payload, view) => {
    expect(customView(payload)).toEqual(view);
  });

  const order = { order_id: 9, order_no: '20270101000000123456', state: '已发货', total: '88.00', name: '大米', pic: '' };
  it.each<[string, Record<string, unknown>, ReturnType<typeof customView>]>([
    [
      'user2',
      { data: 'shop_order', description: '您的订单已发货', extension: JSON.stringify(order) },
      { card: { kind: 'shop_order', ...order }, line: '您的订单已发货' },
    ],
    [
      'user2',
      { data: 'shop_order', description: `[订单] ${order.order_no}`, extension: JSON.stringify(order) },
      { card: { kind: 'shop_order', ...order }, line: '' },
    ],
    ['user2', { data: 'shop_order', description: '点我', extension: '{"order_id":"9 or 1=1"}' }, { text: '点我' }],
    ['a'.repeat(32), { data: 'shop_order', description: '', extension: JSON.stringify(order) }, { text: '[自定义消息]' }],
  ])('a card from %s: %j shows %j', (from, payload, view) => {
    expect(customView(payload, from)).toEqual(view);
  });

  it('draws each face with as many pips as its number', () => {
    // The set drops repeats, so a pip listed twice would fail here.
    for (const face of [1, 2, 3, 4, 5, 6]) expect(new Set(DICE_PIPS[face]).size).toBe(face);
    expect(diceFace('6')).toBe(6);
  });
});
