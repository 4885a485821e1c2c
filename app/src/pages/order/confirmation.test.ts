// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeShop, mountApp, ok, refused, resetKit } from '@/test/harness';
import { find, findAll, silence, tap, textOf, texts } from '@/test/page-helpers';
import { ui } from '@/kit/ui';
import { navigateBack, navigateTo, redirectTo } from '@/kit/navigation';

const ROUTE = 'pages/order/confirmation';

/**
 * The name holds a percent sign, an ampersand and quotes to test the trip through JSON and
 * encodeURIComponent. Decoding it once too often would throw, as "%纯" is no valid escape.
 */
const lines = [
  {
    goods_id: 3,
    goods_name: '100%纯棉 T恤 & "短袖"',
    goods_pic: '/addons/torvik_mall/core/web/statics/tee.png',
    num: 2,
    unitPrice: 12.5,
    price: 25,
    attr: [{ attr_group_id: 1, attr_id: 2 }],
    attr_list: [{ attr_group_name: '颜色', attr_name: '白', attr_group_id: 1, attr_id: 2 }],
  },
];

/**
 * The default is neither first in the list nor marked with a number, so falling back to the first
 * address or comparing only with the number 1 would show the wrong person.
 */
const addresses = [
  { id: 1, is_default: 0, name: '张三', mobile: '13800000001', province: '四川省', city: '成都市', district: '武侯区', detail: '天府大道1号' },
  { id: 2, is_default: '1', name: '李四', mobile: '13800000002', province: '四川省', city: '成都市', district: '锦江区', detail: '春熙路8号' },
  { id: 3, is_default: 0, name: '王五', mobile: '13800000003', province: '四川省', city: '绵阳市', district: '涪城区', detail: '临园路3号' },
];

const coupons = [
  { user_coupon_id: 41, sub_price: 5, min_price: 20, begin_time: '2026-12-01', end_time: '2027-01-31' },
  { user_coupon_id: 42, sub_price: 3, min_price: 10, begin_time: '2026-12-01', end_time: '2027-01-31' },
];

/**
 * Built anew on each call, so a reply and an expectation never share a block object; the lines and
 * coupons inside are the same ones each time.
 */
const previewBlocks = () => [{ mch_id: 0, goods_list: lines, coupon_list: coupons, total_price: '25.00' }];

/**
 * Only the answer to the submission varies between the tests that use this; the address list and
 * the preview stay the same, which keeps the starting total at 25.00 with two coupons on offer.
 */
function shop(submitReply: unknown = ok({ order_no: '20261223000001', order_id: 88 })) {
  return fakeShop()
    .reply('api/user/address-list', ok({ list: addresses }))
    .reply('api/order/new-submit-preview1', ok({ mch_list: previewBlocks() }))
    .reply('api/order/new-submit1', submitReply)
    .install();
}

const SUBMIT = '.confirm-footer .van-submit-bar__button';
const TOTAL = '.confirm-footer .van-submit-bar__text';

async function open(data = encodeURIComponent(JSON.stringify(lines))) {
  return mountApp(ROUTE, { data }, (store) => {
    store.access_token = 'tok';
    // A pick left over in the store. Opening has to empty it, otherwise address 3 would be shown
    // instead of the default, address 2.
    store.addressid = 3;
  });
}

// Runs after a failed test too, so fake timers left on by one test cannot stall the next one.
afterEach(() => {
  vi.useRealTimers();
  resetKit();
});

