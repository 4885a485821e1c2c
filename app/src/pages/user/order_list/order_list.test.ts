// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeShop, mountApp, ok, refused, resetKit, type MountedApp } from '@/test/harness';
import { ui } from '@/kit/ui';
import { setStorageSync } from '@/kit/storage';

// Real timers come back here rather than at the end of the test that fakes them, so a failed
// expectation there cannot leave later tests on a frozen clock.
afterEach(() => {
  resetKit();
  vi.useRealTimers();
});

const goods = (name: string, num: number) => ({
  goods_pic: `/p/${name}.png`,
  goods_name: name,
  attr_list: [{ attr_group_name: '规格', attr_name: '大' }],
  price: '10.00',
  num,
});
/**
 * Defaults describe an unpaid order, and flags are spread after them so that they win. pay_price
 * and total_price differ on purpose of use: the row shows 18.00, while the payment screen receives
 * 20.00.
 */
const order = (id: number, flags: Partial<Record<'is_pay' | 'is_send' | 'is_confirm' | 'refund', number | string>>, goodsList = [goods('苹果', 1)]) => ({
  order_id: id,
  order_no: `NO${id}`,
  pay_price: '18.00',
  total_price: '20.00',
  is_pay: 0,
  is_send: 0,
  is_confirm: 0,
  refund: 0,
  ...flags,
  goods_list: goodsList,
});

const texts = (app: MountedApp, selector: string) => [...app.top().querySelectorAll(selector)].map((el) => el.textContent?.trim());
const click = async (app: MountedApp, el: Element | undefined) => {
  (el as HTMLElement).click();
  await app.settle();
};
/**
 * Looks for an exact label within one row, counted from 0 among the rows rendered now. A missing
 * button gives undefined, on which click() throws, so the test fails at that step.
 */
const button = (app: MountedApp, text: string, row = 0) =>
  [...app.top().querySelectorAll('.order-row')[row].querySelectorAll('button')].find((b) => b.textContent?.trim() === text);

