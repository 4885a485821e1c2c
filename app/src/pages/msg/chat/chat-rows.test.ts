import { describe, expect, it } from 'vitest';
import { echoRow, historyRows, isPeerRow, peerIdOf, receivedRow } from './chat-rows';

/**
 * `as never` lets these partial elements stand where the library's full types are asked for.
 */
const text = (t: string) => [{ type: 'TIMTextElem', text: t, content: { text: t } }] as never;
const picture = [{ type: 'TIMImageElem', text: '', content: {} }] as never;
/**
 * Months count from 0, so 2 is March. The value is in milliseconds; history messages carry seconds
 * and get it divided by 1000.
 */
const at = new Date(2020, 2, 5, 9, 7).getTime();

describe('chat rows', () => {
  it.each([
    ['C2Cuser2', 'user2'],
    ['C2C' + 'a'.repeat(60), 'a'.repeat(50)],
    ['C2C', ''],
  ])('peer of %s is %s', (id, peer) => expect(peerIdOf(id)).toBe(peer));

  it('turns history into rows with the sender, time and first element text', () => {
    expect(
      historyRows([
        { from: 'user2', time: at / 1000, elements: text('您好') },
        { from: 'me', time: at / 1000, elements: picture },
      ] as never),
    ).toEqual([
      { from: 'user2', m1: '2020-3-5 9:7', m2: '您好' },
      { from: 'me', m1: '2020-3-5 9:7', m2: '' },
    ]);
  });

  const here = (elements: never) => ({ conversationID: 'C2Cuser2', from: 'user2', elements });
  const elsewhere = (elements: never) => ({ conversationID: 'C2Cother', from: 'other', elements });
  it.each([
    ['three of this conversation', [here(text('一')), here(text('二')), here(text('三'))], '一'],
    ['a picture', [here(picture)], ''],
    ['another conversation first', [elsewhere(text('别处')), here(text('二')), here(text('三'))], '二'],
  ])('makes one row of a batch (%s), from its first message in this conversation', (_name, batch, m2) => {
    expect(receivedRow(batch, 'C2Cuser2', 'user2', at)).toEqual({ from: 'user2', m1: '2020-3-5 9:7', m2 });
  });

  it.each([[[]], [[elsewhere(text('别处'))]]])('makes no row of a batch with nothing of this conversation (%#)', (batch) => {
    expect(receivedRow(batch, 'C2Cuser2', 'user2', at)).toBeNull();
  });

  const order = { order_id: 41, order_no: '20270101093000123456', state: '已发货', total: '88.00', name: '东北大米', pic: '/addons/p/1.svg' };
  const custom = (description: string, body: unknown) =>
    [{ type: 'TIMCustomElem', text: '', content: { data: 'shop_order', description, extension: JSON.stringify(body) } }] as never;
  it('shows a card of the desk with its news line, and a card that is not the shop’s as its words', () => {
    expect(
      historyRows([
        { from: 'user2', time: at / 1000, elements: custom('您的订单已发货', order) },
        { from: 'user2', time: at / 1000, elements: custom(`[订单] ${order.order_no}`, order) },
        { from: 'user2', time: at / 1000, elements: custom('点这里', { ...order, order_id: '41/../../x' }) },
        { from: 'f'.repeat(32), time: at / 1000, elements: custom('', order) },
      ] as never).map(({ m2, card }) => ({ m2, card })),
    ).toEqual([
      { m2: '您的订单已发货', card: { kind: 'shop_order', ...order } },
      { m2: '', card: { kind: 'shop_order', ...order } },
      { m2: '点这里', card: undefined },
      { m2: '[自定义消息]', card: undefined },
    ]);
    expect(receivedRow([here(custom('您的订单已发货', order))], 'C2Cuser2', 'user2', at)?.card).toMatchObject({ order_id: 41 });
  });

  it('draws own echo rows on the own side, unless the peer is called user0', () => {
    const echo = echoRow('在吗', at);
    expect(echo).toEqual({ from: 'user0', m1: '2020-3-5 9:7', m2: '在吗', delivery: 'waiting' });
    expect(isPeerRow(echo, 'user2')).toBe(false);
    expect(isPeerRow(echo, 'user0')).toBe(true);
  });
});
