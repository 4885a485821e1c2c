// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';

/**
 * vi.mock is hoisted above the imports, and its factory reads this object, so vi.hoisted has to
 * create it even earlier. A plain const would not be initialised yet when payment.ts pulls in
 * ./http.
 */
const transport = vi.hoisted(() => ({ request: vi.fn() }));
vi.mock('./http', () => ({ request: transport.request }));

import { formatFen, payPage, requestPayment, setNativePay, SIMULATED_PAY_PATH } from './payment';

/**
 * parseOrderInfo insists only on prepayid and sign; body becomes the payee and total_fee the
 * amount on the sheet. The other fields are there to check that the record goes back to the
 * provider whole.
 */
const order = {
  appid: 'wx1',
  partnerid: '1',
  prepayid: 'wx2025',
  package: 'Sign=WXPay',
  noncestr: 'n',
  timestamp: '1',
  sign: 'abc',
  body: '沐汐坊-订单 SO1',
  total_fee: 1230,
};

/**
 * Vue renders in promise jobs, so a few ticks let the sheet mount or redraw after a click. No
 * timer is involved, which is why this also works under fake timers.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await nextTick();
}

/**
 * Matches the whole trimmed label and throws when there is none, so a sheet that failed to open is
 * reported by the missing label and not as a click on undefined.
 */
