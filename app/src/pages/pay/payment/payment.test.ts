// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeShop, mountApp, ok, resetKit, type MountedApp } from '@/test/harness';
import { ui } from '@/kit/ui';
import { requestPayment } from '@/kit/payment';

vi.mock('@/kit/payment', () => ({ requestPayment: vi.fn() }));
const payment = vi.mocked(requestPayment);

const ROUTE = 'pages/pay/payment/payment';
const payParams = { appid: 'wx1', partnerid: '16', prepayid: 'wx99', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 'S', total_fee: 4970 };

function shop() {
  const orders: string[] = [];
  const server = fakeShop()
    .reply('api/order/pay-data', ok(null))
    .replyAt('/wxpay/index.php', (_keys: Record<string, string>, call: { query: string }) => {
      orders.push(call.query);
      return payParams;
    })
    .install();
  return { server, orders };
}

const open = (amount = '49.699999999999996') =>
  mountApp(ROUTE, { amount, order_no: '20261223000001', order_id: '88' }, (store) => (store.access_token = 'tok'));

async function tapPay(app: MountedApp) {
  app.top().querySelector<HTMLElement>('.payment-pay')!.click();
  await app.settle();
}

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
    expect(app.top().querySelector('.payment-amount')!.textContent).toBe(shown);
    expect(app.top().querySelector('.payment-order-name')!.textContent).toBe('订单付款');
    expect(app.top().querySelector('.payment-method')!.getAttribute('aria-checked')).toBe('true');
    expect(app.top().querySelector('.payment-method img')!.getAttribute('src')).toBe('/static/img/wxpay.png');
  });

  it('records the method, creates the payment order in fen, pays, then shows the success screen and the toast', async () => {
    const { server, orders } = shop();
    let finish: () => void = () => undefined;
    payment.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    const app = await open();
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    app.top().querySelector<HTMLElement>('.payment-pay')!.click();
    expect(ui.loading?.title).toBe('支付中...');
    await app.settle();
    expect(server.callsTo('api/order/pay-data')[0].keys).toEqual([
      ['access_token', 'tok'],
      ['order_id', '88'],
      ['pay_type', 'WECHAT_PAY'],
      ['condition', '2'],
    ]);
    expect(orders).toEqual(['amount=4970&order_no=20261223000001&id=123']);
    expect(ui.loading).toBeNull();
    expect(payment).toHaveBeenCalledWith({ provider: 'wxpay', orderInfo: JSON.stringify(payParams) });
    await tapPay(app);
    expect(orders).toHaveLength(1);
    finish();
    await app.settle();
    vi.advanceTimersByTime(299);
    expect(app.navigator.top?.route).toBe(ROUTE);
    vi.advanceTimersByTime(1);
    await app.settle();
    expect(app.navigator.top?.route).toBe('pages/pay/success/success');
    expect(app.navigator.getCurrentPages().map((p) => p.route)).not.toContain(ROUTE);
    expect(app.top().querySelector('.success-amount')!.textContent).toBe('支付金额:49.70元');
    expect(ui.toast).toBeNull();
    vi.advanceTimersByTime(2000);
    expect(ui.toast).toMatchObject({ title: '支付成功', icon: 'success' });
  });

  it('a failed or cancelled payment says so, stays, and the next tap starts again from the beginning', async () => {
    const { server, orders } = shop();
    payment.mockRejectedValueOnce(new Error('payment cancelled')).mockResolvedValueOnce(undefined);
    const app = await open('0.29');
    await tapPay(app);
    expect(ui.toast?.title).toBe('支付失败');
    expect(app.navigator.top?.route).toBe(ROUTE);
    await tapPay(app);
    expect(server.callsTo('api/order/pay-data')).toHaveLength(2);
    expect(orders).toEqual(['amount=29&order_no=20261223000001&id=123', 'amount=29&order_no=20261223000001&id=123']);
    expect(payment).toHaveBeenCalledTimes(2);
  });

  it('no answer from the payment-order endpoint ends after the time-out with a network message', async () => {
    const { server } = shop();
    const app = await open();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.stubGlobal('fetch', (url: string, init: RequestInit) =>
      String(url).includes('/wxpay/') ? new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted')))) : server.fetch(url, init),
    );
    await tapPay(app);
    vi.advanceTimersByTime(59999);
    await app.settle();
    expect(ui.loading?.title).toBe('支付中...');
    vi.advanceTimersByTime(1);
    await app.settle();
    expect(ui.loading).toBeNull();
    expect(ui.toast?.title).toBe('网络异常，请稍后重试');
    expect(payment).not.toHaveBeenCalled();
  });
});

describe('success screen', () => {
  it('shows the amount paid with two decimals and leads to the member centre', async () => {
    fakeShop().install();
    const app = await mountApp('pages/pay/success/success', { amount: '12.3' });
    expect(app.top().querySelector('.success-title')!.textContent).toBe('订单支付成功');
    expect(app.top().querySelector('.success-amount')!.textContent).toBe('支付金额:12.30元');
    app.top().querySelector<HTMLElement>('.success-button')!.click();
    await app.settle();
    expect(app.navigator.top?.route).toBe('pages/tabBar/user/user');
  });
});
