import { createVerify, generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { placeOrder, startProductionShop, type ProductionShop } from '../testing.ts';
import { FakeWechatPay, type FakeNotification } from './wechatpay-fake.ts';
import { decryptResource, encryptResource } from './wechatpay.ts';

const ORIGIN = 'https://shop.example.com';

describe('WeChat Pay API v3 against a fake of it', () => {
  const wechat = new FakeWechatPay();
  let shop: ProductionShop;
  let token: string;
  beforeAll(async () => {
    await wechat.start();
    shop = await startProductionShop({ ...wechat.env(), PUBLIC_ORIGIN: ORIGIN, ORDER_UNPAID_MAX: '20' });
    token = (await shop.register('13900000061')).access_token;
  });
  afterAll(async () => {
    await shop.close();
    await wechat.stop();
  });

  const paymentOrder = async (fen: number, orderNo: string) =>
    (await shop.app.inject({ url: `/wxpay/index.php?amount=${fen}&order_no=${orderNo}&id=123&access_token=${token}` })).json() as Record<
      string,
      string | number
    >;
  const notify = (n: FakeNotification) => shop.app.inject({ method: 'POST', url: '/wxpay/notify', headers: n.headers, payload: n.body });
  const orderRow = async (orderNo: string) =>
    (await shop.query<{ is_pay: number; pay_time: number }>('SELECT is_pay, pay_time FROM orders WHERE order_no = ?', orderNo))[0];
  const status = async (orderNo: string, access = token) =>
    (await shop.app.inject({ url: `/wxpay/status.php?order_no=${orderNo}&access_token=${access}` })).json() as { code: number; data: { paid: boolean } | null };
  const sales = async () => (await shop.query<{ sales: number }>('SELECT sales FROM goods WHERE id = 20'))[0].sales;

  it("creates the prepay order for the order's own amount and signs the phone's pay parameters", async () => {
    const o = await placeOrder(shop, token);
    expect(await paymentOrder(o.fen + 1, o.order_no)).toEqual({ return_code: 'FAIL', return_msg: '支付金额与订单金额不符' });
    expect(wechat.orders.has(o.order_no)).toBe(false);
    const params = await paymentOrder(o.fen, o.order_no);
    expect(params).toMatchObject({
      appid: 'wxd678efh567hg6787',
      partnerid: '1900000109',
      prepayid: expect.stringMatching(/^wx/),
      package: 'Sign=WXPay',
      out_trade_no: o.order_no,
      total_fee: o.fen,
      pay_page: expect.stringMatching(new RegExp(`^${ORIGIN}/wxpay/h5.php\\?order_no=${o.order_no}&sig=[0-9a-f]{32}$`)),
    });
    expect(wechat.orders.get(o.order_no)).toMatchObject({ total: o.fen, paid: false });
    const message = `${params.appid}\n${params.timestamp}\n${params.noncestr}\n${params.prepayid}\n`;
    expect(createVerify('RSA-SHA256').update(message).verify(wechat.merchant.publicKey, String(params.sign), 'base64')).toBe(true);
    expect(wechat.refused).toEqual([]);
  });

  it('sends a browser to the pay page, which returns to the success screen', async () => {
    const o = await placeOrder(shop, token);
    const { pay_page } = await paymentOrder(o.fen, o.order_no);
    // the link names its order with a signature: another order number does not open it
    const other = await placeOrder(shop, token);
    const forged = await shop.app.inject({ url: `/wxpay/h5.php?order_no=${other.order_no}&sig=${new URL(String(pay_page)).searchParams.get('sig')}` });
    expect(forged.statusCode).toBe(404);
    expect(wechat.orders.has(other.order_no)).toBe(false);
    const page = await shop.app.inject({ url: new URL(String(pay_page)).pathname + new URL(String(pay_page)).search });
    expect(page.statusCode).toBe(302);
    const to = new URL(page.headers.location as string);
    expect(to.origin).toBe(wechat.origin);
    expect(to.searchParams.get('redirect_url')).toBe(`${ORIGIN}/#/pages/pay/success/success?amount=${(o.fen / 100).toFixed(2)}&order_no=${o.order_no}`);
  });

  it('pays an order once through a verified notification; forged, altered, replayed and stale ones change nothing', async () => {
    const o = await placeOrder(shop, token);
    await paymentOrder(o.fen, o.order_no);
    wechat.pay(o.order_no);
    const salesBefore = await sales();
    const good = wechat.notification(o.order_no);
    const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    const forged = { headers: { ...good.headers, ...wechat.sign(good.body, { key: stranger }) }, body: good.body };
    const altered = wechat.notification(o.order_no, { total: o.fen - 100 });
    // a notification re-encrypted for another amount under a key that is not the API v3 key, signed by the platform
    const wrongKeyBody = JSON.stringify({
      ...JSON.parse(good.body),
      resource: encryptResource('0123456789abcdef0123456789abcdef', JSON.stringify({ out_trade_no: o.order_no }), 'transaction'),
    });
    const refusals: [string, FakeNotification, number][] = [
      ['a signature by another key', forged, 401],
      ['a body changed after signing', { headers: good.headers, body: good.body.replace('支付成功', '支付完成') }, 401],
      ['no signature', { headers: { 'content-type': 'application/json' }, body: good.body }, 401],
      ['a signature older than five minutes', { headers: { ...good.headers, ...wechat.sign(good.body, { ageSeconds: 301 }) }, body: good.body }, 401],
      ['another amount, signed and encrypted by the platform', altered, 400],
      ['a resource under another key', { headers: { ...good.headers, ...wechat.sign(wrongKeyBody) }, body: wrongKeyBody }, 400],
    ];
    for (const [what, n, code] of refusals) {
      expect({ what, status: (await notify(n)).statusCode }).toEqual({ what, status: code });
      expect((await orderRow(o.order_no)).is_pay).toBe(0);
    }
    expect(await sales()).toBe(salesBefore);

    expect((await notify(good)).statusCode).toBe(204);
    const paid = await orderRow(o.order_no);
    expect(paid.is_pay).toBe(1);
    expect(await sales()).toBe(salesBefore + 3);
    // the platform sends the same notification again, and again a while later, newly signed
    expect((await notify(good)).statusCode).toBe(204);
    expect((await notify(wechat.notification(o.order_no))).statusCode).toBe(204);
    expect(await orderRow(o.order_no)).toEqual(paid);
    expect(await sales()).toBe(salesBefore + 3);
    expect(await status(o.order_no)).toEqual({ code: 0, msg: 'success', data: { paid: true } });
  });

  it('the success screen finds a payment whose notification has not come, by asking the platform', async () => {
    const o = await placeOrder(shop, token);
    expect(await status(o.order_no)).toMatchObject({ data: { paid: false } });
    await paymentOrder(o.fen, o.order_no);
    expect(await status(o.order_no)).toMatchObject({ data: { paid: false } });
    wechat.pay(o.order_no);
    expect(await status(o.order_no)).toMatchObject({ data: { paid: true } });
    expect((await orderRow(o.order_no)).is_pay).toBe(1);
    // the late notification finds it paid and changes nothing
    const before = await orderRow(o.order_no);
    expect((await notify(wechat.notification(o.order_no))).statusCode).toBe(204);
    expect(await orderRow(o.order_no)).toEqual(before);
    // another shopper learns nothing of the order
    const other = (await shop.register('13900000062')).access_token;
    expect(await status(o.order_no, other)).toEqual({ code: 1, msg: '订单不存在', data: null });
  });

  it('refuses an answer of the API that the platform did not sign', async () => {
    const o = await placeOrder(shop, token);
    const real = wechat.platform.privateKey;
    Object.assign(wechat, { platform: { ...wechat.platform, privateKey: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey } });
    try {
      expect(await paymentOrder(o.fen, o.order_no)).toEqual({ return_code: 'FAIL', return_msg: '暂时无法支付，请稍后再试' });
    } finally {
      Object.assign(wechat, { platform: { ...wechat.platform, privateKey: real } });
    }
  });
});

describe('notification resources', () => {
  it('decrypt as AEAD_AES_256_GCM with the API v3 key and its associated data, and a changed byte fails', () => {
    const key = 'a7cde1ZJB1kG2e7VfTs3jQzaWizur8Gb';
    const r = encryptResource(key, '{"trade_state":"SUCCESS"}', 'transaction');
    expect(decryptResource(key, r)).toBe('{"trade_state":"SUCCESS"}');
    const bytes = Buffer.from(r.ciphertext, 'base64');
    bytes[0] ^= 1;
    expect(() => decryptResource(key, { ...r, ciphertext: bytes.toString('base64') })).toThrow();
    expect(() => decryptResource(key, { ...r, associated_data: 'refund' })).toThrow();
  });
});
