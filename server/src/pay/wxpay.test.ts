import { beforeAll, describe, expect, it } from 'vitest';
import { placeOrder, startProductionShop, TEST_SECRETS, useTestShop, type TestShop } from '../testing.ts';
import { signParams, type PayParams } from './wxpay.ts';

const shop = useTestShop();
let buyer: string;
beforeAll(async () => {
  buyer = await shop.login('13900000008'); // a level-3 member of the demo distributor's team
});

const newOrder = (token: string, at: TestShop = shop) => placeOrder(at, token);
const payOrder = (amount: number | string, orderNo: string, token = buyer) =>
  shop.app.inject({ url: `/wxpay/index.php?amount=${amount}&order_no=${orderNo}&id=123&access_token=${token}` }).then((r) => r.json());
const simPay = (body: unknown) => shop.app.inject({ method: 'POST', url: '/wxpay/sim/pay', payload: body as object });
const commissionsOf = (orderId: number) =>
  shop.query<{ user_id: number; level: number; amount: number }>('SELECT user_id, level, amount FROM commissions WHERE order_id = ? ORDER BY level', orderId);

describe('payment order and simulated provider', () => {
  it('answers signed app-payment parameters only for the exact unpaid total', async () => {
    const o = await newOrder(buyer);
    expect(await payOrder(o.fen + 1, o.order_no)).toMatchObject({ return_code: 'FAIL' });
    expect(await payOrder(o.fen, '99999999999999999999')).toMatchObject({ return_code: 'FAIL', return_msg: '订单不存在' });
    expect(await payOrder('12.5', o.order_no)).toMatchObject({ return_code: 'FAIL' });
    const params = await payOrder(o.fen, o.order_no);
    expect(params).toMatchObject({ package: 'Sign=WXPay', total_fee: o.fen, body: '沐汐坊-订单付款' });
    for (const k of ['appid', 'partnerid', 'prepayid', 'noncestr', 'timestamp', 'sign']) expect(params[k]).toEqual(expect.any(String));
    expect(params.sign).toBe(signParams(TEST_SECRETS.PAY_SECRET, params));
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
    const row = (await shop.query('SELECT is_pay, pay_type FROM orders WHERE id = ?', o.order_id))[0];
    expect(row).toEqual({ is_pay: 1, pay_type: 'WECHAT_PAY' });
    // buyer 13900000008 → parent 13900000004 (distributor, level 1) → 13900000001 (distributor, level 2) → demo shopper (level 3)
    const c = await commissionsOf(o.order_id);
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
    expect(await shop.query('SELECT is_pay FROM orders WHERE id = ?', o.order_id)).toEqual([{ is_pay: 0 }]);
  });

  it('refuses a cancelled order and a body that is not an object', async () => {
    const o = await newOrder(buyer);
    const params = await payOrder(o.fen, o.order_no);
    await shop.call('api/order/revoke', { access_token: buyer, order_id: o.order_id });
    expect((await simPay(params)).json()).toMatchObject({ ok: false, message: '订单不存在' });
    expect(await payOrder(o.fen, o.order_no)).toMatchObject({ return_code: 'FAIL' });
    const bad = await shop.app.inject({ method: 'POST', url: '/wxpay/sim/pay', headers: { 'content-type': 'application/json' }, payload: '[1,2' });
    expect(bad.statusCode).toBe(400);
    expect(await commissionsOf(o.order_id)).toEqual([]);
  });
});

describe('payment provider setting', () => {
  it('has no simulator in production: the payment order says the service is not set up and nothing is paid', async () => {
    const prod = await startProductionShop();
    try {
      const token = (await prod.register('13900000008')).access_token;
      const o = await newOrder(token, prod);
      const params = (await prod.app.inject({ url: `/wxpay/index.php?amount=${o.fen}&order_no=${o.order_no}&id=123&access_token=${token}` })).json();
      expect(params).toEqual({ return_code: 'FAIL', return_msg: '支付服务尚未开通' });
      // even a well-signed body finds no simulator to pay it
      const forged: PayParams = { out_trade_no: o.order_no, total_fee: o.fen, timestamp: String(Math.floor(Date.now() / 1000)) };
      const sim = await prod.app.inject({ method: 'POST', url: '/wxpay/sim/pay', payload: { ...forged, sign: signParams(prod.config.paySecret, forged) } });
      expect(sim.statusCode).toBe(404);
      expect((await prod.query('SELECT is_pay FROM orders WHERE id = ?', o.order_id))[0]).toEqual({ is_pay: 0 });
    } finally {
      await prod.close();
    }
  });
});
