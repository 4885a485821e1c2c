// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { fakeShop, mountApp, ok, refused, resetKit } from '@/test/harness';
import { texts, tap } from '@/test/page-helpers';
import { ui } from '@/kit/ui';

// The tests read toast and loading from the one imported ui object, so what one test leaves there
// must not reach the next.
afterEach(resetKit);

/**
 * The extra fields are spread last, so a test can override any default; left alone, the coupon has
 * type 1 and no categories, which gives the title 全场通用.
 */
const held = (extra: object) => ({
  sub_price: '5.00',
  min_price_desc: '满50元可用',
  begin_time: '2026.12.01',
  end_time: '2026.12.31',
  appoint_type: 1,
  cat: [],
  goods: [],
  ...extra,
});

describe('my coupons', () => {
  // Four coupons cover the title and route branches: categories, listed goods, a title too long to
  // show whole, and an unknown type.
  it('opens on 未使用 and shows titles in their sizes, the validity and 去使用 leading to the goods', async () => {
    const shop = fakeShop()
      .reply(
        'api/coupon/index',
        ok({
          list: [
            held({ cat: [{ name: 'A' }, { name: 'B' }] }),
            held({ appoint_type: 2, goods: [12, 15] }),
            held({ appoint_type: 1, cat: [{ name: '一二三四五六七八' }, { name: '九十一二三' }] }),
            held({ appoint_type: 9 }),
          ],
        }),
      )
      .install();
    const app = await mountApp('pages/user/coupon/coupon', { user: '{}' }, (s) => (s.access_token = 't'));
    // Exactly one request is expected on opening, and its status '0' belongs to the first tab,
    // 未使用.
    expect(shop.callsTo('api/coupon/index').map((c) => c.keys)).toEqual([
      [
        ['access_token', 't'],
        ['status', '0'],
      ],
    ]);
    expect(texts(app, '.tab-strip__tab--on')).toEqual(['未使用']);
    // Four coupons give three titles, because type 9 has a null title. The third title is 2 + 8 +
    // 1 + 5 + 4 = 20 characters long, so it is cut to 18 and loses 使用.
    expect(texts(app, '.coupon-card__title')).toEqual(['仅限A、B分类使用', '仅限指定产品使用', '仅限一二三四五六七八、九十一二三分类']);
    // The size is read from the class suffix after the double dash: lengths 9 and 8 give size30,
    // and 20 gives size24.
    expect([...app.top().querySelectorAll('.coupon-card__title')].map((el) => el.className.split('--')[1])).toEqual(['size30', 'size30', 'size24']);
    expect(texts(app, '.coupon-card__time')[0]).toBe('2026.12.01 ~ 2026.12.31');
    expect(texts(app, '.coupon-card__right')[0]).toContain('5.00元');
    expect(texts(app, '.coupon-card__button')).toEqual(['去使用', '去使用', '去使用', '去使用']);

    // The second coupon names goods 12 and 15, so its button opens the list limited to those ids.
    await tap(app, app.top().querySelectorAll('.coupon-card__button')[1]);
    expect(app.navigator.top?.query).toEqual({ name: '商品列表', goods_id: '12,15' });
    // The next query looks inside app.top(), so the coupon page has to be on top again before its
    // buttons can be found.
    await app.navigator.navigateBack();
    await app.settle();
    // A category coupon opens the full goods list with type 3; its categories are not passed on.
    await tap(app, app.top().querySelectorAll('.coupon-card__button')[0]);
    expect([app.navigator.top?.route, app.navigator.top?.query]).toEqual(['pages/goods/goods-list/goods-list', { type: '3', name: '全部' }]);
    await app.navigator.navigateBack();
    await app.settle();
    // The type 9 coupon still has a button, but its route is null, so the tap leaves the coupon
    // page on top.
    await tap(app, app.top().querySelectorAll('.coupon-card__button')[3]);
    expect(app.navigator.top?.route).toBe('pages/user/coupon/coupon');
  });

  it('changes tab once per new tab: dimmed 去查看 on 已使用, the stamp and no button on 已过期, 没有数据~ when empty', async () => {
    // The reply depends on the requested status: the first tab is empty and the other two hold one
    // coupon, which lets a single fake serve the whole walk through the tabs.
    const shop = fakeShop()
      .reply('api/coupon/index', (keys: Record<string, string>) => ok({ list: keys.status === '0' ? [] : [held({})] }))
      .install();
    const app = await mountApp('pages/user/coupon/coupon', {}, (s) => (s.access_token = 't'));
    expect(app.top().textContent).toContain('没有数据~');
    // A function rather than a stored list, so each tap queries the elements as they are after the
    // last render.
    const tabs = () => app.top().querySelectorAll('.tab-strip__tab');
    const scroller = app.top().querySelector('.kit-page-scroll') as HTMLElement;
    // A non-zero offset is needed to tell a kept scroll position from a reset one. Tapping the
    // current tab keeps 300 and sends nothing; a new tab goes back to 0.
    scroller.scrollTop = 300;
    await tap(app, tabs()[0]);
    expect(scroller.scrollTop).toBe(300);
    expect(shop.callsTo('api/coupon/index')).toHaveLength(1);
    await tap(app, tabs()[1]);
    expect(scroller.scrollTop).toBe(0);
    expect(texts(app, '.coupon-card__button')).toEqual(['去查看']);
    expect(app.top().querySelector('.coupon-card__right--dim')).not.toBeNull();
    await tap(app, tabs()[1]);
    await tap(app, tabs()[2]);
    // Each keys entry is a name and value pair, with access_token first and status second, so
    // keys[1][1] is the status value. The repeated tap on the second tab adds no extra '1'.
    expect(shop.callsTo('api/coupon/index').map((c) => c.keys[1][1])).toEqual(['0', '1', '2']);
    expect(app.top().querySelectorAll('.coupon-card__button')).toHaveLength(0);
    expect(texts(app, '.coupon-card__stamp')).toEqual(['已过期']);
    expect(app.top().querySelector('.coupon-card__right--dim')).not.toBeNull();
  });

  // The store callback that sets access_token is left out here, and not even the list request may
  // go out.
  it('sends nothing without a session', async () => {
    const shop = fakeShop().install();
    await mountApp('pages/user/coupon/coupon');
    expect(shop.calls).toHaveLength(0);
  });
});

