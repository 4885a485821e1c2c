import { beforeAll, describe, expect, it } from 'vitest';
import { startTestShop, useTestShop, type TestShop } from '../testing.ts';
import { signParams, type PayParams } from './wxpay.ts';

const shop = useTestShop();
let buyer: string;
beforeAll(async () => {
  buyer = await shop.login('13900000008'); // a level-3 member of the demo distributor's team
});

const newOrder = async (token: string, at: TestShop = shop) => {
  const addr = await at.saveAddress(token, { name: '买家', mobile: '13900000008', district_id: 2491, detail: '南浔区1号' });
  expect(addr.code).toBe(0);
  const g = (await at.call('api/default/goods', { access_token: '', id: 20 })).data;
  const attr = g.attr_group_list.map((grp: { attr_group_id: number; attr_list: { attr_id: number }[] }) => ({
    attr_group_id: grp.attr_group_id,
    attr_id: grp.attr_list[0].attr_id,
  }));
  const blocks = [{ mch_id: 0, goods_list: [{ goods_id: 20, num: 3, attr }] }];
  const o = await at.call('api/order/new-submit1', {
    access_token: token,
    address_id: addr.data.address_id,
    mch_list: JSON.stringify(blocks),
    payment: 1,
    use_integral: 1,
  });
  expect(o.code).toBe(0);
  const d = await at.call('api/order/detail', { access_token: token, order_id: o.data.order_id, route: 'pages/order/order' });
  return { ...o.data, fen: Math.round(Number(d.data.total_price) * 100) };
};
const payOrder = (amount: number | string, orderNo: string, token = buyer) =>
  shop.app.inject({ url: `/wxpay/index.php?amount=${amount}&order_no=${orderNo}&id=123&access_token=${token}` }).then((r) => r.json());
const simPay = (body: unknown) => shop.app.inject({ method: 'POST', url: '/wxpay/sim/pay', payload: body as object });
const commissionsOf = (orderId: number) =>
  shop.app.shopDb.prepare('SELECT user_id, level, amount FROM commissions WHERE order_id = ? ORDER BY level').all(orderId) as {
    user_id: number;
    level: number;
    amount: number;
  }[];

