// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeShop, mountApp, ok, resetKit } from '@/test/harness';
import { byText, find, findAll, tap, texts } from '@/test/page-helpers';
import { ui } from '@/kit/ui';
import { getStorageSync, setStorageSync } from '@/kit/storage';

/**
 * `vi.mock` is moved above the imports, so the object its factory uses must be hoisted too.
 */
const push = vi.hoisted(() => ({ clientId: '' }));
// `getClientId` reads the field at each call, so a test can let the id appear while a poll is
// already running.
vi.mock('@/kit/push', () => ({ getClientId: () => push.clientId }));

// every home page a test creates starts a push poll that outlives the test (the tab is never
// closed); on fake intervals those polls are dropped with the test instead of registering later
// in another test's shop
const POLL_TIMERS = ['setInterval', 'clearInterval'] as const;
// Only the interval functions are faked; `setTimeout` stays real until a test fakes it as well.
beforeEach(() => vi.useFakeTimers({ toFake: [...POLL_TIMERS] }));
afterEach(() => {
  // Runs while the intervals are still fake, so no poll can fire in between; real timers come back
  // after it.
  resetKit();
  vi.useRealTimers();
  // The object is shared by the whole file; an id left in it would make the polls of later tests
  // register.
  push.clientId = '';
});

const card = (id: number, name: string) => ({ id, name, pic_url: `http://shop/p/${id}.jpg`, price: '10.00', original_price: '12.00' });
/**
 * Returns the shop before `install`, so a test can add further replies first.
 */
const shopWithLists = () =>
  fakeShop()
    .reply('api/default/index', ok({ banner_list: [{ pic_url: 'http://shop/b1.jpg' }, { pic_url: 'http://shop/b2.jpg' }] }))
    .reply('api/default/goods-lists', ok({ list: [card(1, '热卖苹果'), card(2, '热卖香蕉')] }))
    .reply('api/default/goods-listsnew', ok({ list: [card(3, '新到橙子')] }))
    .reply('api/default/index5', ok(null))
    .reply('api/default/cat-list', ok({ list: [] }));

