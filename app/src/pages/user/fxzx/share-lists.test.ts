// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeShop, mountApp, ok, refused, resetKit } from '@/test/harness';
import { texts, tap, type } from '@/test/page-helpers';
import { ui } from '@/kit/ui';

// Real timers are put back here because the success test switches to fake ones and doesn't undo
// that itself; left in place, a later test that waits on setTimeout would never continue.
afterEach(() => {
  resetKit();
  vi.useRealTimers();
});

/**
 * The number n feeds the picture, the nickname and the child count alike, so a rendered row shows
 * which record it came from: member(3) appears as 会员3.
 */
const member = (n: number) => ({ avatar_url: `/u${n}.png`, nickname: `会员${n}`, child_count: n, time: '2026-12-01', price: '10.00', count: 2 });

describe('team', () => {
  // Level 1 and an empty level give no tabs. The text '3' counts as three levels, and a count of 0
  // is still printed, as in 第二级(0), because only a missing count would leave the brackets empty.
  it.each([
    [1, []],
    ['', []],
    ['3', ['第一级(4)', '第二级(0)', '第三级(0)']],
    [2, ['第一级(4)', '第二级(0)']],
  ])('store level %j: tabs %j after the first reply', async (level, tabs) => {
    const shop = fakeShop()
      .reply('api/share/get-team', ok({ list: [member(1)], first: 4, second: 0, third: 0 }))
      .install();
    const app = await mountApp('pages/user/fxzx/fxteam', {}, (s) => {
      s.access_token = 't';
      s.level = level;
    });
    // Keys are compared as an array of pairs, which fixes their order as well as their values.
    // Even a store level without tabs asks for status 1, and paging starts at 0.
    expect(shop.callsTo('api/share/get-team').map((c) => c.keys)).toEqual([
      [
        ['access_token', 't'],
        ['status', '1'],
        ['page', '0'],
      ],
    ]);
    expect(texts(app, '.tab-strip__tab')).toEqual(tabs);
    // The texts of neighbouring elements run together without separators, so the nickname, the
    // child count 1 and the date form one string.
    expect(texts(app, '.team-member__info')).toEqual(['会员1推广人数:1注册时间:2026-12-01']);
    expect(texts(app, '.team-member__spent')).toEqual(['消费10.00元2个订单']);
  });

  it('a level tab asks for its level with an emptied list', async () => {
    const shop = fakeShop()
      .reply('api/share/get-team', (keys: Record<string, string>) => ok({ list: [member(Number(keys.status))], first: 1, second: 1, third: 1 }))
      .install();
    const app = await mountApp('pages/user/fxzx/fxteam', {}, (s) => {
      s.access_token = 't';
      s.level = 3;
    });
    // Tabs are indexed from 0 but statuses from 1, so index 2 is the third level and must send
    // status 3.
    await tap(app, app.top().querySelectorAll('.tab-strip__tab')[2]);
    // keys[1] is the status pair and its second entry the value; this relies on status being sent
    // right after access_token.
    expect(shop.callsTo('api/share/get-team').map((c) => c.keys[1][1])).toEqual(['1', '3']);
    expect(texts(app, '.tab-strip__tab--on')).toEqual(['第三级(1)']);
    // 会员1 from the first reply has to be gone: a new level replaces the rows and doesn't append to
    // them.
    expect(texts(app, '.team-member__name')).toEqual(['会员3']);
  });
});