function button(text: string): HTMLElement {
  const found = [...document.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
}

// The new frame also detaches any sheet host an earlier test left behind; its delayed unmount then
// finds the host disconnected and returns early.
beforeEach(() => {
  document.body.innerHTML = '<div class="kit-frame"></div>';
  transport.request.mockReset();
});
// Only the sheet removal test installs fake timers; restoring here keeps them from leaking even if
// that test fails halfway.
afterEach(() => vi.useRealTimers());

describe('payment sheet', () => {
  it('shows payee and amount inside the phone frame and pays through the simulated provider', async () => {
    transport.request.mockResolvedValue({ statusCode: 200, data: { ok: true }, header: {} });
    // The promise stays pending until a button is clicked, so it is kept and awaited later;
    // awaiting it here would hang the test.
    const paid = requestPayment({ provider: 'wxpay', orderInfo: JSON.stringify(order) });
    await settle();
    const frame = document.querySelector('.kit-frame')!;
    expect(frame.textContent).toContain('沐汐坊-订单 SO1');
    expect(frame.textContent).toContain('¥12.30');
    button('确认支付').click();
    await expect(paid).resolves.toBeUndefined();
    expect(transport.request).toHaveBeenCalledTimes(1);
    const sent = transport.request.mock.calls[0][0];
    expect(sent.method).toBe('POST');
    // Only the end is compared, because the front of the address comes from settings.shopOrigin.
    expect(sent.url.endsWith(SIMULATED_PAY_PATH)).toBe(true);
    expect(sent.data).toEqual(order);
  });

  it('fails when the shopper cancels, and sends nothing', async () => {
    const paid = requestPayment({ provider: 'wxpay', orderInfo: JSON.stringify(order) });
    await settle();
    button('取消').click();
    await expect(paid).rejects.toThrow('payment cancelled');
    expect(transport.request).not.toHaveBeenCalled();
  });

  it('fails when the back key is pressed under the sheet', async () => {
    const paid = requestPayment({ provider: 'wxpay', orderInfo: JSON.stringify(order) });
    await settle();
    // Stands for the back key: showSheet listens for popstate on the global object while the
    // payment is open, and finish takes the listener off again.
    window.dispatchEvent(new PopStateEvent('popstate'));
    await expect(paid).rejects.toThrow('payment cancelled');
  });

  it.each([
    ['the provider refuses', { statusCode: 200, data: { ok: false, message: '签名错误' }, header: {} }, '签名错误'],
    ['the provider answers something else', { statusCode: 500, data: 'oops', header: {} }, 'refused'],
  ])('fails when %s', async (_case, reply, message) => {
    // The first reply has status 200 but ok false, so its own message is passed on. The second is
    // a bare string with neither message nor msg, which leads to the fallback "the provider
    // refused the payment".
    transport.request.mockResolvedValue(reply);
    const paid = requestPayment({ provider: 'wxpay', orderInfo: JSON.stringify(order) });
    await settle();
    button('确认支付').click();
    await expect(paid).rejects.toThrow(message);
  });

  it('fails when the provider cannot be reached, then a new payment can start', async () => {
    // Rejects once only, so the second payment gets its own reply. That payment also depends on
    // finish having cleared the module's open flag; otherwise it would fail with "another payment
    // is under way".
    transport.request.mockRejectedValueOnce(new Error('request timed out after 60000 ms'));
    const first = requestPayment({ provider: 'wxpay', orderInfo: JSON.stringify(order) });
    await settle();
    button('确认支付').click();
    await expect(first).rejects.toThrow('timed out');

    transport.request.mockResolvedValue({ statusCode: 200, data: { ok: true }, header: {} });
    const second = requestPayment({ provider: 'wxpay', orderInfo: JSON.stringify(order) });
    await settle();
    button('确认支付').click();
    await expect(second).resolves.toBeUndefined();
  });

  it('sends one confirmation however often the button is tapped', async () => {
    let answer: (value: unknown) => void = () => {};
    // The reply is held back until answer is called, so the second tap falls while the first
    // request is still pending.
    transport.request.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const paid = requestPayment({ provider: 'wxpay', orderInfo: JSON.stringify(order) });
    await settle();
    button('确认支付').click();
    await settle();
    document.querySelector<HTMLElement>('.van-button')!.click();
    answer({ statusCode: 200, data: { ok: true }, header: {} });
    await expect(paid).resolves.toBeUndefined();
    expect(transport.request).toHaveBeenCalledTimes(1);
  });

  // JSON.stringify drops an undefined value, so one case lacks prepayid entirely while the next
  // has an empty sign; both are refused. The endpoint's error reply has no return_code "FAIL", so
  // it counts as a broken order and not as a refusal to show.
  it.each([
    ['not JSON', '<xml/>'],
    ['a JSON list', '[1]'],
    ['without prepayid', JSON.stringify({ ...order, prepayid: undefined })],
    ['without sign', JSON.stringify({ ...order, sign: '' })],
    ['an error reply of the endpoint', JSON.stringify({ code: 1, msg: '订单不存在' })],
  ])('refuses order information that is %s at once, without a sheet', async (_case, orderInfo) => {
    await expect(requestPayment({ provider: 'wxpay', orderInfo })).rejects.toThrow('payment failed');
    // Parsing fails before showSheet runs, so no host is added and the open flag stays untouched.
    expect(document.querySelector('.kit-pay-host')).toBeNull();
  });

  // requestPayment looks for return_code "FAIL" before it parses the order, so these records need
  // no prepayid or sign. Without a return_msg the sheet falls back to a fixed text.
  it.each([
    ['the payment service is not set up', { return_code: 'FAIL', return_msg: '支付服务尚未开通' }, '支付服务尚未开通'],
    ['the order is paid already', { return_code: 'FAIL', return_msg: '订单已支付' }, '订单已支付'],
    ['the endpoint gives no reason', { return_code: 'FAIL' }, '暂时无法支付'],
  ])('says so on the sheet when %s, and pays nothing', async (_case, reply, text) => {
    const paid = requestPayment({ provider: 'wxpay', orderInfo: JSON.stringify(reply) });
    await settle();
    expect(document.querySelector('.kit-frame')!.textContent).toContain(text);
    expect([...document.querySelectorAll('button')].map((b) => b.textContent?.trim())).not.toContain('确认支付');
    button('知道了').click();
    // Closing a sheet that carries a notice rejects with the notice itself, not with "payment
    // cancelled".
    await expect(paid).rejects.toThrow(`payment failed: ${text}`);
    expect(transport.request).not.toHaveBeenCalled();
  });

  it('removes the sheet once it is done', async () => {
    // Has to come before the payment starts, so that the 400 ms removal timer set in finish is a
    // fake one.
    vi.useFakeTimers();
    const paid = requestPayment({ provider: 'wxpay', orderInfo: JSON.stringify(order) });
    await settle();
    expect(document.querySelector('.kit-pay-host')).not.toBeNull();
    button('取消').click();
    await expect(paid).rejects.toThrow();
    // 500 ms is past the 400 ms fallback, so the host must be gone even if the closing animation
    // never reports its end.
    await vi.advanceTimersByTimeAsync(500);
    expect(document.querySelector('.kit-pay-host')).toBeNull();
  });
});

describe("a real provider's order", () => {
  const wechat = { ...order, pay_page: 'https://shop.example.com/wxpay/h5.php?order_no=SO1' };

  it("goes to the phone's own pay call with the parameters where there is one", async () => {
    const call = vi.fn(async () => undefined);
    setNativePay(call);
    try {
      await expect(requestPayment({ provider: 'wxpay', orderInfo: JSON.stringify(wechat) })).resolves.toBeUndefined();
      expect(call).toHaveBeenCalledWith('wxpay', wechat);
      expect(document.querySelector('.kit-pay-host')).toBeNull();
    } finally {
      setNativePay(null);
    }
  });

  it("opens the provider's pay page in a browser, and shows no sheet", async () => {
    const open = vi.spyOn(payPage, 'open').mockImplementation(() => undefined);
    void requestPayment({ provider: 'wxpay', orderInfo: JSON.stringify(wechat) });
    await settle();
    expect(open).toHaveBeenCalledWith(wechat.pay_page);
    expect(document.querySelector('.kit-pay-host')).toBeNull();
    expect(transport.request).not.toHaveBeenCalled();
    open.mockRestore();
  });
});

describe('formatFen', () => {
  // 29 fen gives 0 whole yuan and a remainder of 29; "100" is converted first and its remainder 0
  // is padded to "00". Zero is a real amount, while fractions, negatives and a missing value give
  // an empty text.
  it.each([
    [1230, '¥12.30'],
    [29, '¥0.29'],
    [4970, '¥49.70'],
    ['100', '¥1.00'],
    [0, '¥0.00'],
    [12.5, ''],
    [-1, ''],
    [undefined, ''],
  ])('%s fen reads %s', (fen, text) => {
    expect(formatFen(fen)).toBe(text);
  });
});
