// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeShop, mountApp, ok, refused, resetKit, type MountedApp } from '@/test/harness';
import { byText, find, tap, texts } from '@/test/page-helpers';
import { ui } from '@/kit/ui';
import { setStorageSync } from '@/kit/storage';
import * as clipboard from '@/kit/clipboard';
import * as shareKit from '@/kit/share';
import { closeShareSheet, shareSheet } from './share-sheet';
import { panelLayout } from './share-panel';

/**
 * The ampersand in the name tests the escaping in page addresses, the description carries an error
 * handler and a script to be stripped, and two option groups allow choices to be mixed.
 */
const detail = {
  id: 7,
  name: 'A&B 纯棉T恤 夏季新款男装',
  price: '19.90',
  original_price: '39.00',
  pic_list: [{ pic_url: 'http://shop/p/1.jpg' }, { pic_url: 'http://shop/p/2.jpg' }],
  detail: '<p>产地直发</p><img src="http://shop/d.jpg" onerror="alert(1)"><script>alert(2)</script>',
  is_favorite: 0,
  attr_group_list: [
    {
      attr_group_id: 1,
      attr_group_name: '颜色',
      attr_list: [
        { attr_id: 11, attr_name: '白' },
        { attr_id: 12, attr_name: '黑' },
      ],
    },
    {
      attr_group_id: 2,
      attr_group_name: '尺码',
      attr_list: [
        { attr_id: 21, attr_name: 'M' },
        { attr_id: 22, attr_name: 'L' },
      ],
    },
  ],
};

// the panel is laid out once per run: here for a 375 px phone
beforeEach(() => {
  // The share sheet is module state that outlives a mounted page, so a panel left open by one test
  // would still be open in the next.
  closeShareSheet();
  // A fixed width keeps the tap coordinates of the share tests on the same slots, whatever size
  // the test window has.
  shareSheet.layout = panelLayout(375);
});
afterEach(() => {
  resetKit();
  vi.useRealTimers();
  // Puts the real share and clipboard functions back after the tests that spy on them.
  vi.restoreAllMocks();
});

/**
 * An empty token opens the screen without a session. The cart route answers with a refusal here,
 * which the 加入购物车 test relies on.
 */
async function openGoods(token = 't', reply: unknown = ok(detail)) {
  const shop = fakeShop().reply('api/default/goods', reply).reply('api/cart/add-cart1', refused('库存不足')).install();
  const app = await mountApp('pages/goods/goods', { gid: '7' }, (s) => (s.access_token = token));
  return { shop, app };
}