describe('tabbed distribution lists', () => {
  it('distribution orders: the list at data, the empty state, a tab tap with the status', async () => {
    const order = {
      order_no: 'S1',
      status: '已付款',
      orderDetail: [{ goods_pic: '/g.png', name: '苹果', num: 2 }],
      share_money: '1.20',
      avatar_url: '/b.png',
      nickname: '买家',
    };
    // Here the rows are the data value itself, with no list property around them. Only status -1
    // gets an order, so another tab runs into the empty state.
    const shop = fakeShop()
      .reply('api/share/get-order', (keys: Record<string, string>) => ok(keys.status === '-1' ? [order] : []))
      .install();
    const app = await mountApp('pages/user/fxzx/fxorder', {}, (s) => (s.access_token = 't'));
    expect(texts(app, '.van-tab')).toEqual(['全部', '待付款', '已付款', '已完成']);
    expect(shop.callsTo('api/share/get-order').map((c) => c.keys)).toEqual([
      [
        ['access_token', 't'],
        ['status', '-1'],
        ['page', '0'],
      ],
    ]);
    // The fallback to an empty string lets a missing row fail in the loop below with the text that
    // was expected. The loop checks the parts one by one, so their order within the row is left
    // open.
    const entry = texts(app, '.share-order')[0] ?? '';
    for (const part of ['订单号 : S1', '状态:已付款', '苹果', '2件', '预计佣金：1.20元', '买家']) expect(entry).toContain(part);
    expect(app.top().textContent).toContain('没有更多了');
    // The first tab asks for -1, so the status is the tab index minus one: index 2, 已付款, sends 1.
    await tap(app, app.top().querySelectorAll('.van-tab')[2]);
    expect(shop.callsTo('api/share/get-order').map((c) => c.keys[1][1])).toEqual(['-1', '1']);
    expect(app.top().textContent).toContain('暂无订单信息~');
  });

  it('cash-out details: the list at data.list; a reply without a list leaves the emptied page without the empty state', async () => {
    // Only the first tab gets a list, this time under data.list; another status is answered with a
    // refusal that carries none.
    const shop = fakeShop()
      .reply('api/share/cash-detail', (keys: Record<string, string>) =>
        keys.status === '-1' ? ok({ list: [{ price: '5.00', status: '待审核', addtime: '2026-12-20' }] }) : refused(''),
      )
      .install();
    const app = await mountApp('pages/user/fxzx/fxapple', {}, (s) => (s.access_token = 't'));
    expect(texts(app, '.van-tab')).toEqual(['全部', '待审核', '待打款', '已打款', '无效']);
    expect(texts(app, '.cash-record')).toEqual(['提现 5.00待审核2026-12-20']);
    // Index 4 is 无效, which by the same shift sends status 3.
    await tap(app, app.top().querySelectorAll('.van-tab')[4]);
    expect(shop.callsTo('api/share/cash-detail').map((c) => c.keys)).toEqual([
      [
        ['access_token', 't'],
        ['status', '-1'],
        ['page', '0'],
      ],
      [
        ['access_token', 't'],
        ['status', '3'],
        ['page', '0'],
      ],
    ]);
    // The record of the previous tab must disappear although the reply brought no list, and a
    // refused request must not be presented as an empty result.
    expect(app.top().querySelectorAll('.cash-record')).toHaveLength(0);
    expect(app.top().textContent).not.toContain('暂无订单信息~');
  });
});

