import { describe, expect, it } from 'vitest';
import { cardPayload, cardRoute, cardText, readCard, GOODS_CARD, ORDER_CARD, type OrderCard } from './cards.ts';
import { messageForShow, MSG_CUSTOM } from './protocol.ts';

const order: OrderCard = {
  kind: ORDER_CARD,
  order_id: 41,
  order_no: '20270101093000123456',
  state: '已发货',
  total: '88.00',
  name: '东北大米',
  pic: '/addons/p/1.svg',
};
const goodsBody = { goods_id: 7, name: '有机菠菜', price: '12.50', pic: 'https://shop.example.com/p/7.png' };
const custom = (data: string, extension: unknown, description = '') => ({
  data,
  description,
  extension: typeof extension === 'string' ? extension : JSON.stringify(extension),
});

describe('shop cards', () => {
  it('read back what the shop made, and open only the screen of their numeric ID', () => {
    const payload = cardPayload(order, '您的订单已发货');
    expect(payload).toMatchObject({ data: ORDER_CARD, description: '您的订单已发货' });
    const card = readCard('user2', payload);
    expect(card).toEqual(order);
    expect(cardRoute(card!)).toBe('pages/user/order_list/order_detail?oid=41');
    const goods = readCard('user5', custom(GOODS_CARD, goodsBody));
    expect(goods).toEqual({ kind: GOODS_CARD, ...goodsBody });
    expect(cardRoute(goods!)).toBe('pages/goods/goods?gid=7');
    expect(cardPayload(goods!).description).toBe('[商品] 有机菠菜');
    expect(messageForShow({ type: MSG_CUSTOM, payload })).toBe('您的订单已发货');
  });

  it.each([
    ['a sender that is no desk', 'a'.repeat(32), custom(GOODS_CARD, goodsBody)],
    ['broken JSON', 'user2', custom(GOODS_CARD, '{"goods_id": 7,')],
    ['a list for a body', 'user2', custom(GOODS_CARD, [goodsBody])],
    ['an ID as text', 'user2', custom(GOODS_CARD, { ...goodsBody, goods_id: '7' })],
    ['an ID that would reach past the route', 'user2', custom(GOODS_CARD, { ...goodsBody, goods_id: '7&oid=9' })],
    ['a negative ID', 'user2', custom(ORDER_CARD, { ...order, order_id: -1 })],
    ['a fractional ID', 'user2', custom(ORDER_CARD, { ...order, order_id: 4.5 })],
    ['an order number with letters', 'user2', custom(ORDER_CARD, { ...order, order_no: '2027abc' })],
    ['a price that is no amount', 'user2', custom(GOODS_CARD, { ...goodsBody, price: '12.5元' })],
    ['a script address for a picture', 'user2', custom(GOODS_CARD, { ...goodsBody, pic: 'javascript:alert(1)' })],
    ['an address of another site without a scheme', 'user2', custom(GOODS_CARD, { ...goodsBody, pic: '//evil.example/x.png' })],
    ['a name with control characters', 'user2', custom(GOODS_CARD, { ...goodsBody, name: 'a\u0000b' })],
    ['a kind the shop does not make', 'user2', custom('shop_coupon', goodsBody)],
  ])('are shown as text when they are not the shop’s: %s', (_name, from, payload) => {
    expect(readCard(from, { ...payload, description: '看看这个' })).toBeNull();
    expect(cardText({ ...payload, description: '看看这个' })).toBe('看看这个');
    expect(cardText(payload)).toBe('[自定义消息]');
  });
});