describe('home', () => {
  it('asks for banners and both lists once, and shows the cards', async () => {
    // Marks the consent as given; without it the dialog would cover the page.
    setStorageSync('ys2', 1);
    const shop = shopWithLists().install();
    const app = await mountApp('pages/tabBar/home/home');
    // Compares all calls in order. No push id is set, so no registration may appear among them.
    expect(shop.calls.map((c) => [c.route, c.keys])).toEqual([
      ['api/default/index', [['id', '123']]],
      ['api/default/goods-lists', [['mid', '123']]],
      ['api/default/goods-listsnew', [['mid', '123']]],
    ]);
    expect(findAll(app, '.banner img')).toHaveLength(2);
    // The cards of both sections in page order: the hot list first, then the new goods.
    expect(texts(app, '.card-name')).toEqual(['热卖苹果', '热卖香蕉', '新到橙子']);
    expect(find(app, '.card-original')?.textContent).toBe('￥12.00');
    expect(find(app, '[data-test="consent"]')).toBeNull();
    await tap(app, byText(app, '.card-name', '新到橙子'));
    expect(app.navigator.top?.route).toBe('pages/goods/goods');
    expect(app.navigator.top?.query).toEqual({ gid: '3' });
  });

  it('shows the blank placeholder card while no list has arrived', async () => {
    setStorageSync('ys2', 1);
    // No reply is defined, so the page stays in the state before any list has come.
    fakeShop().install();
    const app = await mountApp('pages/tabBar/home/home');
    const pics = findAll(app, '.card-pic').map((img) => img.getAttribute('src'));
    expect(pics).toEqual(['/static/white.png', '/static/white.png']);
    expect(find(app, '.card-price')).toBeNull();
    // The placeholder stands for no goods, so a tap must not open the goods screen.
    await tap(app, find(app, '.card'));
    expect(app.navigator.top?.route).toBe('pages/tabBar/home/home');
  });

  it('first start holds the shopper at the consent dialog with the tab bar hidden; 同意 stores ys2 = 1', async () => {
    shopWithLists().install();
    const app = await mountApp('pages/tabBar/home/home');
    const dialog = find(app, '[data-test="consent"]');
    expect(dialog?.textContent).toContain('服务协议和隐私政策');
    expect(dialog?.textContent).toContain('阅读"服务协议"和"隐私政策"了解详细信息。');
    expect(app.navigator.state.tabBarHidden).toBe(true);
    // Reading the policy is not consent: after coming back the dialog's button must still be there
    // to tap.
    await tap(app, byText(app, '.consent-link', '"隐私政策"'));
    expect(app.navigator.top?.route).toBe('pages/user/gywm/ysxy');
    await app.navigator.navigateBack();
    await app.settle();
    await tap(app, byText(app, 'button', '同意'));
    // The number 1, not the text '1'; `toBe` would tell them apart.
    expect(getStorageSync('ys2')).toBe(1);
    expect(find(app, '[data-test="consent"]')).toBeNull();
    expect(app.navigator.state.tabBarHidden).toBe(false);
  });

  it('退出 quits without storing consent', async () => {
    shopWithLists().install();
    const app = await mountApp('pages/tabBar/home/home');
    await tap(app, byText(app, 'button', '退出'));
    expect(app.navigator.state.exited).toBe(true);
    // Nothing was stored, so the next start has to ask again.
    expect(getStorageSync('ys2')).toBe('');
  });

  it.each([
    ['the message icon', '[data-test="message"]', 'pages/msg/msg'],
    ['the 领券 shortcut', '.shortcut:nth-child(2)', 'pages/user/coupon/get_coupon'],
    ['更多 beside 新品上架', '.section:nth-of-type(2) .section-more', 'pages/user/coupon/get_coupon'],
  ])('%s is behind the login guard', async (_name, selector, route) => {
    setStorageSync('ys2', 1);
    shopWithLists().install();
    const app = await mountApp('pages/tabBar/home/home');
    // Faked after mounting so the guard's 1500 ms can be skipped. The interval names are repeated
    // because this call sets the whole list of faked functions anew.
    vi.useFakeTimers({ toFake: [...POLL_TIMERS, 'setTimeout', 'clearTimeout'] });
    await tap(app, find(app, selector));
    expect(ui.toast).toMatchObject({ title: '请先登录', icon: 'none' });
    vi.advanceTimersByTime(1500);
    await app.settle();
    expect(app.navigator.top?.route).toBe('pages/login/login1');
    await app.navigator.navigateBack();
    app.store.access_token = 't';
    // The same tap with a token now goes straight to its target, which shows that only the missing
    // login held it back.
    await tap(app, find(app, selector));
    expect(app.navigator.top?.route).toBe(route);
  });

  it('a page the shopper opens within 1500 ms after 请先登录 stays on top: the guard takes nobody to the login from there', async () => {
    setStorageSync('ys2', 1);
    shopWithLists().install();
    const app = await mountApp('pages/tabBar/home/home');
    vi.useFakeTimers({ toFake: [...POLL_TIMERS, 'setTimeout', 'clearTimeout'] });
    await tap(app, find(app, '[data-test="message"]'));
    expect(ui.toast?.title).toBe('请先登录');
    // Opens another page while the guard's jump is still pending.
    await tap(app, find(app, '[data-test="search-box"]'));
    vi.advanceTimersByTime(1500);
    await app.settle();
    // The whole page stack is compared, so a login page opened beneath the search would fail as
    // well as one on top.
    expect(app.navigator.getCurrentPages().map((page) => page.route)).toEqual(['pages/tabBar/home/home', 'pages/goods/search']);
  });

  it.each([
    ['the 新品 shortcut', '.shortcut:nth-child(3)', { type: '2', name: '新品' }],
    ['the 热门 shortcut', '.shortcut:nth-child(4)', { type: '3', name: '热门' }],
    ['更多 beside 热销商品', '.section:nth-of-type(1) .section-more', { type: '2', name: '新品' }],
  ])('%s opens the goods list %j', async (_name, selector, query) => {
    setStorageSync('ys2', 1);
    // Opening the goods list makes it ask for its goods, so that route gets an empty answer here.
    shopWithLists()
      .reply('api/default/goods-list', ok({ list: [] }))
      .install();
    const app = await mountApp('pages/tabBar/home/home');
    await tap(app, find(app, selector));
    expect(app.navigator.top?.route).toBe('pages/goods/goods-list/goods-list');
    expect(app.navigator.top?.query).toEqual(query);
  });

  it('restores the saved login on its first show and registers the push id once it appears, once per poll', async () => {
    setStorageSync('ys2', 1);
    // Saved before mounting, because the login is restored when the page is first shown.
    setStorageSync('user', JSON.stringify({ access_token: 'saved', nickname: '小林' }));
    const shop = shopWithLists().install();
    const app = await mountApp('pages/tabBar/home/home');
    expect([app.store.access_token, app.store.nickname]).toEqual(['saved', '小林']);
    // Three times the 2000 ms step used below, without an id: the poll must keep waiting and send
    // nothing.
    vi.advanceTimersByTime(6000);
    await app.settle();
    expect(shop.callsTo('api/default/index5')).toHaveLength(0);
    push.clientId = 'cid-9';
    // The id has just appeared, and one more step of 2000 ms is enough for the poll to find and
    // send it.
    vi.advanceTimersByTime(2000);
    await app.settle();
    // Ample time for further rounds; the single call expected below shows that the poll stops once
    // it has registered.
    vi.advanceTimersByTime(10000);
    await app.settle();
    expect(shop.callsTo('api/default/index5').map((c) => c.keys)).toEqual([
      [
        ['tid', 'cid-9'],
        ['access_token', 'saved'],
      ],
    ]);
    // each show starts one new poll, which registers once more
    for (const url of ['/pages/tabBar/category/category', '/pages/tabBar/home/home', '/pages/tabBar/category/category', '/pages/tabBar/home/home']) {
      await app.navigator.switchTab({ url });
      // the category tab is created on its first visit: let it load while it is on top
      if (url.includes('category')) await app.settle();
    }
    // The fake intervals stood still during the loop, so a poll started by a show can only fire
    // from here on.
    vi.advanceTimersByTime(10000);
    await app.settle();
    // The first registration plus one more, although home was shown twice in the loop: quick tab
    // changes must not pile up registrations.
    expect(shop.callsTo('api/default/index5')).toHaveLength(2);
    // Showing the tab again does not reload its lists.
    expect(shop.callsTo('api/default/goods-lists')).toHaveLength(1);
  });
});