describe('cash-out application', () => {
  // Shared by the tests below; of these amounts, price.price is the one expected as the remaining
  // balance.
  const info = ok({ price: { price: '12.50', cash_price: 0, total_price: '12.50', total_cash: 0 } });

  it('shows the withdrawable balance, checks in order and sends the keys in order; a refusal shows msg', async () => {
    const shop = fakeShop().reply('api/share/get-info', info).reply('api/share/apply1', refused('提现金额不能小于1元')).install();
    const app = await mountApp('pages/user/fxzx/fxcash', {}, (s) => (s.access_token = 't'));
    expect(app.top().querySelector('.cash-balance')?.textContent).toBe('账户剩余金额：12.50元');
    // Only the last path segment is compared, so the host and folder of the pictures don't matter.
    expect([...app.top().querySelectorAll<HTMLImageElement>('.cash-method img')].map((img) => img.src.split('/').pop())).toEqual([
      'icon-share-wechat.png',
      'icon-share-selected.png',
    ]);
    // The fields are filled one at a time with a submit in between, so each tap meets the next
    // empty field. The order of the messages is that of cashRefusal: amount, name, then WeChat id.
    await tap(app, app.top().querySelector('.cash-submit'));
    expect(ui.toast?.title).toBe('请输入申请金额');
    // An amount of 0.5 passes the form, since the minimum is judged by the shop server, whose
    // refusal is what appears at the end.
    await type(app, '.cash-amount__field', '0.5');
    await tap(app, app.top().querySelector('.cash-submit'));
    expect(ui.toast?.title).toBe('请输入微信名');
    await type(app, '.cash-field--name', '张三');
    await tap(app, app.top().querySelector('.cash-submit'));
    expect(ui.toast?.title).toBe('请输入微信号');
    await type(app, '.cash-field--wechat', 'wx_zhang');
    await tap(app, app.top().querySelector('.cash-submit'));
    // A single call is expected, which also proves that the three taps refused by the form sent
    // nothing.
    expect(shop.callsTo('api/share/apply1').map((c) => c.keys)).toEqual([
      [
        ['access_token', 't'],
        ['cash', '0.5'],
        ['name', '张三'],
        ['mobile', 'wx_zhang'],
        ['bank_name', ''],
        ['pay_type', '0'],
        ['scene', 'CASH'],
      ],
    ]);
    // After the refusal the loading indicator has to be gone, and the form stays open with its
    // input so the shopper can correct it.
    expect([ui.toast?.title, ui.toast?.icon, ui.loading]).toEqual(['提现金额不能小于1元', 'none', null]);
    expect(app.navigator.top?.route).toBe('pages/user/fxzx/fxcash');
    expect(app.top().querySelector<HTMLInputElement>('.cash-field--wechat input')?.value).toBe('wx_zhang');
  });

  // Success must not be inferred from the code merely differing from the usual refusal. A message
  // in the reply is shown as it is; an empty one falls back to 提交失败.
  it.each([
    [{ code: 2, msg: '系统繁忙' }, '系统繁忙'],
    [{ code: -1, msg: '' }, '提交失败'],
  ])('a reply with another failing code %j is not taken as success', async (reply, toast) => {
    fakeShop()
      .reply('api/share/get-info', info)
      .reply('api/share/apply1', { ...reply, data: null })
      .install();
    const app = await mountApp('pages/user/fxzx/fxcash', {}, (s) => (s.access_token = 't'));
    await type(app, '.cash-amount__field', '5');
    await type(app, '.cash-field--name', '张三');
    await type(app, '.cash-field--wechat', 'wx');
    await tap(app, app.top().querySelector('.cash-submit'));
    expect(ui.toast?.title).toBe(toast);
    expect(app.navigator.top?.route).toBe('pages/user/fxzx/fxcash');
  });

  it('success replaces the form by the cash-out details 1500 ms later, so back returns to the home screen', async () => {
    fakeShop()
      .reply('api/share/get-info', info)
      .reply('api/share/index', ok(null))
      .reply('api/share/apply1', ok(null))
      .reply('api/share/cash-detail', ok({ list: [] }))
      .install();
    // The flow starts on the distribution home screen so that the form has a page beneath it,
    // which the check of the page stack at the end needs.
    const app = await mountApp('pages/user/fxzx/fxzx', {}, (s) => (s.access_token = 't'));
    await tap(app, app.top().querySelector('.share-head__cash'));
    await type(app, '.cash-amount__field', '5');
    await type(app, '.cash-field--name', '张三');
    await type(app, '.cash-field--wechat', 'wx');
    // Timers are faked only after mounting and typing have run on real ones, and just these two
    // functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await tap(app, app.top().querySelector('.cash-submit'));
    expect([ui.toast?.title, ui.toast?.icon]).toEqual(['申请提交成功', 'success']);
    vi.advanceTimersByTime(1500);
    await app.settle();
    // The form itself is missing from the stack. Had the details been opened on top of it, there
    // would be four entries and back would lead to the already submitted form.
    expect(app.navigator.getCurrentPages().map((p) => p.route)).toEqual(['pages/tabBar/home/home', 'pages/user/fxzx/fxzx', 'pages/user/fxzx/fxapple']);
  });
});

describe('promotion QR', () => {
  it('shows the picture from the reply at full width', async () => {
    const shop = fakeShop().reply('api/share/get-qrcode', ok('/addons/torvik_mall/core/web/uploads/qr/1.png')).install();
    const app = await mountApp('pages/user/fxzx/fxqrcode', {}, (s) => (s.access_token = 't'));
    expect(shop.callsTo('api/share/get-qrcode').map((c) => c.keys)).toEqual([[['access_token', 't']]]);
    // The pattern is anchored at the end only, so the path must survive unchanged while the host
    // in front of it stays free.
    expect(app.top().querySelector<HTMLImageElement>('.share-qrcode__picture')?.src).toMatch(/\/addons\/torvik_mall\/core\/web\/uploads\/qr\/1\.png$/);
  });
});
