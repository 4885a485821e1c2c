import type { Locator, Page } from '@playwright/test';
import { test, expect, snap, signIn, type Shop } from './fixtures';
import { newShopper } from './chat-desk';
import { layoutFlaws } from './layout-flaws';
import { emptyStatesShown, pictureBoxFlaws, registryTitles, tapTargetFlaws, titleFlaws } from './look-checks';

// Every route of the app at 375 × 812 as a shopper opens it (logged in where it matters), with
// its sheets and dialogs: each kept as e2e/artifacts/look-*.png, each checked for button labels
// that wrap, text that spills out of its box, the texts that must keep to one line, tap targets
// under 32 px, pictures narrower than their boxes and a title bar that names another screen.

const top = (phone: Page) => phone.locator('.kit-page-frame--active');
const onRoute = (phone: Page, route: string) => expect(top(phone)).toHaveAttribute('data-route', route);

interface Screen {
  /** the screenshot's name after "look-" */
  name: string;
  route: string;
  /** what stands on the screen once it has arrived */
  ready?: (page: Locator) => Locator;
  /** texts that must stay on one line (a date, a name beside its controls) */
  oneLine?: string[];
  /** the title bar's text, where the page names itself from its reply (else the registry's title) */
  title?: string;
  /** false for a test page of sample buttons that do nothing, some drawn at the kit's mini size */
  tapTargets?: boolean;
}

const TITLES = registryTitles();

/** an address as the address list answers it: the fields this journey sends back */
interface AddressRecord {
  /**
   * Goes back to the server as `address_id`, so that saving changes this address.
   */
  id: number;
  name: string;
  mobile: string;
  province_id: number;
  city_id: number;
  district_id: number;
  detail: string;
}

/** The pictures on screen have loaded and the page has stopped moving. */
async function settle(phone: Page): Promise<void> {
  // Polls in the page until no picture in view is still loading. With no picture in view the
  // condition holds at once. `complete` is also true for a picture that failed to load, so a
  // broken one does not hang the wait.
  await phone.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('.kit-page-frame--active img, .van-popup img')]
      .filter((img) => {
        const box = img.getBoundingClientRect();
        // Pictures above or below the window are left out, since one that loads lazily might never
        // finish. At a height of 812, a picture from 800 to 900 is waited for and one that starts
        // at 900 is not.
        return box.width > 0 && box.bottom > 0 && box.top < innerHeight;
      })
      .every((img) => img.complete),
  );
  // The first frame callback runs before a paint, the second after it, so the latest layout has
  // been drawn by the time this resolves.
  await phone.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await phone.waitForTimeout(400); // the kit's sheets slide and its toasts fade in
}

/** Keeps the screen as it stands and checks it. */
async function shoot(phone: Page, name: string, oneLine: string[] = [], tapTargets = true): Promise<void> {
  await settle(phone);
  await snap(phone, `look-${name}`);
  expect.soft(await layoutFlaws(phone, oneLine), `${name}: nothing wraps or spills`).toEqual([]);
  if (tapTargets) expect.soft(await tapTargetFlaws(phone), `${name}: every tap target is at least 32 px`).toEqual([]);
  expect.soft(await pictureBoxFlaws(phone), `${name}: every picture fills its box`).toEqual([]);
}

/** Opens the route as a fresh start of the app would, waits for its content, shoots and checks it. */
async function visit(phone: Page, shop: Shop, screen: Screen): Promise<void> {
  await phone.goto(`${shop.url}/#/${screen.route}`);
  await phone.reload();
  await onRoute(phone, screen.route.split('?')[0]);
  if (screen.ready) await expect(screen.ready(top(phone)).first()).toBeVisible();
  const title = screen.title ?? TITLES.get(screen.route.split('?')[0]) ?? '';
  if (title) expect.soft(await titleFlaws(phone, title), `${screen.name}: the page's own title`).toEqual([]);
  await shoot(phone, screen.name, screen.oneLine, screen.tapTargets);
}

async function back(phone: Page): Promise<void> {
  await top(phone).getByRole('button', { name: '返回' }).click();
}

/** A page that scrolls by itself (a long list) shown at its end, above the floating button. */
async function scrollToEnd(phone: Page): Promise<void> {
  await top(phone).evaluate((frame) => {
    // The frame itself is included along with everything inside it, and each box that scrolls is
    // moved. The spare pixel ignores rounding: content of 601 in a box of 600 does not count as
    // scrollable. Setting the full height is enough, as the browser stops at the furthest
    // position.
    for (const box of [frame, ...frame.querySelectorAll<HTMLElement>('*')])
      if (box.scrollHeight > box.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(box).overflowY)) box.scrollTop = box.scrollHeight;
  });
}