describe('order confirmation', () => {
  it('opens with the lines, the default address, the amounts and the coupons offered by the preview', async () => {
    const server = shop();
    const app = await open();
    expect(app.store.addressid).toBe('');
    expect(server.calls.map((c) => c.route)).toEqual(['api/user/address-list', 'api/order/new-submit-preview1']);
    expect(server.calls[0].keys).toEqual([['access_token', 'tok']]);
    expect(server.calls[1].keys).toEqual([
      ['access_token', 'tok'],
      ['address_id', ''],
      ['mch_list', JSON.stringify([{ mch_id: 0, goods_list: lines }])],
      ['latitude', ''],
      ['longitude', ''],
      ['_platform', 'wx'],
      ['_version', '2.8.9'],
    ]);
    expect(textOf(app, '.confirm-address__who')).toBe('李四13800000002');
    expect(textOf(app, '.confirm-address__line')).toBe('四川省-成都市-锦江区 春熙路8号');
    expect(textOf(app, '.confirm-line__name')).toBe('100%纯棉 T恤 & "短袖"');
    expect(textOf(app, '.confirm-line__options')).toBe('颜色:白/');
    expect(textOf(app, '.confirm-line__num')).toBe('数量:2');
    expect(textOf(app, '.confirm-line__price')).toBe('￥25(单价:12.5)');
    expect(texts(app, '.confirm-amount')).toEqual(['￥25.00', '￥+0.00']);
    expect(textOf(app, TOTAL)).toBe('合计:￥25.00');
    expect(textOf(app, '.confirm-coupon')).toBe('有2张优惠券可用');
    expect(find(app, '[data-test="coupon-amount"]')).toBeNull();
    expect((find(app, '.confirm-row__input') as HTMLInputElement).placeholder).toBe('选填,备注内容');
  });

  it('a coupon takes its value off, hides the footer while the shade is open, and "不使用优惠券" puts it back', async () => {
    shop();
    const app = await open();
    await tap(app, '.confirm-coupon');
    expect(find(app, SUBMIT)).toBeNull();
    const cards = () => findAll(app, '.coupon-card');
    expect(cards().map((c) => c.textContent!.replace(/\s+/g, ''))).toEqual([
      '￥5满20元可用全场通用券2026-12-01~2027-01-31选择',
      '￥3满10元可用全场通用券2026-12-01~2027-01-31选择',
    ]);
    await tap(app, cards()[1]);
    await tap(app, '.confirm-coupon');
    await tap(app, cards()[0]);
    expect(ui.toast?.title).toBe('选择成功');
    expect(textOf(app, TOTAL)).toBe('合计:￥20.00');
    expect(textOf(app, '.confirm-coupon')).toBe('-5元');
    // the amounts add up to the total: 25.00 + 0.00 - 5.00
    expect(textOf(app, '[data-test="coupon-amount"]')).toBe('优惠券-￥5.00');
    expect(texts(app, '.coupon-card__btn')).toEqual(['已选择', '选择']);
    await tap(app, '.confirm-coupon');
    await tap(app, '.confirm-shade__none');
    expect(textOf(app, TOTAL)).toBe('合计:￥25.00');
    expect(textOf(app, '.confirm-coupon')).toBe('有2张优惠券可用');
    expect(find(app, '[data-test="coupon-amount"]')).toBeNull();
  });

  it('takes the address picked in the address book on every return; one it does not know yet is looked up again', async () => {
    shop();
    const app = await open();
    app.store.addressid = '3';
    await navigateTo({ url: '/pages/user/address/address?type=select' });
    await app.settle();
    await navigateBack();
    await app.settle();
    expect(textOf(app, '.confirm-address')).toContain('王五');
    app.store.addressid = 99;
    await navigateTo({ url: '/pages/user/address/address?type=select' });
    await navigateBack();
    await app.settle();
    expect(textOf(app, '.confirm-address')).toContain('王五');
  });

  it('a shopper without an address who adds one in the address book gets it at once, and 提交订单 sends it', async () => {
    let saved: typeof addresses = [];
    const server = shop().reply('api/user/address-list', () => ok({ list: saved }));
    const app = await mountApp(ROUTE, { data: encodeURIComponent(JSON.stringify(lines)) }, (store) => (store.access_token = 'tok'));
    expect(textOf(app, '.confirm-address')).not.toContain('王五');
    await navigateTo({ url: '/pages/user/address/address?type=select' });
    await app.settle();
    saved = [{ ...addresses[2], is_default: '1' }];
    app.store.addressid = 3;
    await navigateBack();
    await app.settle();
    expect(textOf(app, '.confirm-address')).toContain('王五');
    await tap(app, SUBMIT);
    await app.settle();
    expect(Object.fromEntries(server.callsTo('api/order/new-submit1')[0].keys).address_id).toBe('3');
  });

  it('submits the preview blocks with the chosen coupon, then replaces itself by the payment with the unrounded total', async () => {
    const server = shop();
    const app = await open();
    await tap(app, '.confirm-coupon');
    await tap(app, findAll(app, '.coupon-card')[0]);
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const button = find(app, SUBMIT) as HTMLElement;
    button.click();
    expect(ui.loading?.title).toBe('正在提交订单...');
    button.click();
    await app.settle();
    const submits = server.callsTo('api/order/new-submit1');
    expect(submits).toHaveLength(1);
    expect(submits[0].keys.map(([k]) => k)).toEqual(['access_token', 'address_id', 'mch_list', 'payment', 'use_integral', 'submit_token']);
    expect(Object.fromEntries(submits[0].keys).submit_token).toMatch(/^[0-9a-f]{32}$/);
    expect(Object.fromEntries(submits[0].keys)).toMatchObject({ access_token: 'tok', address_id: '2', payment: '1', use_integral: '1' });
    const sent = JSON.parse(Object.fromEntries(submits[0].keys).mch_list);
    expect(sent).toEqual([{ ...previewBlocks()[0], offline: 0, picker_coupon: coupons[0] }]);
    expect(ui.loading).toBeNull();
    expect(ui.toast).toMatchObject({ title: '订单提交成功', icon: 'success' });
    vi.advanceTimersByTime(1500);
    await app.settle();
    expect(app.navigator.top?.route).toBe('pages/pay/payment/payment');
    expect(app.navigator.top?.query).toEqual({ amount: '20', order_no: '20261223000001', order_id: '88' });
    expect(app.navigator.getCurrentPages().map((p) => p.route)).not.toContain(ROUTE);
  });

  it('leaving during the 1500 ms after the success keeps the shopper where they went', async () => {
    shop();
    const app = await open();
    // clearTimeout is faked together with setTimeout so that an id handed out by the fake clock
    // can also be cancelled on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await tap(app, SUBMIT);
    expect(ui.toast?.title).toBe('订单提交成功');
    await navigateBack();
    // The full wait passes after the page has been left. The stack must still hold the home page
    // alone, with no payment opened on top of it.
    vi.advanceTimersByTime(1500);
    await app.settle();
    expect(app.navigator.getCurrentPages().map((p) => p.route)).toEqual(['pages/tabBar/home/home']);
  });

  it('a page opened during the 1500 ms after the success is not replaced; the payment follows on the way back', async () => {
    shop();
    const app = await open();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await tap(app, SUBMIT);
    expect(ui.toast?.title).toBe('订单提交成功');
    await tap(app, '.confirm-address');
    expect(app.navigator.top?.route).toBe('pages/user/address/address');
    // The wait ends while the address book is on top. Replacing the top page now would take away
    // the wrong one, so the stack stays at three pages.
    vi.advanceTimersByTime(1500);
    await app.settle();
    expect(app.navigator.getCurrentPages().map((p) => p.route)).toEqual(['pages/tabBar/home/home', ROUTE, 'pages/user/address/address']);
    // Coming back triggers the payment that was held back. It takes the place of the confirmation
    // page, so the stack has two pages and not three.
    await navigateBack();
    await app.settle();
    expect(app.navigator.getCurrentPages().map((p) => p.route)).toEqual(['pages/tabBar/home/home', 'pages/pay/payment/payment']);
    expect(app.navigator.top?.query).toMatchObject({ order_no: '20261223000001', order_id: '88' });
  });

  it('a refused submission shows the server message and lets the shopper try again', async () => {
    const server = shop(refused('商品库存不足'));
    const app = await open();
    await tap(app, SUBMIT);
    expect(ui.loading).toBeNull();
    expect(ui.toast?.title).toBe('商品库存不足');
    expect(JSON.parse(Object.fromEntries(server.callsTo('api/order/new-submit1')[0].keys).mch_list)[0]).not.toHaveProperty('picker_coupon');
    await tap(app, SUBMIT);
    const submits = server.callsTo('api/order/new-submit1');
    expect(submits).toHaveLength(2);
    expect(app.navigator.top?.route).toBe(ROUTE);
    // the try again is the same request; the same goods on another confirmation screen are another purchase
    const tokens = submits.map((s) => Object.fromEntries(s.keys).submit_token);
    expect(tokens[1]).toBe(tokens[0]);
    await redirectTo({ url: `/${ROUTE}?data=${encodeURIComponent(JSON.stringify(lines))}` });
    await app.settle();
    await tap(app, SUBMIT);
    expect(Object.fromEntries(server.callsTo('api/order/new-submit1')[2].keys).submit_token).not.toBe(tokens[0]);
  });

  it('a submission without any reply ends after the time-out with a network message', async () => {
    const server = shop();
    const app = await open();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Set after opening, so the address list and the preview are answered and only the submission
    // hangs.
    silence(server, 'new-submit1');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await tap(app, SUBMIT);
    // Pins the time-out at exactly 60000 ms: one millisecond earlier the loading notice is still
    // up.
    vi.advanceTimersByTime(59999);
    await app.settle();
    expect(ui.loading?.title).toBe('正在提交订单...');
    vi.advanceTimersByTime(1);
    await app.settle();
    expect(ui.loading).toBeNull();
    expect(ui.toast?.title).toBe('网络异常，请稍后重试');
    warn.mockRestore();
  });

  // An undefined data value makes `open` use its default lines, so the second and third rows fail
  // for their one named reason. In the last row the preview's own refusal text is not what the tap
  // shows; the message comes from the check for missing blocks.
  it.each([
    ['no goods lines', 'not json', ok({ list: addresses }), ok({ mch_list: previewBlocks() }), '订单信息有误，请重新购买'],
    ['no address at all', undefined, ok({ list: [] }), ok({ mch_list: previewBlocks() }), '请选择收货地址'],
    ['a preview without blocks', undefined, ok({ list: addresses }), refused('商品已下架'), '订单信息有误，请重新购买'],
  ])('with %s "提交订单" sends nothing and says so', async (_name, data, addressReply, previewReply, message) => {
    const server = fakeShop().reply('api/user/address-list', addressReply).reply('api/order/new-submit-preview1', previewReply).install();
    const app = await open(data);
    await tap(app, SUBMIT);
    expect(ui.toast?.title).toBe(message);
    expect(server.callsTo('api/order/new-submit1')).toHaveLength(0);
  });
});
