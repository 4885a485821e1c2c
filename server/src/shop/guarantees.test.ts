import { describe, expect, it } from 'vitest';
import { signParams } from '../pay/wxpay.ts';
import { TEST_ENGINE, useTestShop } from '../testing.ts';

/**
 * What must hold when requests arrive together, on either engine: on SQLite every writing
 * transaction takes the file's write lock; on PostgreSQL they run side by side and the data layer's
 * locks, conditional updates and unique keys keep the same promises.
 */
// the shoppers here hold many unpaid orders at once; the cap on them has tests of its own
const shop = useTestShop({ ORDER_UNPAID_MAX: '50' });

const attrOf = async (goodsId: number) => {
  const g = (await shop.call('api/default/goods', { access_token: '', id: goodsId })).data;
  return g.attr_group_list.map((grp: { attr_group_id: number; attr_list: { attr_id: number }[] }) => ({
    attr_group_id: grp.attr_group_id,
    attr_id: grp.attr_list[0].attr_id,
  }));
};
const submit = (token: string, addressId: number, goodsId: number, attr: unknown, num = 1) =>
  shop.call('api/order/new-submit1', {
    access_token: token,
    address_id: addressId,
    mch_list: JSON.stringify([{ mch_id: 0, goods_list: [{ goods_id: goodsId, num, attr }] }]),
  });

/** Shoppers of their own, logged in: copies of the demo shopper's account under new phones. */
async function shoppers(n: number, from: number): Promise<{ token: string; address: number }[]> {
  const demo = (await shop.query('SELECT password_hash FROM users WHERE mobile = ?', '13800138000'))[0];
  const out: { token: string; address: number }[] = [];
  for (let i = 0; i < n; i++) {
    const mobile = `1370000${String(from + i).padStart(4, '0')}`;
    await shop.query(
      "INSERT INTO users (mobile, password_hash, nickname, token_nonce, token_hash, created_at) VALUES (?, ?, '并发', '', ?, 0)",
      mobile,
      demo.password_hash,
      `none:${mobile}`,
    );
    const token = await shop.login(mobile, '123456');
    out.push({ token, address: (await shop.saveAddress(token, { mobile })).data.address_id });
  }
  return out;
}

describe(`guarantees under parallel requests on ${TEST_ENGINE}`, () => {
  it('makes one order of a submission sent twice at once', async () => {
    const [buyer] = await shoppers(1, 1);
    const attr = await attrOf(11);
    const [a, b] = await Promise.all([submit(buyer.token, buyer.address, 11, attr), submit(buyer.token, buyer.address, 11, attr)]);
    expect([a.code, b.code]).toEqual([0, 0]);
    expect(a.data.order_id).toBe(b.data.order_id);
    const orders = await shop.query(
      'SELECT COUNT(*) AS n FROM orders o JOIN order_goods g ON g.order_id = o.id WHERE g.goods_id = 11 AND o.address LIKE ?',
      '%人民路2号',
    );
    expect(orders).toEqual([{ n: 1 }]);
  });

  it('sells the last 10 items once each to 200 submissions at once, and the stock never goes below zero', async () => {
    const goodsId = 14;
    await shop.query('UPDATE goods SET stock = 10 WHERE id = ?', goodsId);
    const attr = await attrOf(goodsId);
    const buyers = await shoppers(20, 100);
    // ten different submissions per shopper (one per address), none a repeat of another
    for (const b of buyers) for (let i = 0; i < 9; i++) await shop.saveAddress(b.token, { detail: `人民路${i + 10}号` });
    const tries: Promise<{ code: number; msg: string }>[] = [];
    for (const b of buyers) {
      const addresses = (await shop.call('api/user/address-list', { access_token: b.token })).data.list.map((x: { id: number }) => x.id);
      for (const address of addresses) tries.push(submit(b.token, address, goodsId, attr));
    }
    expect(tries).toHaveLength(200);
    const results = await Promise.all(tries);
    expect(results.filter((r) => r.code === 0)).toHaveLength(10);
    // the others are told the goods ran out (sold out, or too few left for them), never that the server failed
    for (const r of results.filter((x) => x.code !== 0)) expect(r.msg).toMatch(/」(库存不足|已售罄)$/);
    expect(await shop.query('SELECT stock FROM goods WHERE id = ?', goodsId)).toEqual([{ stock: 0 }]);
    expect(await shop.query('SELECT COALESCE(SUM(num), 0) AS n FROM order_goods WHERE goods_id = ?', goodsId)).toEqual([{ n: 10 }]);
  }, 60000);

  it('records a payment once when its confirmation arrives many times at once', async () => {
    const buyer = await shop.login('13900000008'); // in the demo distributor's team: payments credit commissions
    const address = (await shop.saveAddress(buyer, { detail: '人民路3号' })).data.address_id;
    const order = (await submit(buyer, address, 20, await attrOf(20), 2)).data;
    const salesBefore = (await shop.query('SELECT sales FROM goods WHERE id = 20'))[0].sales;
    const fen = (await shop.query('SELECT pay_price FROM orders WHERE id = ?', order.order_id))[0].pay_price;
    const params = (await shop.app.inject({ url: `/wxpay/index.php?amount=${fen}&order_no=${order.order_no}&id=123&access_token=${buyer}` })).json();
    expect(params.sign).toBe(signParams(shop.config.paySecret, params));
    const answers = await Promise.all(Array.from({ length: 20 }, () => shop.app.inject({ method: 'POST', url: '/wxpay/sim/pay', payload: params })));
    expect(answers.every((r) => r.statusCode === 200 && r.json().ok === true)).toBe(true);
    expect((await shop.query('SELECT sales FROM goods WHERE id = 20'))[0].sales).toBe(salesBefore + 2);
    expect(await shop.query('SELECT COUNT(*) AS n FROM commissions WHERE order_id = ?', order.order_id)).toEqual([{ n: 3 }]);
  });

  it('lets a shopper claim a coupon once, however many claims arrive together', async () => {
    const [claimer] = await shoppers(1, 300);
    const answers = await Promise.all(Array.from({ length: 20 }, () => shop.call('api/coupon/receive', { access_token: claimer.token, id: 1 })));
    expect(answers.filter((r) => r.code === 0)).toHaveLength(1);
    expect(answers.filter((r) => r.code !== 0).every((r) => r.msg === '您已领取过该优惠券')).toBe(true);
    expect(await shop.query('SELECT COUNT(*) AS n FROM user_coupons u JOIN users s ON s.id = u.user_id WHERE s.mobile = ?', '13700000300')).toEqual([{ n: 1 }]);
  });

  it('never pays out more than the balance to cash-outs asked for together', async () => {
    const info = (await shop.call('api/share/get-info', { access_token: shop.alice })).data;
    const balance = Math.round(Number(info.price.price) * 100);
    expect(balance).toBeGreaterThan(200);
    // each asks for a little more than half: at most one can be granted
    const ask = ((Math.floor(balance / 2) + 1) / 100).toFixed(2);
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => shop.call('api/share/apply1', { access_token: shop.alice, cash: ask, name: '沐汐', mobile: 'muxi_wx' })),
    );
    expect(answers.filter((r) => r.code === 0)).toHaveLength(1);
    const after = (await shop.call('api/share/get-info', { access_token: shop.alice })).data;
    expect(Math.round(Number(after.price.price) * 100)).toBe(balance - Math.round(Number(ask) * 100));
  });
});