/**
 * The layout check groups pieces of text whose tops lie less than half a text height apart. Pieces
 * 20 high with tops at 100 and 104 are one line, while a piece at 122 starts a second, so a name
 * and controls of different sizes may share this row.
 */
const ADDRESS_ONE_LINE = ['.address-row__top'];
const CLAIM_ONE_LINE = ['.claim-card__time-piece'];

// Asks for the bare `page` and not for `phone`, so no shop server is needed. The wrapper carries
// the class of the active frame because the layout check looks only inside such scopes.
test('the check names a label on two lines, a wrapped date, spilled and cut text, and lets an ellipsis be', async ({ page }) => {
  // Each element is sized to bring out one case. Two characters of 14 px need 28 px and break in
  // the 20 px span; nine of them need 126 px and, starting beyond 300, run past a screen 375 wide.
  await page.setContent(`<meta name="viewport" content="width=device-width"><div class="kit-page-frame--active" style="font:14px sans-serif">
    <button style="width:60px">设为默认地址</button>
    <span role="button" style="display:inline-block;width:20px">删除</span>
    <button style="width:120px">立即购买</button>
    <div class="date" style="width:60px">2026-12-14</div>
    <div style="width:40px;white-space:nowrap">溢出的长长文字</div>
    <div style="width:40px;height:18px;overflow:hidden">被裁掉的两行文字</div>
    <div style="width:40px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis">省略号的长长文字</div>
    <div style="margin-left:300px;white-space:nowrap">跑出屏幕右边的文字</div>
  </div>`);
  const flaws = await layoutFlaws(page, ['.date']);
  // Compared as a complete list, so a false alarm on the button that fits would fail here too. The
  // other flaws are looked up one by one, because one text may earn several: the one past the
  // screen's edge also spills out of its own narrow box.
  expect(flaws.filter((f) => f.startsWith('control label on two lines'))).toEqual([
    'control label on two lines: button "设为默认地址"',
    'control label on two lines: span "删除"',
  ]);
  expect(flaws).toContain('text wraps: div.date "2026-12-14"');
  expect(flaws).toContain('text spills out of its box: div "溢出的长长文字"');
  // The same element is named twice because it both holds the text and clips it.
  expect(flaws).toContain('text cut by its box: div "被裁掉的两行文字" in div "被裁掉的两行文字"');
  expect(flaws).toContain('text past the screen\'s edge: div "跑出屏幕右边的文字"');
  // Joined into one string, so that the words are found in whatever kind of flaw might mention
  // them.
  expect(flaws.join()).not.toContain('省略号');
  expect(flaws.join()).not.toContain('立即购买');
});

test("the checks name a small tap target, a picture narrower than its box, an empty state and a title not the page's own", async ({ page }) => {
  // a 1 × 1 picture in a wide box: drawn whole, it leaves bars beside it
  const square =
    'data:image/svg+xml,' +
    encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10" fill="red"/></svg>');
  await page.setContent(`<meta name="viewport" content="width=device-width"><div class="kit-page-frame--active" style="font:14px sans-serif">
    <header><h1 class="kit-titlebar__title">鲜切果盘</h1></header>
    <button style="width:25px;height:25px">-</button>
    <span role="button" style="display:inline-block;padding:2px">删除</span>
    <button style="width:40px;height:40px"><span role="button">+</span></button>
    <button style="width:120px;height:44px">立即购买</button>
<div style="display:flex;flex-wrap:wrap">
    <img alt="contained" src="${square}" style="width:200px;height:100px;object-fit:contain;background:#eee">
    <img alt="on the card" src="${square}" style="width:200px;height:100px;object-fit:contain">
    <img alt="covering" src="${square}" style="width:200px;height:100px;object-fit:cover;background:#eee">
    <div class="image-box" style="width:300px;background:#eee"><img alt="framed" src="${square}" style="width:100px;height:100px"></div>
    </div>
    <div class="van-empty">购物车是空的哦~</div>
  </div>`);
  await page.waitForFunction(() => [...document.images].every((img) => img.complete));
  expect(await tapTargetFlaws(page)).toEqual([
    'tap target under 32 px: button "-" 25×25',
    expect.stringMatching(/^tap target under 32 px: span "删除" \d+×\d+$/),
  ]);
  expect(await pictureBoxFlaws(page)).toEqual([
    'picture narrower than its box: img "contained" 100 of 200 px',
    'picture box wider than its picture: .image-box "framed" 300 for 100 px',
  ]);
  expect(await emptyStatesShown(page)).toEqual(['empty state before the reply: "购物车是空的哦~"']);
  expect(await titleFlaws(page, '我的订单')).toEqual(['title is not the page\'s own: "鲜切果盘" where "我的订单" belongs']);
  expect(await titleFlaws(page, '鲜切果盘')).toEqual([]);
});

