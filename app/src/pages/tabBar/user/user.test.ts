// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeShop, mountApp, ok, refused, resetKit, type MountedApp } from '@/test/harness';
import { until } from '@/test/page-helpers';
import { ui } from '@/kit/ui';
import { getStorageSync, setStorageSync } from '@/kit/storage';
import { makeShareToken } from '@/common/share-token';

/**
 * Vitest moves vi.mock calls above the imports, so the object their factory uses has to be hoisted
 * with them. Both fake functions share it, which lets a test put text on the clipboard and see
 * what the page leaves there.
 */
const clipboard = vi.hoisted(() => ({ text: '' }));
vi.mock('@/kit/clipboard', () => ({
  getClipboardData: async () => clipboard.text,
  setClipboardData: async (text: string) => {
    clipboard.text = text;
  },
}));

const USER = 'pages/tabBar/user/user';
const saved = { access_token: 'tok-9', nickname: '阿花' };
/**
 * The default counts produce two badges, 3 and 1, because status_1 is 0. The nickname contains an
 * ampersand and spaces, so a record put into an address without encoding would come back broken.
 */
function userIndex(is_distributor: number, counts = { status_0: 3, status_1: 0, status_2: 1 }) {
  return ok({
    user_info: {
      id: 9,
      nickname: '阿花 & 朋友',
      avatar_url: 'http://shop.test/face.png',
      level_name: is_distributor === 1 ? '分销商' : '普通会员',
      is_distributor,
    },
    share_setting: { level: 2 },
    order_count: counts,
  });
}

beforeEach(() => {
  clipboard.text = '';
});
// Real timers return even when a test fails halfway through its fake ones, and the console spy of
// the logout cases is undone here.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetKit();
});

const texts = (app: MountedApp, selector: string) => [...app.top().querySelectorAll(selector)].map((el) => el.textContent?.trim());
function tap(app: MountedApp, text: string) {
  // An entry is matched by its label element, because its whole text could also contain a badge
  // count. A plain button has no such label and is matched by its own text.
  const el = [...app.top().querySelectorAll<HTMLElement>('.member-tools__entry, .member-orders__entry, button')].find(
    (e) => (e.querySelector('.member-orders__text, .member-tools__text') ?? e).textContent?.trim() === text,
  );
  // Failing here names the missing label, where a click on undefined would only give a type error.
  if (!el) throw new Error(`nothing reads ${text}`);
  el.click();
}
/**
 * The optional prepare callback receives the store, so a test can set a token there; without it
 * the page has only what storage holds.
 */
async function openTab(prepare?: Parameters<typeof mountApp>[2]) {
  const app = await mountApp(USER, {}, prepare);
  await until(app, '.member');
  return app;
}

describe('logged out', () => {
  it('shows the logged-out header, no distribution entry, the login button, and sends nothing', async () => {
    const shop = fakeShop().install();
    const app = await openTab();
    expect(app.top().querySelector('.member-head__nickname')!.textContent).toBe('未登录');
    expect(app.top().querySelector('.member-head__face')!.getAttribute('src')).toBe('/static/missing-face.png');
    expect(app.top().querySelector('.member-head__qr')).toBeNull();
    expect(texts(app, '.member-tools__text')).toEqual(['我的收藏', '收货地址', '在线客服', '关于我们', '优惠券', '用户协议', '隐私政策']);
    expect(texts(app, '.member-foot button')).toEqual(['点击登录']);
    // Without a token the page must not ask for the user record, so not a single request is
    // expected.
    expect(shop.calls).toHaveLength(0);
  });

  it.each(['我的收藏', '待付款', '全部'])('%s asks for a login and opens the password login 1500 ms later', async (entry) => {
    fakeShop().install();
    const app = await openTab();
    // Faked only after the page is mounted, and only the two timeout functions, so the mount runs
    // on real time and the 1500 ms wait can be skipped.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    tap(app, entry);
    expect(ui.toast?.title).toBe('请先登录');
    await vi.advanceTimersByTimeAsync(1500);
    vi.useRealTimers();
    await app.settle();
    expect(app.navigator.top?.route).toBe('pages/login/login1');
  });

  it.each([
    ['关于我们', 'pages/user/gywm/gywm'],
    ['用户协议', 'pages/user/gywm/yhxy'],
    ['隐私政策', 'pages/user/gywm/ysxy'],
    ['点击登录', 'pages/login/login1'],
  ])('%s opens %s without a login', async (entry, route) => {
    fakeShop().install();
    const app = await openTab();
    tap(app, entry);
    await app.settle();
    expect(app.navigator.top?.route).toBe(route);
    // No toast means the tap did not go through the login guard, which would have shown 请先登录.
    expect(ui.toast).toBeNull();
  });
});