describe('payment order and simulated provider', () => {
  it('answers signed app-payment parameters only for the exact unpaid total', async () => {
    const o = await newOrder(buyer);
    expect(await payOrder(o.fen + 1, o.order_no)).toMatchObject({ return_code: 'FAIL' });
    expect(await payOrder(o.fen, '99999999999999999999')).toMatchObject({ return_code: 'FAIL', return_msg: '订单不存在' });
    expect(await payOrder('12.5', o.order_no)).toMatchObject({ return_code: 'FAIL' });
    const params = await payOrder(o.fen, o.order_no);
    expect(params).toMatchObject({ package: 'Sign=WXPay', total_fee: o.fen, body: '沐汐坊-订单付款' });
    for (const k of ['appid', 'partnerid', 'prepayid', 'noncestr', 'timestamp', 'sign']) expect(params[k]).toEqual(expect.any(String));
    expect(params.sign).toBe(signParams('pay-test-secret', params));
  });

  it('pays once, keeps the method from pay-data, and credits the referrers by level', async () => {
    const o = await newOrder(buyer);
    const pd = await shop.call('api/order/pay-data', { access_token: buyer, order_id: o.order_id, pay_type: 'WECHAT_PAY', condition: 2 });
    expect(pd.code).toBe(0);
    const params = await payOrder(o.fen, o.order_no);
    expect((await simPay({ ...params, total_fee: 1 })).json()).toEqual({ ok: false, message: '签名错误' });
    expect((await simPay({ ...params, sign: 'A'.repeat(64) })).json()).toMatchObject({ ok: false });
    const first = await simPay(params);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ ok: true });
    expect((await simPay(params)).json()).toEqual({ ok: true });
    const row = shop.app.shopDb.prepare('SELECT is_pay, pay_type FROM orders WHERE id = ?').get(o.order_id);
    expect(row).toEqual({ is_pay: 1, pay_type: 'WECHAT_PAY' });
    // buyer 13900000008 → parent 13900000004 (distributor, level 1) → 13900000001 (distributor, level 2) → demo shopper (level 3)
    const c = commissionsOf(o.order_id);
    expect(c.map((x) => x.level)).toEqual([1, 2, 3]);
    expect(c.map((x) => x.amount)).toEqual([Math.floor(o.fen * 0.1), Math.floor(o.fen * 0.05), Math.floor(o.fen * 0.02)]);
    expect(await payOrder(o.fen, o.order_no)).toMatchObject({ return_code: 'FAIL', return_msg: '订单已支付' });
    expect((await shop.call('api/order/list', { access_token: buyer, status: 1 })).data.list.map((x: { order_id: number }) => x.order_id)).toContain(
      o.order_id,
    );
  });

  it("needs the owner's session, and tells nobody else whether an order exists or what it costs", async () => {
    const o = await newOrder(buyer);
    const missing = { return_code: 'FAIL', return_msg: '订单不存在' };
    expect(await payOrder(o.fen, o.order_no, '')).toEqual({ return_code: 'FAIL', return_msg: '请先登录' });
    expect(await payOrder(o.fen, o.order_no, shop.bob)).toEqual(missing);
    expect(await payOrder(o.fen + 1, o.order_no, shop.bob)).toEqual(missing);
    expect(await payOrder(o.fen, '20990101000000123456', shop.bob)).toEqual(missing);
    // parameters made for a session pay only while it lives
    const session = await shop.login('13900000008');
    const params = await payOrder(o.fen, o.order_no, session);
    expect(params.attach).toMatch(/^[0-9a-f]{64}$/);
    await shop.call('api/passport/logout', { access_token: session });
    expect((await simPay(params)).json()).toEqual({ ok: false, message: '登录已失效，请重新登录后支付' });
    expect(shop.app.shopDb.prepare('SELECT is_pay FROM orders WHERE id = ?').get(o.order_id)).toEqual({ is_pay: 0 });
  });

  it('refuses a cancelled order and a body that is not an object', async () => {
    const o = await newOrder(buyer);
    const params = await payOrder(o.fen, o.order_no);
    await shop.call('api/order/revoke', { access_token: buyer, order_id: o.order_id });
    expect((await simPay(params)).json()).toMatchObject({ ok: false, message: '订单不存在' });
    expect(await payOrder(o.fen, o.order_no)).toMatchObject({ return_code: 'FAIL' });
    const bad = await shop.app.inject({ method: 'POST', url: '/wxpay/sim/pay', headers: { 'content-type': 'application/json' }, payload: '[1,2' });
    expect(bad.statusCode).toBe(400);
    expect(commissionsOf(o.order_id)).toEqual([]);
  });
});

describe('payment provider setting', () => {
  it('has no simulator in production: the payment order says the service is not set up and nothing is paid', async () => {
    const prod = await startTestShop({ SHOP_MODE: 'production', SMS_TEST_CODE: '246810' });
    try {
      const reg = await prod.call('api/passport/login1', { mobile: '13900000008', password: 'secret1', openid: '', sms_code: '246810' });
      expect(reg.code).toBe(0);
      const o = await newOrder(reg.data.access_token, prod);
      const params = (
        await prod.app.inject({ url: `/wxpay/index.php?amount=${o.fen}&order_no=${o.order_no}&id=123&access_token=${reg.data.access_token}` })
      ).json();
      expect(params).toEqual({ return_code: 'FAIL', return_msg: '支付服务尚未开通' });
      // even a well-signed body finds no simulator to pay it
      const forged: PayParams = { out_trade_no: o.order_no, total_fee: o.fen, timestamp: String(Math.floor(Date.now() / 1000)) };
      const sim = await prod.app.inject({ method: 'POST', url: '/wxpay/sim/pay', payload: { ...forged, sign: signParams(prod.config.paySecret, forged) } });
      expect(sim.statusCode).toBe(404);
      expect(prod.app.shopDb.prepare('SELECT is_pay FROM orders WHERE id = ?').get(o.order_id)).toEqual({ is_pay: 0 });
    } finally {
      await prod.close();
    }
  });
});