describe('claim centre', () => {
  // The defaults describe an unclaimed coupon valid for 7 days after claiming, with no goods of
  // its own, so its card shows the content text instead of a goods link.
  const offered = (id: number, extra: object = {}) => ({
    id,
    sub_price: '10',
    min_price: '99',
    is_receive: 0,
    expire_type: 1,
    expire_day: 7,
    begintime: '',
    endtime: '',
    appoint_type: 1,
    goods: [],
    content: '全场可用',
    ...extra,
  });

  it('shows the cards; claiming turns the button into a disabled 已领取; a second tap meanwhile sends nothing', async () => {
    // A placeholder until the delayed fetch stores its resolver here; calling answer then lets the
    // held claim go on.
    let answer: () => void = () => {};
    const shop = fakeShop()
      .reply(
        'api/default/coupon-list',
        ok({
          list: [
            offered(1),
            offered(2, { expire_type: 2, begintime: '2026.12.01', endtime: '2026.12.31', appoint_type: 2, goods: [{ id: 3 }, { id: 4 }], is_receive: 1 }),
          ],
        }),
      )
      .reply('api/coupon/receive', (keys: Record<string, string>) => (keys.id === '1' ? ok(null) : refused('已领完')))
      .install();
    // The original implementation is kept before it is replaced, so the wrapper below can still
    // produce the normal replies.
    const reply = shop.fetch.getMockImplementation()!;
    const app = await mountApp('pages/user/coupon/get_coupon', {}, (s) => (s.access_token = 't'));
    expect(texts(app, '.claim-card__time')).toEqual(['有效日期：领取7天内有效', '有效日期：2026.12.01-2026.12.31']);
    // The second card has type 2 and two goods, so the goods link text takes the place of its
    // description.
    expect(texts(app, '.claim-card__scope')).toEqual(['全场可用', '指定商品使用 点进去查看指定商品']);
    expect(texts(app, '.claim-card__cond')).toEqual(['满99可用', '满99可用']);
    expect(texts(app, '.claim-card__price')).toEqual(['￥10', '￥10']);
    const pictures = () => [...app.top().querySelectorAll('.claim-card__pic img')].map((img) => (img as HTMLImageElement).src.split('/').pop());
    expect(pictures()).toEqual(['icon-coupon-enabled.png', 'icon-coupon-disabled.png']);
    expect(app.top().querySelectorAll<HTMLButtonElement>('.claim-card__button')[1].disabled).toBe(true);

    // Put in place after mounting, when the list has already loaded. Only URLs containing receive
    // wait for answer; other requests pass straight through.
    shop.fetch.mockImplementation(async (input, init) => {
      if (String(input).includes('receive')) await new Promise<void>((resolve) => (answer = resolve));
      return reply(input, init);
    });
    await tap(app, app.top().querySelector('.claim-card__button'));
    expect(ui.loading?.title).toBe('加载中');
    // The first claim is still held open at this point, because answer has not been called, so
    // this tap arrives while it is pending.
    await tap(app, app.top().querySelector('.claim-card__button'));
    answer();
    await app.settle();
    expect(shop.callsTo('api/coupon/receive').map((c) => c.keys)).toEqual([
      [
        ['access_token', 't'],
        ['id', '1'],
      ],
    ]);
    // The first button changes through the claim just answered; the second read 已领取 from the start
    // because its is_receive is 1.
    expect(texts(app, '.claim-card__button')).toEqual(['已领取', '已领取']);
    expect(pictures()).toEqual(['icon-coupon-disabled.png', 'icon-coupon-disabled.png']);
    expect([ui.toast?.title, ui.loading]).toEqual(['领取成功', null]);

    // Claiming does not affect the goods link. It belongs to the second card, so goods 3 and 4 are
    // what open.
    await tap(app, app.top().querySelector('.claim-card__scope--link'));
    expect(app.navigator.top?.query).toEqual({ name: '商品列表', goods_id: '3,4' });
  });

  it('a refused claim leaves the card claimable; a refused list leaves the screen empty', async () => {
    fakeShop()
      .reply('api/default/coupon-list', ok({ list: [offered(2)] }))
      .reply('api/coupon/receive', refused('已领完'))
      .install();
    const app = await mountApp('pages/user/coupon/get_coupon', {}, (s) => (s.access_token = 't'));
    await tap(app, app.top().querySelector('.claim-card__button'));
    expect(texts(app, '.claim-card__button')).toEqual(['领取']);
    // The loading indicator must be cleared on a refusal too, and this page shows no toast of its
    // own for it.
    expect([ui.toast, ui.loading]).toEqual([null, null]);
    // The first app is unmounted and the kit reset before another fake shop is installed, so the
    // second half starts from a fresh page.
    app.wrapper.unmount();
    resetKit();
    // The refused reply carries a coupon in its data on purpose: code 1 decides, and the card must
    // not be drawn.
    fakeShop()
      .reply('api/default/coupon-list', { code: 1, msg: '', data: { list: [offered(3)] } })
      .install();
    const other = await mountApp('pages/user/coupon/get_coupon', {}, (s) => (s.access_token = 't'));
    expect(other.top().querySelectorAll('.claim-card')).toHaveLength(0);
  });
});