describe('logged in', () => {
  it('restores the token from the saved record and shows the server record, level and badges', async () => {
    setStorageSync('user', JSON.stringify(saved));
    const shop = fakeShop().reply('api/user/index', userIndex(1)).install();
    const app = await openTab();
    expect(app.store.access_token).toBe('tok-9');
    // The expected value is one list of pairs inside a list of calls, so it also proves that the
    // record was requested exactly once.
    expect(shop.callsTo('api/user/index').map((c) => c.keys)).toEqual([[['access_token', 'tok-9']]]);
    expect(app.top().querySelector('.member-head__nickname')!.textContent).toBe('阿花 & 朋友');
    expect(app.top().querySelector('.member-head__level')!.textContent).toBe('分销商');
    expect(app.top().querySelector('.member-head__qr')).not.toBeNull();
    expect(texts(app, '.member-tools__text')).toContain('分销中心');
    expect(texts(app, '.member-tools__text')).not.toContain('申请加盟');
    // Only two badges exist: the middle count is 0, and the entries for returns and for all orders
    // have no count.
    expect(texts(app, '.van-badge')).toEqual(['3', '1']);
    // The level in the store comes from share_setting in the reply, not from level_name, which is
    // only displayed.
    expect(app.store.level).toBe(2);
    expect(texts(app, '.member-foot button')).toEqual(['退出登录']);
  });

  it('loads again on every show and opens the settings with the encoded user record', async () => {
    const shop = fakeShop().reply('api/user/index', userIndex(0)).install();
    const app = await openTab((store) => (store.access_token = 'live'));
    expect(texts(app, '.member-tools__text')).toContain('申请加盟');
    expect(app.top().querySelector('.member-head__qr')).toBeNull();
    (app.top().querySelector('.member-head__who') as HTMLElement).click();
    await app.settle();
    expect(app.navigator.top?.route).toBe('pages/user/setting/setting');
    // The navigator hands the query over still encoded, so the test decodes it before parsing the
    // JSON.
    expect(JSON.parse(decodeURIComponent(String(app.navigator.top?.query.user))).nickname).toBe('阿花 & 朋友');
    // Counted after the first load, so the check below measures only what returning to the tab
    // adds.
    const before = shop.callsTo('api/user/index').length;
    await app.navigator.navigateBack();
    await app.settle();
    expect(app.navigator.top?.route).toBe('pages/tabBar/user/user');
    expect(shop.callsTo('api/user/index')).toHaveLength(before + 1);
  });

  it.each([
    ['待付款', 'tbIndex=1'],
    ['退换货', 'tbIndex=5'],
    ['全部', 'tbIndex=-1'],
  ])('%s opens the order list on %s', async (entry, tab) => {
    fakeShop().reply('api/user/index', userIndex(0)).install();
    const app = await openTab((store) => (store.access_token = 'live'));
    tap(app, entry);
    await app.settle();
    expect(app.navigator.top?.route).toBe('pages/user/order_list/order_list');
    // Query values are text, so the tab for all orders arrives as '-1' and not as a number.
    expect(app.navigator.top?.query).toEqual({ tbIndex: tab.split('=')[1] });
  });

  // All three answers share the same expectations: a refusal or a network failure must not keep
  // the shopper logged in on this phone.
  it.each([
    ['the server ends the session', ok(null, '已退出登录')],
    ['the server refuses', refused('请先登录')],
    [
      'the server cannot be reached',
      () => {
        throw new TypeError('Failed to fetch');
      },
    ],
  ])('logging out asks the server to end the session and clears the store, the saved record and the display (%s)', async (_case, answer) => {
    setStorageSync('user', JSON.stringify(saved));
    // an unreachable server is warned about on the console
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const shop = fakeShop().reply('api/user/index', userIndex(1)).reply('api/passport/logout', answer).install();
    const app = await openTab();
    tap(app, '退出登录');
    await app.settle();
    // The request still carries the token, so the store may be cleared only after the token has
    // been taken from it.
    expect(shop.callsTo('api/passport/logout').map((c) => c.keys)).toEqual([[['access_token', 'tok-9']]]);
    expect([app.store.access_token, app.store.nickname]).toEqual(['', '']);
    // Storage reads a missing key as an empty string, so this means the saved record is gone.
    expect(getStorageSync('user')).toBe('');
    expect(ui.toast?.title).toBe('退出成功');
    expect(app.top().querySelector('.member-head__nickname')!.textContent).toBe('未登录');
    expect(app.top().querySelector('.member-head__level')!.textContent).toBe('');
    expect(app.top().querySelector('.member-head__qr')).toBeNull();
    expect(texts(app, '.van-badge')).toEqual([]);
    // After a logout the toolbar offers 申请加盟, unlike the freshly opened logged-out page, which
    // shows neither distribution entry.
    expect(texts(app, '.member-tools__text')).toContain('申请加盟');
    expect(texts(app, '.member-foot button')).toEqual(['点击登录']);
  });
});

describe('the clipboard', () => {
  it('offers a share token from another phone and opens its goods item', async () => {
    // The space and the ampersand in the id show that it is encoded on its way into the goods
    // address.
    clipboard.text = makeShareToken('红富士苹果5斤装', 'g 1&2', 'other-phone');
    fakeShop().install();
    const app = await openTab();
    expect(ui.modal).toMatchObject({ title: '是否跳转到商品页面？', content: '红富士苹果5斤装' });
    // The token is erased while the dialog is still open, so showing the tab again can't offer it
    // twice, whatever the answer.
    expect(clipboard.text).toBe('');
    ui.modal!.resolve({ confirm: true, cancel: false });
    await app.settle();
    expect(app.navigator.top?.route).toBe('pages/goods/goods');
    expect(app.navigator.top?.query).toEqual({ gid: encodeURIComponent('g 1&2') });
  });

  it.each([
    ['a token this phone shared', makeShareToken('苹果', 5, 'me'), 'me'],
    ['an untagged token and no clip record', makeShareToken('苹果', 5, ''), null],
    ['any other text', '随便一段文字', null],
  ])('erases %s without a dialog', async (_name, text, clip) => {
    // A null clip leaves storage untouched, which stands for a phone that has never recorded a
    // tag.
    if (clip) setStorageSync('clip', clip);
    clipboard.text = text;
    fakeShop().install();
    await openTab();
    expect(ui.modal).toBeNull();
    // The page erases the clipboard even when the text is no token at all, so unrelated copied
    // text is lost too.
    expect(clipboard.text).toBe('');
  });
});