describe('goods detail', () => {
  it('asks for the item with the token and the id, and shows it with a sanitised description', async () => {
    const { shop, app } = await openGoods('tok');
    expect(shop.callsTo('api/default/goods').map((c) => c.keys)).toEqual([
      [
        ['access_token', 'tok'],
        ['id', '7'],
      ],
    ]);
    // The title is the first 10 characters of the name; spaces and the ampersand count.
    expect(app.navigator.top?.title.value).toBe('A&B 纯棉T恤 夏');
    const text = app.top().textContent ?? '';
    // The shipping, sold and viewed figures do not occur in `detail`; the screen supplies them
    // itself.
    for (const shown of ['A&B 纯棉T恤 夏季新款男装', '￥19.90', '￥39.00', '运费 ￥0.00', '已售 21008 件', '浏览 36万次', '产地直发'])
      expect(text).toContain(shown);
    const description = find(app, '[data-test="detail"]')!;
    expect(description.querySelector('script')).toBeNull();
    expect(description.innerHTML).not.toMatch(/onerror|<script/i);
  });

  it('a reply that comes late names only its own page: not the screen opened after going back, and a covered page keeps it', async () => {
    const shop = fakeShop()
      .reply('api/default/goods', ok(detail))
      .reply('api/order/list', ok({ list: [], page_count: 0 }));
    const held: (() => void)[] = [];
    vi.stubGlobal('fetch', (input: string, init?: RequestInit) =>
      String(input).includes('r=api%2Fdefault%2Fgoods&')
        ? new Promise<Response>((done) => held.push(() => void shop.fetch(input, init).then(done)))
        : shop.fetch(input, init),
    );
    const app = await mountApp('pages/goods/goods', { gid: '7' }, (s) => (s.access_token = 't'));
    // until the reply: grey where the pictures, the name and the price will stand
    expect([find(app, '.carousel--waiting'), find(app, '.name .waiting-bar'), find(app, '.price .waiting-bar')].every(Boolean)).toBe(true);
    await app.navigator.navigateBack();
    await app.navigator.navigateTo({ url: '/pages/user/order_list/order_list?tbIndex=-1' });
    await app.settle();
    held.shift()?.();
    await app.settle();
    expect(app.navigator.top?.route).toBe('pages/user/order_list/order_list');
    expect(app.navigator.top?.title.value).toBe('我的订单');

    // a goods page that is only covered still gets its answer, under its own title
    await app.navigator.navigateTo({ url: '/pages/goods/goods?gid=7' });
    await app.settle();
    await app.navigator.navigateTo({ url: '/pages/goods/search' });
    await app.settle();
    held.shift()?.();
    await app.settle();
    const [, , goods, search] = app.navigator.getCurrentPages();
    expect([goods.title.value, search.title.value]).toEqual(['A&B 纯棉T恤 夏', search.entry.title]);
    await app.navigator.navigateBack();
    await app.settle();
    expect(app.top().querySelectorAll('.waiting-bar, .carousel--waiting')).toHaveLength(0);
  });

  it('without a session the buttons show 请先登录 with the success mark and open the login 1500 ms later', async () => {
    const { app } = await openGoods('');
    // Fakes just the timeout functions, so promises and the remaining timers run normally while
    // the page settles. It comes after the mount, which therefore runs on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (const label of ['立即购买', '加入购物车']) {
      await tap(app, byText(app, 'button', label));
      expect(ui.toast).toMatchObject({ title: '请先登录', icon: 'success' });
    }
    await tap(app, find(app, '[data-test="keep"]'));
    // None of the three taps may open the option sheet when there is no session.
    expect(find(app, '[data-test="sheet"]')).toBeNull();
    // The last tap is the latest start, so 1500 ms from here is enough for any delay begun above.
    vi.advanceTimersByTime(1500);
    await app.settle();
    expect(app.navigator.top?.route).toBe('pages/login/login1');
  });

  it('完成 after 立即购买 opens the confirmation with the chosen line, escaped so the name arrives whole', async () => {
    const { app } = await openGoods();
    await tap(app, byText(app, 'button', '立即购买'));
    expect(find(app, '[data-test="sheet"]')?.textContent).toContain('库存 : 1999件');
    // the sheet shows the price and dims the title bar with its shade
    expect(find(app, '[data-test="sheet-price"]')?.textContent).toBe('￥19.90');
    expect(app.top().querySelector('.kit-titlebar__shade')).not.toBeNull();
    expect(texts(app, '.sheet-group-title')).toEqual(['选择颜色', '选择尺码', '数量']);
    await tap(app, byText(app, '.tag', 'L'));
    await tap(app, byText(app, '.tag', '黑'));
    await tap(app, find(app, '.van-stepper__plus'));
    expect(texts(app, '.tag--checked')).toEqual(['黑', 'L']);
    await tap(app, find(app, '[data-test="sheet-done"]'));
    expect(app.wrapper.element.querySelector('.kit-titlebar__shade')).toBeNull();
    const top = app.navigator.top;
    expect(top?.route).toBe('pages/order/confirmation');
    expect(JSON.parse(decodeURIComponent(top?.query.data ?? ''))).toEqual([
      {
        goods_id: '7',
        goods_name: 'A&B 纯棉T恤 夏季新款男装',
        goods_pic: 'http://shop/p/1.jpg',
        num: 2,
        unitPrice: '19.90',
        price: 39.8,
        attr: [
          { attr_group_id: 1, attr_id: 12 },
          { attr_group_id: 2, attr_id: 22 },
        ],
        attr_list: [
          { attr_group_name: '颜色', attr_name: '黑', attr_group_id: 1, attr_id: 12 },
          { attr_group_name: '尺码', attr_name: 'L', attr_group_id: 2, attr_id: 22 },
        ],
      },
    ]);
  });

  it('完成 after 加入购物车 sends the chosen options and reports 已加入购物车 whatever the server says', async () => {
    const { shop, app } = await openGoods();
    await tap(app, byText(app, 'button', '加入购物车'));
    await tap(app, byText(app, '.tag', 'L'));
    await tap(app, find(app, '[data-test="sheet-done"]'));
    // The untouched colour group contributes its first option, 11. `attr` is sent as JSON text
    // holding ids alone, without the names that the confirmation line adds.
    expect(shop.callsTo('api/cart/add-cart1').map((c) => c.keys)).toEqual([
      [
        ['access_token', 't'],
        ['goods_id', '7'],
        ['num', '1'],
        ['attr', '[{"attr_group_id":1,"attr_id":11},{"attr_group_id":2,"attr_id":22}]'],
      ],
    ]);
    expect(ui.toast).toMatchObject({ title: '已加入购物车', icon: 'success' });
    expect(app.navigator.top?.route).toBe('pages/goods/goods');
    // Passes both when the sheet has been removed and when it is still there but not displayed,
    // since a hidden element has no offset parent.
    expect(find(app, '[data-test="sheet"]')?.offsetParent ?? null).toBeNull();
  });

  it('an item without pictures or options opens the confirmation with an empty picture and empty option lists', async () => {
    // With no pictures there is no first one to take, and `confirmationLine` falls back to an
    // empty string.
    const { app } = await openGoods('t', ok({ ...detail, pic_list: [], attr_group_list: [] }));
    await tap(app, byText(app, 'button', '立即购买'));
    await tap(app, find(app, '[data-test="sheet-done"]'));
    expect(JSON.parse(decodeURIComponent(app.navigator.top?.query.data ?? ''))[0]).toMatchObject({ goods_pic: '', attr: [], attr_list: [] });
  });

  it('the favourite follows the server: code 0 flips it and shows the success bar, a refusal changes nothing', async () => {
    const { shop, app } = await openGoods();
    // Replies can be added to the shop after the mount. Adding succeeds and removing is refused,
    // so one test sees both outcomes.
    shop.reply('api/user/favorite-add1', ok(null)).reply('api/user/favorite-remove1', refused('失败'));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await tap(app, find(app, '[data-test="keep"]'));
    expect(shop.callsTo('api/user/favorite-add1').map((c) => c.keys)).toEqual([
      [
        ['access_token', 't'],
        ['goods_id', '7'],
      ],
    ]);
    expect(find(app, '[data-test="keep"]')?.textContent?.trim()).toBe('已收藏');
    expect(find(app, '[data-test="success-bar"]')?.textContent).toContain('操作成功');
    // The bar must still be there at 1999 ms and be gone at 2000, which pins the delay to the
    // millisecond.
    vi.advanceTimersByTime(1999);
    await app.settle();
    expect(find(app, '[data-test="success-bar"]')).not.toBeNull();
    vi.advanceTimersByTime(1);
    await app.settle();
    expect(find(app, '[data-test="success-bar"]')).toBeNull();
    // The item now counts as a favourite, so the same button calls the remove route. That is
    // refused, and the label must stay 已收藏.
    await tap(app, find(app, '[data-test="keep"]'));
    expect(shop.callsTo('api/user/favorite-remove1')).toHaveLength(1);
    expect(find(app, '[data-test="keep"]')?.textContent?.trim()).toBe('已收藏');
  });

  it('the empty 商品评论 tab leads to the ratings screen', async () => {
    const { app } = await openGoods();
    await tap(app, byText(app, '.tab', '商品评论'));
    await tap(app, byText(app, 'button', '看看买家评价'));
    await app.settle();
    expect(app.navigator.top?.route).toBe('pages/goods/ratings/ratings');
  });

  it('the cart button tells 跳转购物车 and switches to the cart 1000 ms later', async () => {
    const { app } = await openGoods();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await tap(app, find(app, '[data-test="cart-button"]'));
    expect(ui.toast).toMatchObject({ title: '跳转购物车', icon: 'success' });
    // One millisecond early the goods screen is still on top; the next one triggers the switch.
    vi.advanceTimersByTime(999);
    expect(app.navigator.top?.route).toBe('pages/goods/goods');
    vi.advanceTimersByTime(1);
    await app.settle();
    expect(app.navigator.top?.route).toBe('pages/tabBar/cart/cart');
  });
});

