// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeShop, mountApp, ok, refused, resetKit } from '@/test/harness';
import { texts, tap, type } from '@/test/page-helpers';
import { ui } from '@/kit/ui';

// One test below switches to fake timers, so the real ones are restored here even when that test
// fails halfway.
afterEach(() => {
  resetKit();
  vi.useRealTimers();
});

/**
 * The user is passed as URI-encoded JSON, and the page has to decode it to show the nickname 小明.
 */
const member = encodeURIComponent(JSON.stringify({ avatar_url: '/a.png', nickname: '小明', is_distributor: 1 }));
/**
 * The custom menus entry replaces the picture of the money entry only, so the reply also shows
 * whether a custom icon wins over the default one.
 */
const info = {
  price: { price: '12.50', cash_price: '3.00', total_price: '15.50', total_cash: '3.00' },
  order_money: '15.50',
  order_money_un: '2.00',
  team_count: 4,
  custom: { menus: { money: { icon: '/m.png' } } },
};

describe('distribution home', () => {
  it('shows zeros and the default pictures before the reply, the figures after it, and reloads on every show', async () => {
    // The first get-info reply is a refusal, which keeps the page on its zeros and default
    // pictures long enough to check them.
    const shop = fakeShop().reply('api/share/index', ok(null)).reply('api/share/get-info', { code: 1, msg: '' }).install();
    const app = await mountApp('pages/user/fxzx/fxzx', { user: member }, (s) => (s.access_token = 't'));
    expect(app.top().querySelector('.share-head__nickname')?.textContent).toBe('小明');
    expect(texts(app, '.share-head__amount')).toEqual(['0.00元']);
    expect(texts(app, '.share-grid__figure')).toEqual(['0.00元', '0元', '0元', '0人']);
    expect(texts(app, '.share-head__cell')).toEqual(['已提现金额0元', '未结算金额0元']);
    expect([...app.top().querySelectorAll<HTMLImageElement>('.share-grid__icon img')].map((img) => img.src.split('/').pop())).toEqual([
      'img-share-price.png',
      'img-share-order.png',
      'img-share-cash.png',
      'img-share-team.png',
      'img-share-qrcode.png',
    ]);

    // The new reply is set while the page is already mounted, so the figures can change only
    // through another request. Opening the cash page and coming back causes that second show.
    shop.reply('api/share/get-info', ok(info));
    await tap(app, app.top().querySelector('.share-head__cash'));
    expect(app.navigator.top?.route).toBe('pages/user/fxzx/fxcash');
    await app.navigator.navigateBack();
    await app.settle();
    expect(shop.callsTo('api/share/index').map((c) => c.keys)).toEqual([[['access_token', 't']], [['access_token', 't']]]);
    // A minimum, unlike the exact check on the index calls above, so additional get-info requests
    // do not fail the test.
    expect(shop.callsTo('api/share/get-info').length).toBeGreaterThanOrEqual(2);
    expect(texts(app, '.share-head__amount')).toEqual(['12.50元']);
    expect(texts(app, '.share-grid__figure')).toEqual(['15.50元', '15.50元', '3.00元', '4人']);
    // querySelector returns the first icon, the money entry, whose default picture must have given
    // way to /m.png.
    expect(app.top().querySelector<HTMLImageElement>('.share-grid__icon img')?.src).toMatch(/\/m\.png$/);
  });

  // Entry 0 shows a figure but opens no page, hence its null route.
  it.each([
    [0, null],
    [1, 'pages/user/fxzx/fxorder'],
    [2, 'pages/user/fxzx/fxapple'],
    [3, 'pages/user/fxzx/fxteam'],
    [4, 'pages/user/fxzx/fxqrcode'],
  ])('grid entry %i opens %s on top', async (index, route) => {
    fakeShop().reply('api/share/get-info', ok(info)).reply('api/share/index', ok(null)).install();
    const app = await mountApp('pages/user/fxzx/fxzx', { user: member }, (s) => (s.access_token = 't'));
    await tap(app, app.top().querySelectorAll('.share-grid__entry')[index]);
    // slice(1) drops the bottom page of the stack. What remains shows that the distribution page
    // stays underneath the opened one, or stands alone for entry 0.
    expect(
      app.navigator
        .getCurrentPages()
        .map((p) => p.route)
        .slice(1),
    ).toEqual(route ? ['pages/user/fxzx/fxzx', route] : ['pages/user/fxzx/fxzx']);
  });
});

