import { describe, expect, it } from 'vitest';
import { makeUserSig } from '@muxifang/im/usersig';
import { CONV_C2C, MSG_TEXT } from '@muxifang/im/protocol';
import { setDeskPassword } from '../im/operator.ts';
import { imRepositoriesOf } from '../db/im/index.ts';
import { c2cKey } from '../im/records.ts';
import { ImStore } from '../im/store.ts';
import { startTestShop, useTestShop, type TestShop } from '../testing.ts';

const shop = useTestShop();

const imIdOf = async (s: TestShop, token: string) => {
  const id = (await s.call('api/user/index', { access_token: token })).data.user_info.im_user_id as string;
  // the shopper's IM sign-in, as the app makes it on opening the chat
  expect((await s.app.inject({ url: `/sig.php?userid=${id}&access_token=${token}` })).statusCode).toBe(200);
  return id;
};
const writes = (s: TestShop, from: string, to: string) =>
  new ImStore(imRepositoriesOf(s.app.shopData), Date.now).insertMessage(
    `m${Math.random().toString(36).slice(2, 12)}`,
    c2cKey(from, to),
    CONV_C2C,
    from,
    to,
    MSG_TEXT,
    {
      text: '在吗',
    },
  );
const sigOf = (s: TestShop, userID: string, ttl = 600, now = Date.now()) => makeUserSig(s.config.imSecret, s.config.imAppId, userID, ttl, now);
const ask = (s: TestShop, url: string, sig?: string, method: 'GET' | 'POST' | 'PUT' | 'DELETE' = 'GET', payload?: object) =>
  s.app.inject({ method, url, payload, headers: sig === undefined ? {} : { authorization: `Bearer ${sig}` } });

describe('the desk endpoint', () => {
  it("shows the desk the shopper who wrote to it, masked, with the latest five orders newest first, and each order's detail", async () => {
    const alice = await imIdOf(shop, shop.alice);
    await writes(shop, alice, 'user2');
    const res = await ask(shop, `/desk/shopper?userID=${alice}`, sigOf(shop, 'user2'));
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    const body = res.json();
    expect(body).toMatchObject({ nick: '沐汐', mobile: '138****8000', distributor: true, member_since: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) });
    expect(res.body).not.toContain('13800138000');
    expect(body.orders).toHaveLength(5);
    const times = body.orders.map((o: { time: string }) => o.time);
    expect([...times].sort().reverse()).toEqual(times);
    expect(body.orders[0]).toMatchObject({ order_no: expect.stringMatching(/^\d+$/), state: '待付款', total: expect.stringMatching(/^\d+\.\d{2}$/) });
    expect(body.orders[0].pic).toMatch(/^http:\/\/.+\.svg$/);

    const shipped = body.orders.find((o: { state: string }) => o.state === '已发货' || o.state === '已完成');
    const detail = await ask(shop, `/desk/order?userID=${alice}&orderID=${shipped.order_id}`, sigOf(shop, 'user2'));
    expect(detail.statusCode).toBe(200);
    expect(detail.json()).toMatchObject({
      order_no: shipped.order_no,
      area: '湖州市 吴兴区',
      pay: expect.stringContaining('已付款 · 微信支付'),
      shipping: expect.stringContaining('运单号 SF10000'),
      lines: expect.arrayContaining([expect.objectContaining({ num: expect.any(Number), price: expect.stringMatching(/^\d+\.\d{2}$/) })]),
    });
    expect(detail.body).not.toContain('人民路');
    expect(detail.body).not.toContain('13800138000');
  });

  it("refuses a shopper's signature, forged and expired ones, another desk, and shoppers or orders that are not the conversation's", async () => {
    const alice = await imIdOf(shop, shop.alice);
    const bob = await imIdOf(shop, shop.bob);
    await writes(shop, alice, 'user2');
    await writes(shop, 'user2', bob); // the desk wrote to bob, bob never answered
    const aliceOrder = (await ask(shop, `/desk/shopper?userID=${alice}`, sigOf(shop, 'user2'))).json().orders[0].order_id;
    const forged = sigOf(shop, 'user2').replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'));
    const cases: [string, string, string | undefined, number][] = [
      ['no signature', `/desk/shopper?userID=${alice}`, undefined, 401],
      ["the shopper's own signature", `/desk/shopper?userID=${alice}`, sigOf(shop, alice), 401],
      ["the shopper's shop token", `/desk/shopper?userID=${alice}`, shop.alice, 401],
      ['a forged signature', `/desk/shopper?userID=${alice}`, forged, 401],
      ['an expired signature', `/desk/shopper?userID=${alice}`, sigOf(shop, 'user2', 60, Date.now() - 120_000), 401],
      ['a signature of another application', `/desk/shopper?userID=${alice}`, makeUserSig(shop.config.imSecret, 1400000001, 'user2', 600), 401],
      ['another desk with no conversation with her', `/desk/shopper?userID=${alice}`, sigOf(shop, 'user3'), 404],
      ['a shopper who never wrote to the desk', `/desk/shopper?userID=${bob}`, sigOf(shop, 'user2'), 404],
      ['a desk account as the shopper', '/desk/shopper?userID=user2', sigOf(shop, 'user3'), 404],
      ['no shopper', '/desk/shopper', sigOf(shop, 'user2'), 404],
      ["another desk's view of her order", `/desk/order?userID=${alice}&orderID=${aliceOrder}`, sigOf(shop, 'user3'), 404],
      ['a forged order number', `/desk/order?userID=${alice}&orderID=1e3`, sigOf(shop, 'user2'), 404],
    ];
    for (const [name, url, sig, status] of cases) {
      const res = await ask(shop, url, sig);
      expect(res.statusCode, name).toBe(status);
      expect(res.body, name).not.toContain('138');
    }
    // bob writes too: the desk still sees only bob's own orders under his name
    await writes(shop, bob, 'user2');
    expect((await ask(shop, `/desk/shopper?userID=${bob}`, sigOf(shop, 'user2'))).json()).toMatchObject({ nick: '小汐', orders: [] });
    expect((await ask(shop, `/desk/order?userID=${bob}&orderID=${aliceOrder}`, sigOf(shop, 'user2'))).statusCode).toBe(404);
  });

  it('gives a production desk account nothing until the operator has set its password', async () => {
    const prod = await startTestShop({ SHOP_MODE: 'production' });
    try {
      const shopper = 'a'.repeat(32);
      await writes(prod, shopper, 'user2');
      expect((await ask(prod, `/desk/shopper?userID=${shopper}`, sigOf(prod, 'user2'))).statusCode).toBe(401);
      expect((await ask(prod, '/desk/quick-replies', sigOf(prod, 'user2'))).statusCode).toBe(401);
      await setDeskPassword(imRepositoriesOf(prod.app.shopData), 'user2', 'desk-pass-2024');
      expect((await ask(prod, '/desk/quick-replies', sigOf(prod, 'user2'))).json()).toEqual({ replies: [] });
      // past the desk's check: this IM user is no account of the shop
      expect((await ask(prod, `/desk/shopper?userID=${shopper}`, sigOf(prod, 'user2'))).statusCode).toBe(404);
    } finally {
      await prod.close();
    }
  });
});

