import { describe, expect, it } from 'vitest';
import { readCard, type CustomPayload } from '@muxifang/im';
import { runCommand } from '../cli.ts';
import { openShopData } from '../db/index.ts';
import { serviceOnShop } from '../im/testing.ts';
import { useTestShop } from '../testing.ts';
import { lapseUnpaidOrders, markOrderPaid } from './orders-core.ts';
import { NEWS_LINES, orderStateChanged } from './order-news.ts';

const shop = useTestShop();

const imIdOf = async (token: string) => {
  const id = (await shop.call('api/user/index', { access_token: token })).data.user_info.im_user_id as string;
  await shop.app.inject({ url: `/sig.php?userid=${id}&access_token=${token}` });
  return id;
};
const placeOrder = async (token: string, goodsId: number) => {
  const address = (await shop.call('api/user/address-list', { access_token: token })).data.list[0].id;
  const g = (await shop.call('api/default/goods', { access_token: '', id: goodsId })).data;
  const attr = g.attr_group_list.map((grp: { attr_group_id: number; attr_list: { attr_id: number }[] }) => ({
    attr_group_id: grp.attr_group_id,
    attr_id: grp.attr_list[0].attr_id,
  }));
  const mch = JSON.stringify([{ mch_id: 0, goods_list: [{ goods_id: goodsId, num: 1, attr }] }]);
  const r = await shop.call('api/order/new-submit1', { access_token: token, address_id: address, mch_list: mch, payment: 1, use_integral: 1 });
  expect(r.code).toBe(0);
  return r.data as { order_id: number; order_no: string };
};
/** The IM service on the shop's database, as the IM process runs it: it carries out what was queued. */
const imService = () => serviceOnShop(shop.app.shopData, shop.config.imAppId, shop.config.imSecret);
const newsTo = async (imId: string) =>
  (
    await shop.query<{ from_id: string; type: string; payload: string }>(
      "SELECT from_id, to_id, type, payload FROM im_messages WHERE to_id = ? AND from_id = 'user2' ORDER BY seq",
      imId,
    )
  ).map((m) => {
    const payload = JSON.parse(m.payload) as CustomPayload;
    return { line: payload.description, card: readCard(m.from_id, payload) };
  });

describe('order news', () => {
  it('tells the shopper once per change, from the desk, with the order card: paid, then shipped by the command line in its own connection', async () => {
    const alice = await imIdOf(shop.alice);
    const order = await placeOrder(shop.alice, 7);
    const im = await imService();
    expect(await markOrderPaid(shop.app.shopData, order.order_id, Math.floor(Date.now() / 1000))).toBe(true);
    expect(await markOrderPaid(shop.app.shopData, order.order_id, Math.floor(Date.now() / 1000))).toBe(false);

    // the operator's command line opens the database itself, as its own process does
    const cli = await openShopData({ dataDir: shop.config.dataDir, databaseUrl: shop.config.databaseUrl });
    const lines: string[] = [];
    try {
      expect(await runCommand(cli, true, ['ship', order.order_no], (l) => lines.push(l))).toBe(0);
      expect(await runCommand(cli, true, ['ship', order.order_no], (l) => lines.push(l))).toBe(1);
    } finally {
      await cli.close();
    }
    expect(lines).toEqual(['已发货', '只有已付款、未发货的订单可以发货']);
    // the same change told again (a second caller, a retry) is still one message
    await orderStateChanged(shop.app.shopData, order.order_id, 'shipped');
    await im.runOperatorRequests();
    await im.runOperatorRequests();

    const news = await newsTo(alice);
    expect(news.map((n) => n.line)).toEqual([NEWS_LINES.paid, '您的订单已发货']);
    expect(news[1].card).toMatchObject({ kind: 'shop_order', order_id: order.order_id, order_no: order.order_no, state: '已发货' });
    expect(news[1].card).toMatchObject({ pic: expect.stringMatching(/^\/addons\//) });
    // in the shopper's conversation list and the desk's, like any message
    const row = async (owner: string, conv: string) =>
      (await shop.query('SELECT unread FROM im_conversations WHERE owner = ? AND conv_id = ?', owner, conv))[0];
    expect(await row(alice, 'C2Cuser2')).toMatchObject({ unread: expect.any(Number) });
    expect(await row('user2', `C2C${alice}`)).toEqual({ unread: 0 });
  });

  it('tells a cancelled order, and nothing to a shopper who never signed in to the chat', async () => {
    const alice = await imIdOf(shop.alice);
    const order = await placeOrder(shop.alice, 8);
    const before = (await newsTo(alice)).length;
    expect((await shop.call('api/order/revoke', { access_token: shop.alice, order_id: order.order_id })).code).toBe(0);
    await shop.saveAddress(shop.bob);
    const bobOrder = await placeOrder(shop.bob, 8);
    expect(await orderStateChanged(shop.app.shopData, bobOrder.order_id, 'lapsed')).toBe(false);
    await (await imService()).runOperatorRequests();
    expect((await newsTo(alice)).slice(before)).toEqual([
      { line: '您的订单已取消', card: expect.objectContaining({ order_id: order.order_id, state: '已取消' }) },
    ]);
  });

  it('tells an order that lapsed unpaid', async () => {
    const alice = await imIdOf(shop.alice);
    const order = await placeOrder(shop.alice, 9);
    const before = (await newsTo(alice)).length;
    // every unpaid order made until now runs out
    expect(await lapseUnpaidOrders(shop.app.shopData, Math.floor(Date.now() / 1000))).toBeGreaterThan(0);
    await (await imService()).runOperatorRequests();
    expect((await newsTo(alice)).slice(before)).toContainEqual({
      line: NEWS_LINES.lapsed,
      card: expect.objectContaining({ order_id: order.order_id, state: '已取消' }),
    });
  });
});