describe('share panel', () => {
  // The slots are told apart by where the panel is hit, so the click carries coordinates instead
  // of aiming at a slot's element.
  const tapPanel = async (app: MountedApp, x: number, y: number) => {
    find(app, '[data-test="share-panel"]')!.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: x, clientY: y }));
    await app.settle();
  };

  it('is laid out once, on first opening, and the same panel serves a later goods screen', async () => {
    // Undoes the layout set before each test, so that opening the panel has to compute one.
    shareSheet.layout = null;
    const { app } = await openGoods();
    await tap(app, find(app, '[data-test="share"]'));
    // read through a function: the assignment above would narrow the field to null
    const layoutNow = () => shareSheet.layout;
    const first = layoutNow();
    expect(first?.width).toBeGreaterThan(0);
    await tap(app, find(app, '[data-test="share-mask"]'));
    await app.navigator.navigateTo({ url: '/pages/goods/goods?gid=8' });
    await app.settle();
    await tap(app, find(app, '[data-test="share"]'));
    // `toBe` compares identity: an equal layout computed afresh for the second screen would fail.
    expect(layoutNow()).toBe(first);
    // The layout is kept but the token is not: it now carries 8, the id of the second item.
    expect(shareSheet.token).toContain('&@@&8@##@');
  });

  it('"复制口令" puts the token with the clip tag on the clipboard; the panel stays', async () => {
    // Replaces the clipboard call with one that succeeds, so the success toast does not depend on
    // the test environment.
    const copy = vi.spyOn(clipboard, 'setClipboardData').mockResolvedValue();
    // The stored tag ends up as the last part of the copied text, after `@##@`.
    setStorageSync('clip', 'u123');
    const { app } = await openGoods();
    await tap(app, find(app, '[data-test="share"]'));
    expect(app.top().textContent).toContain('取消分享');
    await tapPanel(app, 40, 150);
    // The token consists of a fixed sentence, the first 10 characters of the name, the item id
    // between `&@@&` and `@##@`, and the clip tag.
    expect(copy).toHaveBeenCalledWith('沐汐坊口令，复制这段话到微信！A&B 纯棉T恤 夏&@@&7@##@u123');
    expect(ui.toast).toMatchObject({ title: '已复制到剪贴板', icon: 'success' });
    expect(find(app, '[data-test="share-panel"]')).not.toBeNull();
  });

  // On the 375 px layout these x positions fall on four different slots of the upper row. Success
  // and failure alternate, so both result texts are covered.
  it.each([
    [40, 40, { provider: 'weixin', scene: 'WXSceneSession' }, true, '分享成功'],
    [120, 40, { provider: 'weixin', scene: 'WXSceneTimeline' }, false, '分享失败'],
    [200, 40, { provider: 'sinaweibo' }, true, '分享成功'],
    [300, 40, { provider: 'qq' }, false, '分享失败'],
  ])('a tap at (%i, %i) shares to %j and tells the result 1500 ms later', async (x, y, target, succeeds, toast) => {
    // The rejected promise is created when the page calls `share`, so the page is there to handle
    // it.
    const share = vi.spyOn(shareKit, 'share').mockImplementation(() => (succeeds ? Promise.resolve() : Promise.reject(new Error('share failed'))));
    const { app } = await openGoods();
    await tap(app, find(app, '[data-test="share"]'));
    // Must come before the tap, or the delay of the result toast would run on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await tapPanel(app, x, y);
    // No clip tag is stored in this test, so the text ends with `@##@`.
    expect(share).toHaveBeenCalledWith({ ...target, type: 'text', summary: '沐汐坊口令，复制这段话到微信！A&B 纯棉T恤 夏&@@&7@##@' });
    // At 1499 ms there must be no toast yet, although the share call has already been answered.
    vi.advanceTimersByTime(1499);
    expect(ui.toast).toBeNull();
    vi.advanceTimersByTime(1);
    expect(ui.toast).toMatchObject({ title: toast });
  });

  // Slot 5 sits right beside 复制口令, at the same height, yet it closes the panel where its neighbour
  // leaves it open.
  it.each([
    ['slot 5', (app: MountedApp) => tapPanel(app, 120, 150)],
    ['the cancel strip', (app: MountedApp) => tapPanel(app, 180, 250)],
    ['the mask', (app: MountedApp) => tap(app, find(app, '[data-test="share-mask"]'))],
    [
      'the back key, which the page consumes',
      async (app: MountedApp) => {
        app.navigator.pressBack();
        await app.settle();
      },
    ],
  ])('%s closes the panel', async (_name, close) => {
    const { app } = await openGoods();
    await tap(app, find(app, '[data-test="share"]'));
    await close(app);
    expect(find(app, '[data-test="share-panel"]')).toBeNull();
    // Matters most for the back key: had the page not consumed it, the goods screen itself would
    // have been left.
    expect(app.navigator.top?.route).toBe('pages/goods/goods');
  });
});