describe('order list', () => {
  // The requested status is tbIndex minus one, as in 5 to 4 and 2 to 1, except that -1 stays -1
  // and marks 全部.
  it.each([
    ['-1', '全部', '-1'],
    ['5', '退换货', '4'],
    ['2', '待发货', '1'],
  ])('tbIndex %s marks %s and asks for status %s with the saved token', async (tbIndex, label, status) => {
    // The token is put in storage instead of the store, and before mounting, because the page has
    // to pick it up when it first loads.
    setStorageSync('user', JSON.stringify({ access_token: 'saved', nickname: '' }));
    const shop = fakeShop()
      .reply('api/order/list', ok({ list: [] }))
      .install();
    const app = await mountApp('pages/user/order_list/order_list', { tbIndex });
    expect(texts(app, '.tab-strip__tab--on')).toEqual([label]);
    expect(shop.callsTo('api/order/list').map((c) => c.keys)).toEqual([
      [
        ['access_token', 'saved'],
        ['status', status],
      ],
    ]);
    expect(app.top().textContent).toContain('没有相关订单');
  });

  // Refund outranks the other flags: order 2 is paid, sent and confirmed and order 3 is unpaid,
  // yet both read 商品退货处理中.
  it('derives labels and buttons on 全部, counts the goods and opens the detail from the head line', async () => {
    fakeShop()
      .reply(
        'api/order/list',
        ok({
          list: [
            order(1, { is_pay: 1, is_send: 1 }, [goods('苹果', 2), goods('梨', 3)]),
            order(2, { is_confirm: 1, refund: 1, is_pay: 1, is_send: 1 }),
            order(3, { refund: 1 }),
          ],
        }),
      )
      .install();
    const app = await mountApp('pages/user/order_list/order_list', { tbIndex: '0' }, (s) => (s.access_token = 't'));
    expect(texts(app, '.order-row__label')).toEqual(['商家已发货', '商品退货处理中', '商品退货处理中']);
    // The count adds up num over the goods lines, 2 + 3 = 5, rather than counting the two lines.
    expect(texts(app, '.order-row')[0]).toContain('共5件商品');
    expect(texts(app, '.order-row')[0]).toContain('合计￥18.00');
    expect(texts(app, '.order-row')[0]).toContain('规格:大');
    expect(texts(app, '.order-row')[0]).toContain('(数量2)');
    expect([...app.top().querySelectorAll('.order-row')[0].querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual([
      '查看物流',
      '确认收货',
      '我要退货',
    ]);
    await click(app, app.top().querySelector('.order-row__head') ?? undefined);
    const top = app.navigator.getCurrentPages().at(-1);
    expect([top?.route, top?.query]).toEqual(['pages/user/order_list/order_detail', { oid: '1' }]);
  });

  // The two orders differ in is_pay, so equal labels and buttons can come only from the tab.
  it('gives every row of 已完成 the tab type, whatever its flags', async () => {
    fakeShop()
      .reply('api/order/list', ok({ list: [order(1, {}), order(2, { is_pay: 1 })] }))
      .install();
    const app = await mountApp('pages/user/order_list/order_list', { tbIndex: '4' }, (s) => (s.access_token = 't'));
    expect(texts(app, '.order-row__label')).toEqual(['等待用户评价', '等待用户评价']);
    expect([...app.top().querySelectorAll('.order-row__buttons')].map((row) => [...row.querySelectorAll('button')].map((b) => b.textContent?.trim()))).toEqual([
      ['评价', '再次购买'],
      ['评价', '再次购买'],
    ]);
  });

  it('a tab tap empties the list and reloads; a late reply to the earlier tab is dropped', async () => {
    // The answer depends on the requested status, so the order number in a row tells which tab's
    // reply filled the list: NO5 for 全部, NO9 for any other.
    const shop = fakeShop()
      .reply('api/order/list', (keys: Record<string, string>) => ok({ list: [keys.status === '-1' ? order(5, { is_pay: 1 }) : order(9, {})] }))
      .install();
    // the reply to 全部 is held back until 待付款 has answered
    let release = () => {};
    // A promise runs its executor at once, so release is already the real resolver when the test
    // calls it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The original implementation is taken before it is replaced; looking it up inside the new one
    // would make that call itself.
    const answer = shop.fetch.getMockImplementation()!;
    shop.fetch.mockImplementation(async (input, init) => {
      if (String(input).includes('status=-1')) await held;
      return answer(input, init);
    });
    // Mounting returns although the first reply is still held, since settle runs a fixed number of
    // flush rounds and does not wait for every request to finish.
    const app = await mountApp('pages/user/order_list/order_list', {}, (s) => (s.access_token = 't'));
    await click(app, app.top().querySelectorAll('.tab-strip__tab')[1]);
    expect(texts(app, '.tab-strip__tab--on')).toEqual(['待付款']);
    expect(texts(app, '.order-row__no')).toEqual(['订单编号:NO9']);
    // Now the 全部 reply arrives, after 待付款 has filled the list. Without the page dropping it, NO5
    // would replace NO9.
    release();
    await app.settle();
    expect(texts(app, '.order-row__no')).toEqual(['订单编号:NO9']);
    expect(texts(app, '.order-row__label')).toEqual(['等待付款']);
    // Statuses are read from the fetch mock, which notes a call when it is made. shop.calls would
    // show the reverse order, because the held request is recorded there only after its release.
    expect(shop.fetch.mock.calls.map(([url]) => new URL(String(url)).searchParams.get('status'))).toEqual(['-1', '0']);
  });

  it('cancels the second of three unpaid orders after the dialog; a refusal keeps the row', async () => {
    // Only order 2 may be cancelled, so one fake covers both the accepted and the refused case.
    const shop = fakeShop()
      .reply('api/order/list', ok({ list: [order(1, {}), order(2, {}), order(3, {})] }))
      .reply('api/order/revoke', (keys: Record<string, string>) => (keys.order_id === '2' ? ok(null) : refused('不能取消')))
      .install();
    const app = await mountApp('pages/user/order_list/order_list', { tbIndex: '1' }, (s) => (s.access_token = 't'));
    await click(app, button(app, '取消订单', 1));
    expect([ui.modal?.title, ui.modal?.content]).toEqual(['取消订单', '确定取消此订单？']);
    // Resolving the modal stands for the user's choice. Dismissing it must send no revoke call.
    ui.modal?.resolve({ confirm: false, cancel: true });
    await app.settle();
    expect(shop.callsTo('api/order/revoke')).toHaveLength(0);

    await click(app, button(app, '取消订单', 1));
    ui.modal?.resolve({ confirm: true, cancel: false });
    await app.settle();
    expect(shop.callsTo('api/order/revoke').map((c) => c.keys)).toEqual([
      [
        ['access_token', 't'],
        ['order_id', '2'],
      ],
    ]);
    // The list reply is fixed and still holds order 2, so its absence shows that the row was
    // removed on the page and not by a reload.
    expect(texts(app, '.order-row__no')).toEqual(['订单编号:NO1', '订单编号:NO3']);
    expect([ui.toast?.title, ui.toast?.icon, ui.loading]).toEqual(['取消成功', 'none', null]);

    await click(app, button(app, '取消订单', 0));
    ui.modal?.resolve({ confirm: true, cancel: false });
    await app.settle();
    expect(texts(app, '.order-row__no')).toEqual(['订单编号:NO1', '订单编号:NO3']);
    expect(ui.loading).toBeNull();
  });

  it('付款 opens the payment screen with total_price 500 ms later; 提醒发货 only tells', async () => {
    fakeShop()
      .reply('api/order/list', ok({ list: [order(7, {}), order(8, { is_pay: 1 })] }))
      .install();
    const app = await mountApp('pages/user/order_list/order_list', {}, (s) => (s.access_token = 't'));
    // Timers are faked after mounting, and only these two functions. settle keeps working because
    // the harness captured the real setTimeout when it was loaded.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await click(app, button(app, '付款', 0));
    expect([ui.toast?.title, ui.toast?.icon]).toEqual(['跳转支付', 'success']);
    vi.advanceTimersByTime(499);
    await app.settle();
    // Two pages are the home tab and the order list; at 499 ms the payment screen is not open yet,
    // and one more millisecond opens it.
    expect(app.navigator.getCurrentPages()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    await app.settle();
    const top = app.navigator.getCurrentPages().at(-1);
    expect([top?.route, top?.query]).toEqual(['pages/pay/payment/payment', { amount: '20.00', order_no: 'NO7', order_id: '7' }]);
  });

  it('提醒发货 shows the success toast and sends nothing', async () => {
    const shop = fakeShop()
      .reply('api/order/list', ok({ list: [order(8, { is_pay: 1 })] }))
      .install();
    const app = await mountApp('pages/user/order_list/order_list', {}, (s) => (s.access_token = 't'));
    await click(app, button(app, '提醒发货', 0));
    expect([ui.toast?.title, ui.toast?.icon]).toEqual(['已提醒商家发货', 'success']);
    // The one recorded call is the initial list request.
    expect(shop.calls).toHaveLength(1);
  });
});

describe('order list without a reply', () => {
  it('a cancel that gets no reply keeps the row and lets go of the screen', async () => {
    const shop = fakeShop()
      .reply('api/order/list', ok({ list: [order(1, {})] }))
      .install();
    const answer = shop.fetch.getMockImplementation()!;
    shop.fetch.mockImplementation(async (input, init) => {
      // Rejecting imitates a network failure, where no envelope arrives at all, unlike a refusal
      // with code 1. The route is percent-encoded in the address, but the word revoke survives
      // that unchanged.
      if (String(input).includes('revoke')) throw new TypeError('Failed to fetch');
      return answer(input, init);
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const app = await mountApp('pages/user/order_list/order_list', { tbIndex: '1' }, (s) => (s.access_token = 't'));
    await click(app, button(app, '取消订单'));
    ui.modal?.resolve({ confirm: true, cancel: false });
    await app.settle();
    expect([ui.loading, ui.toast]).toEqual([null, null]);
    expect(texts(app, '.order-row__no')).toEqual(['订单编号:NO1']);
    expect(warn).toHaveBeenCalledOnce();
    // resetKit undoes stubbed globals but not spies, so console.warn is restored here.
    warn.mockRestore();
  });
});