test.describe('every screen at 375 × 812', () => {
  test.describe('a new phone', () => {
    test.use({ firstRun: true });
    test('the consent dialog over the home screen', async ({ phone }) => {
      await expect(top(phone).locator('[data-test="consent"]')).toBeVisible();
      await expect(top(phone).locator('.card-name', { hasText: /\S/ }).first()).toBeVisible();
      await shoot(phone, 'consent');
    });
  });

  test('the screens a visitor opens without an account', async ({ phone, shop }) => {
    const screens: Screen[] = [
      { name: 'home', route: 'pages/tabBar/home/home', ready: (p) => p.locator('.card-name', { hasText: /\S/ }) },
      { name: 'category', route: 'pages/tabBar/category/category', ready: (p) => p.locator('.sub-pic').first() },
      { name: 'cart-logged-out', route: 'pages/tabBar/cart/cart', ready: (p) => p.getByText('请点击登录') },
      { name: 'user-logged-out', route: 'pages/tabBar/user/user', ready: (p) => p.getByText('点击登录') },
      { name: 'search', route: 'pages/goods/search', ready: (p) => p.getByText('搜索历史') },
      {
        name: 'goods-list-category',
        route: 'pages/goods/goods-list/goods-list?cid=2&name=时令水果',
        ready: (p) => p.getByText('销量:').first(),
        title: '时令水果',
      },
      { name: 'goods-list-new', route: 'pages/goods/goods-list/goods-list?type=2&name=新品', ready: (p) => p.getByText('销量:').first(), title: '新品' },
      { name: 'goods-listnew', route: 'pages/goods/goods-list/goods-listnew', ready: (p) => p.getByText('销量:').first() },
      { name: 'goods', route: 'pages/goods/goods?gid=5', ready: (p) => p.locator('[data-test="goods-name"]', { hasText: /\S/ }) },
      { name: 'ratings', route: 'pages/goods/ratings/ratings', ready: (p) => p.getByText('全部(25)') },
      { name: 'article-list', route: 'pages/article/article-list', ready: (p) => p.locator('.topic-row img').first() },
      { name: 'article-detail', route: 'pages/article/article-detail?tid=2', ready: (p) => p.locator('img').first() },
      { name: 'about', route: 'pages/user/gywm/gywm', ready: (p) => p.getByText('关于我们').first() },
      { name: 'service-agreement', route: 'pages/user/gywm/yhxy', ready: (p) => p.getByText('用户服务协议').first() },
      { name: 'privacy', route: 'pages/user/gywm/ysxy', ready: (p) => p.getByText('隐私声明').first() },
      { name: 'login-password', route: 'pages/login/login1', ready: (p) => p.getByRole('button', { name: '登录' }) },
      { name: 'login-code', route: 'pages/login/login', ready: (p) => p.getByRole('button', { name: '登录' }) },
      { name: 'register', route: 'pages/login/register', ready: (p) => p.getByRole('button', { name: '登录' }) },
      { name: 'reset-password', route: 'pages/login/resetpasswd', ready: (p) => p.getByRole('button', { name: '重置密码' }) },
      { name: 'update', route: 'pages/update/index', ready: (p) => p.getByText('立即更新') },
      { name: 'my-qr', route: 'pages/user/myQR/myQR', ready: (p) => p.getByText('保存到相册') },
      // registered, opened by no screen and left empty
      { name: 'guide', route: 'pages/login/guide' },
      { name: 'deposit', route: 'pages/user/deposit/deposit' },
      { name: 'logistic', route: 'pages/order/logistic' },
      { name: 'favourites-second', route: 'pages/user/keep/test1' },
    ];
    for (const screen of screens) await visit(phone, shop, screen);

    // the goods list at its end: the last row clear of the floating search button
    await visit(phone, shop, screens.find((s) => s.name === 'goods-list-category') as Screen);
    await scrollToEnd(phone);
    await expect(top(phone).locator('[data-test="loading-text"]')).toHaveText('到底了');
    await scrollToEnd(phone);
    const lastSales = await top(phone).locator('.item-sales').last().boundingBox();
    const button = await top(phone).locator('[data-test="search-button"]').boundingBox();
    expect(lastSales && button && lastSales.y + lastSales.height <= button.y, 'the last card is above the search button').toBe(true);
    await shoot(phone, 'goods-list-end');

    // the conversation list opened by its address without a session ends with the login guard
    await phone.goto(`${shop.url}/#/pages/msg/msg`);
    await phone.reload();
    await expect(phone.locator('.kit-toast')).toHaveText('请先登录');
    await onRoute(phone, 'pages/login/login1');
    await expect(phone.locator('.w-loading')).toHaveCount(0);
  });

  test('the screens of a shopper with orders, coupons, favourites and a team', async ({ phone, shop }) => {
    const { access_token: token } = await signIn(phone, shop);
    const orders = await shop.call<{ list: { order_id: number; order_no: string }[] }>('api/order/list', { access_token: token, status: '-1' });
    const addresses = await shop.call<{ list: AddressRecord[] }>('api/user/address-list', { access_token: token });
    // a long name beside the number and the two controls
    const longName = { ...addresses.list[1], name: '欧阳小汐的公司收货地址（前台代收）' };
    const user = encodeURIComponent(
      JSON.stringify({ nickname: '沐汐', avatar_url: '/addons/torvik_mall/core/web/statics/pic/avatar/1.svg', is_distributor: 1 }),
    );
    const screens: Screen[] = [
      { name: 'user', route: 'pages/tabBar/user/user', ready: (p) => p.getByText('退出登录') },
      { name: 'cart', route: 'pages/tabBar/cart/cart', ready: (p) => p.locator('.cart-row').first() },
      { name: 'orders', route: 'pages/user/order_list/order_list?tbIndex=-1', ready: (p) => p.locator('.order-row').first() },
      { name: 'order-detail', route: `pages/user/order_list/order_detail?oid=${orders.list[0].order_id}`, ready: (p) => p.locator('.detail-goods').first() },
      { name: 'address-book', route: 'pages/user/address/address', ready: (p) => p.locator('.address-row').first(), oneLine: ADDRESS_ONE_LINE },
      { name: 'address-select', route: 'pages/user/address/address?type=select', ready: (p) => p.locator('.address-row').first(), oneLine: ADDRESS_ONE_LINE },
      { name: 'address-add', route: 'pages/user/address/edit/edit?type=add', ready: (p) => p.getByText('保存地址'), title: '新增地址' },
      {
        name: 'address-edit',
        route: `pages/user/address/edit/edit?type=edit&data=${encodeURIComponent(JSON.stringify(addresses.list[0]))}`,
        ready: (p) => p.getByText('删除收货地址'),
        title: '修改地址',
      },
      { name: 'coupons', route: 'pages/user/coupon/coupon', ready: (p) => p.locator('.coupon-card').first() },
      { name: 'claim-centre', route: 'pages/user/coupon/get_coupon', ready: (p) => p.locator('.claim-card').first(), oneLine: CLAIM_ONE_LINE },
      { name: 'favourites', route: 'pages/user/keep/keep', ready: (p) => p.locator('.keep-card img').first() },
      { name: 'settings', route: `pages/user/setting/setting?user=${user}`, ready: (p) => p.getByText('昵称') },
      { name: 'nickname', route: `pages/user/setting/editnick?nickname=${encodeURIComponent('沐汐')}`, ready: (p) => p.getByText('确定') },
      { name: 'chat', route: 'pages/msg/chat/chat?conversationID=C2Cuser2', ready: (p) => p.locator('textarea, input').first(), title: 'C2Cuser2' },
      { name: 'conversations', route: 'pages/msg/msg', ready: (p) => p.locator('.msg__row').first() },
      // the chat web app's pages
      { name: 'chat-web-view', route: 'pages/msg/im' },
      { name: 'chat-im1', route: 'pages/msg/im1', tapTargets: false },
      { name: 'chat-im2', route: 'pages/msg/im2' },
    ];
    for (const screen of screens) await visit(phone, shop, screen);

    // a long receiver name gives way; the controls keep their one line
    await shop.call('api/user/address-save1', {
      access_token: token,
      address_id: String(longName.id),
      name: String(longName.name),
      mobile: String(longName.mobile),
      province_id: String(longName.province_id),
      city_id: String(longName.city_id),
      district_id: String(longName.district_id),
      detail: String(longName.detail),
    });
    await visit(phone, shop, {
      name: 'address-book-long-name',
      route: 'pages/user/address/address',
      ready: (p) => p.getByText('设为默认'),
      oneLine: ADDRESS_ONE_LINE,
    });

    // the goods screen's sheets: options and sharing; then the confirmation with its coupons
    const tea = await shop.call<{ list: { id: number; name: string }[] }>('api/default/search', { keyword: '安吉白茶', page: '1' });
    const teaId = tea.list.find((g) => g.name === '安吉白茶')?.id;
    await visit(phone, shop, {
      name: 'goods-tea',
      route: `pages/goods/goods?gid=${teaId}`,
      ready: (p) => p.locator('[data-test="goods-name"]', { hasText: /\S/ }),
    });
    await top(phone).locator('[data-test="share"]').click();
    await expect(top(phone).locator('[data-test="share-panel"]')).toBeVisible();
    await shoot(phone, 'goods-share');
    await top(phone).locator('[data-test="share-mask"]').click();
    await top(phone).getByRole('button', { name: '立即购买' }).click();
    await expect(top(phone).locator('[data-test="sheet"]')).toBeVisible();
    await shoot(phone, 'goods-options');
    await top(phone).locator('[data-test="sheet-done"]').click();
    await onRoute(phone, 'pages/order/confirmation');
    await expect(top(phone).locator('.confirm-address__line')).toBeVisible();
    await shoot(phone, 'confirmation');
    await top(phone).locator('.confirm-coupon').click();
    await expect(top(phone).getByText('不使用优惠券')).toBeVisible();
    await shoot(phone, 'confirmation-coupons');
    // a chosen coupon stands among the amounts, so they add up to the total
    await top(phone).locator('.coupon-card').first().click();
    await expect(top(phone).locator('[data-test="coupon-amount"]')).toContainText(/^优惠券-￥\d+\.\d{2}$/);
    await expect(phone.locator('.kit-toast')).toHaveCount(0);
    await shoot(phone, 'confirmation-with-coupon');

    // an unpaid order paid through the payment sheet
    await visit(phone, shop, { name: 'orders-unpaid', route: 'pages/user/order_list/order_list?tbIndex=1', ready: (p) => p.locator('.order-row').first() });
    await top(phone).locator('.order-row').first().getByRole('button', { name: '取消订单' }).click();
    await expect(phone.locator('.kit-modal')).toBeVisible();
    await shoot(phone, 'modal');
    await phone.locator('.kit-modal').getByRole('button', { name: '取消' }).click();
    await top(phone).locator('.order-row').first().getByRole('button', { name: '付款' }).click();
    await onRoute(phone, 'pages/pay/payment/payment');
    await expect(top(phone).getByRole('button', { name: '立即支付' })).toBeVisible();
    await shoot(phone, 'payment');
    await top(phone).getByRole('button', { name: '立即支付' }).click();
    await expect(phone.locator('.kit-pay-sheet')).toBeVisible();
    await shoot(phone, 'payment-sheet');
    await phone.locator('.kit-pay-sheet').getByRole('button', { name: '确认支付' }).click();
    await onRoute(phone, 'pages/pay/success/success');
    await shoot(phone, 'pay-success');

    // the region picker of the address editor
    await visit(phone, shop, { name: 'address-add', route: 'pages/user/address/edit/edit?type=add', ready: (p) => p.getByText('保存地址'), title: '新增地址' });
    await top(phone).locator('.edit-field--region').click();
    await expect(top(phone).locator('.van-picker-column').nth(2).locator('.van-picker-column__item').first()).toBeInViewport();
    await shoot(phone, 'address-picker');

    // the distribution screens read the session the member centre leaves in the store
    await visit(phone, shop, { name: 'user', route: 'pages/tabBar/user/user', ready: (p) => p.getByText('分销中心') });
    await top(phone).getByText('分销中心').click();
    await onRoute(phone, 'pages/user/fxzx/fxzx');
    await expect(top(phone).locator('.share-grid__icon img').first()).toBeVisible();
    await shoot(phone, 'distribution');
    const entries: [string, string, string][] = [
      ['分销订单', 'pages/user/fxzx/fxorder', 'distribution-orders'],
      ['提现明细', 'pages/user/fxzx/fxapple', 'cash-out-details'],
      ['分销用户', 'pages/user/fxzx/fxteam', 'distribution-team'],
      ['推广二维码', 'pages/user/fxzx/fxqrcode', 'promotion-qr'],
    ];
    for (const [text, route, name] of entries) {
      await top(phone).locator('.share-grid__entry', { hasText: text }).click();
      await onRoute(phone, route);
      await expect(top(phone).locator('img, .van-tab').first()).toBeVisible();
      await shoot(phone, name);
      if (name === 'cash-out-details') {
        // a state without records shows the empty state
        await top(phone).locator('.van-tab', { hasText: '无效' }).click();
        await expect(top(phone).getByText('暂无订单信息~')).toBeVisible();
        await shoot(phone, 'cash-out-details-empty');
      }
      await back(phone);
      await onRoute(phone, 'pages/user/fxzx/fxzx');
    }
    await top(phone).getByRole('button', { name: '提现' }).click();
    await onRoute(phone, 'pages/user/fxzx/fxcash');
    await shoot(phone, 'cash-out');
  });

  test('no list screen shows its empty state before its reply', async ({ phone, shop }) => {
    await signIn(phone, shop, await newShopper(shop, '13900139054'));
    const screens: [string, string, string][] = [
      ['cart', 'pages/tabBar/cart/cart', '购物车是空的哦~'],
      ['orders', 'pages/user/order_list/order_list?tbIndex=-1', '没有相关订单'],
      ['favourites', 'pages/user/keep/keep', '暂无收藏信息~'],
      ['coupons', 'pages/user/coupon/coupon', '没有数据~'],
      ['address-book', 'pages/user/address/address', '还没有收货地址'],
    ];
    for (const [name, route, empty] of screens) {
      const held: (() => Promise<void>)[] = [];
      const hold = (request: import('@playwright/test').Route) => void held.push(() => request.continue().catch(() => undefined));
      await phone.route(/\/addons\/torvik_mall\/core\/web\/index\.php/, hold);
      await phone.goto(`${shop.url}/#/${route}`);
      await phone.reload();
      await onRoute(phone, route.split('?')[0]);
      await expect.poll(() => held.length).toBeGreaterThan(0);
      await phone.waitForTimeout(500);
      expect.soft(await emptyStatesShown(phone), `${name}: nothing is empty before the reply`).toEqual([]);
      await snap(phone, `look-${name}-loading`);
      await phone.unroute(/\/addons\/torvik_mall\/core\/web\/index\.php/, hold);
      for (const go of held.splice(0)) await go();
      await expect(top(phone).getByText(empty)).toBeVisible();
    }
  });

  test('the empty screens of a new shopper', async ({ phone, shop }) => {
    // registered here: the seeded shoppers chat and buy in other journeys on the same server
    await signIn(phone, shop, await newShopper(shop, '13900139041'));
    const screens: Screen[] = [
      { name: 'user-new-shopper', route: 'pages/tabBar/user/user', ready: (p) => p.getByText('申请加盟') },
      { name: 'empty-cart', route: 'pages/tabBar/cart/cart', ready: (p) => p.getByText('购物车是空的哦~') },
      { name: 'empty-orders', route: 'pages/user/order_list/order_list?tbIndex=-1', ready: (p) => p.getByText('没有相关订单') },
      { name: 'empty-favourites', route: 'pages/user/keep/keep', ready: (p) => p.getByText('暂无收藏信息~') },
      { name: 'empty-coupons', route: 'pages/user/coupon/coupon', ready: (p) => p.getByText('没有数据~') },
      { name: 'empty-address-book', route: 'pages/user/address/address', ready: (p) => p.getByText('还没有收货地址') },
      { name: 'empty-conversations', route: 'pages/msg/msg', ready: (p) => p.getByText('客服中心') },
    ];
    for (const screen of screens) await visit(phone, shop, screen);
    // the application reads the session the member centre leaves in the store
    await visit(phone, shop, screens[0]);
    await top(phone).getByText('申请加盟').click();
    await onRoute(phone, 'pages/user/fxzx/fxapply');
    await expect(top(phone).getByRole('button', { name: '提交' })).toBeVisible();
    await shoot(phone, 'distribution-apply');
  });
});