describe('application', () => {
  it('shows the review text until the state 0 arrives, then checks in order and applies', async () => {
    let answer: () => void = () => {};
    const shop = fakeShop().reply('api/share/check', ok(0)).reply('api/share/join1', ok(null)).install();
    const reply = shop.fetch.getMockImplementation()!;
    // Installed before mounting, because the check request goes out as the page opens and has to
    // be held from the start.
    shop.fetch.mockImplementation(async (input, init) => {
      if (String(input).includes('check')) await new Promise<void>((resolve) => (answer = resolve));
      return reply(input, init);
    });
    const app = await mountApp('pages/user/fxzx/fxapply', {}, (s) => (s.access_token = 't'));
    // With no state known yet the page shows the review text, so the form does not appear before
    // the server has answered 0.
    expect(app.top().textContent).toContain('您的申请在审核中,请耐心等待');
    answer();
    await app.settle();
    expect(app.top().querySelector('.apply-form')).not.toBeNull();

    // Both fields are empty, yet only the mobile number is asked for; the name is asked for once
    // the mobile is filled in.
    await tap(app, app.top().querySelector('.apply-submit'));
    expect(ui.toast?.title).toBe('请输入手机号码');
    await type(app, '.apply-field--mobile', '13800000000');
    await tap(app, app.top().querySelector('.apply-submit'));
    expect(ui.toast?.title).toBe('请输入姓名');
    await type(app, '.apply-field--name', '张三');
    // The clock is faked before the successful submit, so that the delay before leaving the page
    // is created on it. Only the two timeout functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await tap(app, app.top().querySelector('.apply-submit'));
    expect(shop.callsTo('api/share/join1').map((c) => c.keys)).toEqual([
      [
        ['access_token', 't'],
        ['agree', '1'],
        ['mobile', '13800000000'],
        ['name', '张三'],
      ],
    ]);
    expect(ui.toast?.title).toBe('提交成功');
    // Moves the faked clock on by 1500 ms, which is enough for the delayed move to the home page,
    // without a real wait.
    vi.advanceTimersByTime(1500);
    await app.settle();
    expect(app.navigator.top?.route).toBe('pages/tabBar/home/home');
  });

  it('without a session says 请先登录 and stays; a refusal says 提交失败 and keeps the form', async () => {
    const shop = fakeShop().reply('api/share/check', ok(0)).reply('api/share/join1', refused('已申请')).install();
    const app = await mountApp('pages/user/fxzx/fxapply');
    await tap(app, app.top().querySelector('.apply-submit'));
    expect(ui.toast?.title).toBe('请先登录');
    expect(app.navigator.top?.route).toBe('pages/user/fxzx/fxapply');
    // The session is set directly on the store of the mounted app, so the same form is submitted
    // again without reopening the page.
    app.store.access_token = 't';
    await type(app, '.apply-field--mobile', '138');
    await type(app, '.apply-field--name', '张');
    await tap(app, app.top().querySelector('.apply-submit'));
    expect([ui.toast?.title, ui.loading]).toEqual(['提交失败', null]);
    // One call in total shows that the first tap, made without a session, sent nothing.
    expect(shop.callsTo('api/share/join1')).toHaveLength(1);
    // The typed name must survive the refusal, so the user can submit again without filling in the
    // form anew.
    expect(app.top().querySelector<HTMLInputElement>('.apply-field--name input')?.value).toBe('张');
  });

  // Each state is wrapped in its own array so that it arrives as a single argument. Null matters
  // here because a plain numeric conversion would turn it into 0, the one state that opens the
  // form.
  it.each([[1], ['x'], [null]])('state %j shows the review text', async (state) => {
    fakeShop().reply('api/share/check', ok(state)).install();
    const app = await mountApp('pages/user/fxzx/fxapply', {}, (s) => (s.access_token = 't'));
    expect(app.top().querySelector('.apply-form')).toBeNull();
    expect(app.top().textContent).toContain('您的申请在审核中,请耐心等待');
  });
});
