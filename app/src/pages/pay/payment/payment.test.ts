// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeShop, mountApp, ok, resetKit } from '@/test/harness';
import { find, silence, tap } from '@/test/page-helpers';
import { ui } from '@/kit/ui';
import { requestPayment } from '@/kit/payment';

// Vitest hoists this call above the imports, so the payment page receives the stub too and no real
// payment is started.
vi.mock('@/kit/payment', () => ({ requestPayment: vi.fn() }));
const payment = vi.mocked(requestPayment);

const ROUTE = 'pages/pay/payment/payment';
/**
 * The total_fee of 4970 is 49.70 yuan in fen, the same amount that `open` passes by default.
 */
const payParams = { appid: 'wx1', partnerid: '16', prepayid: 'wx99', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 'S', total_fee: 4970 };

function shop() {
  const orders: string[] = [];
  const server = fakeShop()
    .reply('api/order/pay-data', ok(null))
    .replyAt('/wxpay/index.php', (_keys: Record<string, string>, call: { query: string }) => {
      orders.push(call.query);
      return payParams;
    })
    .replyAt('/wxpay/status.php', () => ({ code: 0, msg: 'success', data: { paid: true } }))
    .install();
  return { server, orders };
}

/**
 * The default amount carries floating-point noise, as the order page hands its total over
 * unrounded. It must show as 49.70 and be charged as 4970 fen.
 */
const open = (amount = '49.699999999999996') =>
  mountApp(ROUTE, { amount, order_no: '20261223000001', order_id: '88' }, (store) => (store.access_token = 'tok'));

const PAY = '.payment-pay';

// Drops recorded calls and one-time results, so neither the call counts nor an unused answer reach
// the next test.
beforeEach(() => {
  payment.mockReset();
});
afterEach(() => {
  vi.useRealTimers();
  resetKit();
});

describe('payment screen', () => {
  it.each([
    ['49.699999999999996', '49.70元'],
    ['12.3', '12.30元'],
  ])('shows the amount %s as %s with the order caption and the one method', async (amount, shown) => {
    shop();
    const app = await open(amount);
    expect(find(app, '.payment-amount')!.textContent).toBe(shown);
    expect(find(app, '.payment-order-name')!.textContent).toBe('订单付款');
    expect(find(app, '.payment-method')!.getAttribute('aria-checked')).toBe('true');
    expect(find(app, '.payment-method img')!.getAttribute('src')).toBe('/static/img/wxpay.png');
  });

  it('records the method, creates the payment order in fen, pays, then shows the success screen and the toast', async () => {
    const { server, orders } = shop();
    let finish: () => void = () => undefined;
    payment.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    const app = await open();
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    find(app, PAY)!.click();
    expect(ui.loading?.title).toBe('支付中...');
    await app.settle();
    expect(server.callsTo('api/order/pay-data')[0].keys).toEqual([
      ['access_token', 'tok'],
      ['order_id', '88'],
      ['pay_type', 'WECHAT_PAY'],
      ['condition', '2'],
    ]);
    expect(orders).toEqual(['amount=4970&order_no=20261223000001&id=123&access_token=tok']);
    expect(ui.loading).toBeNull();
    expect(payment).toHaveBeenCalledWith({ provider: 'wxpay', orderInfo: JSON.stringify(payParams) });
    await tap(app, PAY);
    expect(orders).toHaveLength(1);
    finish();
    await app.settle();
    vi.advanceTimersByTime(299);
    expect(app.navigator.top?.route).toBe(ROUTE);
    vi.advanceTimersByTime(1);
    await app.settle();
    expect(app.navigator.top?.route).toBe('pages/pay/success/success');
    expect(app.navigator.getCurrentPages().map((p) => p.route)).not.toContain(ROUTE);
    expect(find(app, '.success-amount')!.textContent).toBe('支付金额:49.70元');
    expect(ui.toast).toBeNull();
    vi.advanceTimersByTime(2000);
    expect(ui.toast).toMatchObject({ title: '支付成功', icon: 'success' });
  });

  it('a failed or cancelled payment says so, stays, and the next tap starts again from the beginning', async () => {
    const { server, orders } = shop();
    payment.mockRejectedValueOnce(new Error('payment cancelled')).mockResolvedValueOnce(undefined);
    const app = await open('0.29');
    await tap(app, PAY);
    expect(ui.toast?.title).toBe('支付失败');
    expect(app.navigator.top?.route).toBe(ROUTE);
    await tap(app, PAY);
    expect(server.callsTo('api/order/pay-data')).toHaveLength(2);
    expect(orders).toEqual(['amount=29&order_no=20261223000001&id=123&access_token=tok', 'amount=29&order_no=20261223000001&id=123&access_token=tok']);
    expect(payment).toHaveBeenCalledTimes(2);
  });

  it('no answer from the payment-order endpoint ends after the time-out with a network message', async () => {
    const { server } = shop();
    const app = await open();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    silence(server, '/wxpay/');
    await tap(app, PAY);
    vi.advanceTimersByTime(59999);
    await app.settle();
    expect(ui.loading?.title).toBe('支付中...');
    vi.advanceTimersByTime(1);
    await app.settle();
    expect(ui.loading).toBeNull();
    expect(ui.toast?.title).toBe('网络异常，请稍后重试');
    // Without a reply there are no parameters to pay with, so the payment itself must not be
    // started.
    expect(payment).not.toHaveBeenCalled();
  });
});

describe('success screen', () => {
  it.each([
    [true, '订单支付成功', false],
    [false, '暂未确认到付款', true],
  ])('asks the shop server whether the order is paid (%s): %s', async (paid, title, refresh) => {
    const asked: string[] = [];
    fakeShop()
      .replyAt('/wxpay/status.php', (_keys: Record<string, string>, call: { query: string }) => {
        asked.push(call.query);
        return { code: 0, msg: 'success', data: { paid } };
      })
      .install();
    const app = await mountApp('pages/pay/success/success', { amount: '12.30', order_no: 'SO1' }, (store) => (store.access_token = 'tok'));
    await app.settle();
    expect(asked).toEqual(['order_no=SO1&access_token=tok']);
    expect(find(app, '.success-title')!.textContent).toBe(title);
    expect(find(app, '.success-pic img') !== null).toBe(paid);
    expect(find(app, '.success-note') !== null).toBe(refresh);
    if (!refresh) return;
    await tap(app, '.success-button');
    expect(asked).toHaveLength(2);
  });

  it('shows the amount paid with two decimals and leads to the member centre', async () => {
    fakeShop().install();
    // Mounted on its own with just an amount in the query: the screen needs no earlier payment
    // step, and 12.3 is padded to 12.30.
    const app = await mountApp('pages/pay/success/success', { amount: '12.3' });
    expect(find(app, '.success-title')!.textContent).toBe('订单支付成功');
    expect(find(app, '.success-amount')!.textContent).toBe('支付金额:12.30元');
    await tap(app, '.success-button');
    expect(app.navigator.top?.route).toBe('pages/tabBar/user/user');
  });
});