describe("a desk's quick replies", () => {
  it("are the desk's own: added, edited and removed in place, never another desk's", async () => {
    const mine = sigOf(shop, 'user5');
    const added = (await ask(shop, '/desk/quick-replies', mine, 'POST', { text: '  您好，请问有什么可以帮您？ ' })).json().reply;
    await ask(shop, '/desk/quick-replies', mine, 'POST', { text: '稍等，我帮您查一下\n马上回复' });
    expect((await ask(shop, '/desk/quick-replies', mine)).json().replies.map((r: { text: string }) => r.text)).toEqual([
      '您好，请问有什么可以帮您？',
      '稍等，我帮您查一下\n马上回复',
    ]);
    const other = sigOf(shop, 'user6');
    expect((await ask(shop, '/desk/quick-replies', other)).json().replies).toEqual([]);
    expect((await ask(shop, `/desk/quick-replies/${added.id}`, other, 'PUT', { text: '改掉' })).statusCode).toBe(404);
    expect((await ask(shop, `/desk/quick-replies/${added.id}`, other, 'DELETE')).statusCode).toBe(404);

    expect((await ask(shop, `/desk/quick-replies/${added.id}`, mine, 'PUT', { text: '您好！' })).json().reply).toEqual({ id: added.id, text: '您好！' });
    for (const text of ['   ', 'x'.repeat(501), 'a\u0007b', 42]) {
      const res = await ask(shop, `/desk/quick-replies/${added.id}`, mine, 'PUT', { text });
      expect(res.statusCode).toBe(400);
      expect(res.json().msg).toMatch(/^快捷回复|^请输入/);
    }
    expect((await ask(shop, `/desk/quick-replies/${added.id}`, mine, 'DELETE')).json()).toEqual({ ok: true });
    expect((await ask(shop, '/desk/quick-replies', mine)).json().replies.map((r: { text: string }) => r.text)).toEqual(['稍等，我帮您查一下\n马上回复']);
  });
});
