// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeShop, mountApp, ok, resetKit, type MountedApp } from '@/test/harness';
import { byText, find, findAll, pullDownStopsAfter, tap, type } from '@/test/page-helpers';
import { ui } from '@/kit/ui';
import { getStorageSync, setStorageSync } from '@/kit/storage';
import { switchTab } from '@/kit/navigation';

/**
 * The page under test, and the route that `navigator.top` must still report wherever a test
 * expects no jump.
 */
const ROUTE = 'pages/tabBar/cart/cart';

/**
 * Built anew on each call, so lines changed by one test cannot reach the next. The apples leave
 * room for exactly one more piece (2 of 3); the coffee has no limit (0) and a total that does not
 * divide evenly (10.00 over 3).
 */
const serverLines = () => [
  {
    cart_id: 11,
    goods_id: 3,
    goods_name: '红富士苹果 5斤装',
    goods_pic: '/addons/torvik_mall/core/web/statics/apple.png',
    num: 2,
    unit_price: '19.90',
    price: '39.80',
    max_num: 3,
    attr_list: [{ attr_group_id: 1, attr_group_name: '规格', attr_id: 2, attr_name: '5斤' }],
  },
  { cart_id: 12, goods_id: 4, goods_name: '云南小粒咖啡', goods_pic: '', num: 3, unit_price: '3.33', price: '10.00', max_num: 0, attr_list: [] },
];

/**
 * The edit and delete answers are fixed, so the tests check what the page sent by reading the
 * recorded calls.
 */
function shopWithCart() {
  return fakeShop()
    .reply('api/cart/list', ok({ list: serverLines() }))
    .reply('api/cart/cart-edit1', ok({ updated: 1 }))
    .reply('api/cart/delete', ok({ deleted: 1 }))
    .install();
}

const rows = (app: MountedApp) => findAll(app, '.cart-row');
/**
 * One entry per row, the attribute text 'true' or 'false', not a boolean; undefined would mean a
 * row without a tick box.
 */
const ticks = (app: MountedApp) => rows(app).map((row) => row.querySelector('.cart-tick')?.getAttribute('aria-checked'));
/**
 * Whitespace inside each part is dropped and the parts are joined by one space, so a single string
 * shows which parts exist: "删除" is in it only when the bar renders that part.
 */
const footer = (app: MountedApp) => [...find(app, '.cart-footer .van-submit-bar__bar')!.children].map((el) => el.textContent!.replace(/\s+/g, '')).join(' ');
const CHECKOUT = '.cart-footer .van-submit-bar__button';
/**
 * Parses the list of the newest edit call. It relies on the list being the second key, after
 * `access_token`, which the loading test asserts, and it throws when no edit was sent yet.
 */
const lastEdit = (shop: ReturnType<typeof fakeShop>) => JSON.parse(shop.callsTo('api/cart/cart-edit1').at(-1)!.keys[1][1]);

/**
 * Handed to `mountApp` to put a token in the store; the page then loads the list instead of
 * offering the login button.
 */
const loggedIn = (store: { access_token: string }) => (store.access_token = 'tok');

afterEach(() => {
  // The login test fakes `setTimeout`; restoring it here also covers a test that failed halfway.
  vi.useRealTimers();
  resetKit();
});

describe('cart tab', () => {
  it('logged out: only the login button, which announces the jump and opens the password login 1500 ms later', async () => {
    const shop = shopWithCart();
    const app = await mountApp(ROUTE);
    expect(find(app, '.cart-list')).toBeNull();
    // Without a token the page must not ask the server for anything, not even the list.
    expect(shop.calls).toHaveLength(0);
    // Faked only after mounting, so the page starts on real timers and just the delay of the jump
    // is under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const button = byText(app, 'button', '请点击登录');
    await tap(app, button);
    expect(ui.toast?.title).toBe('跳转登录');
    // One millisecond short of the delay the cart is still on top; the next single millisecond
    // must bring the login, which pins the delay to exactly 1500.
    vi.advanceTimersByTime(1499);
    expect(app.navigator.top?.route).toBe(ROUTE);
    vi.advanceTimersByTime(1);
    await app.settle();
    expect(app.navigator.top?.route).toBe('pages/login/login1');
  });

  it('loads the lines with their unit price and sends the whole summed list back', async () => {
    const shop = shopWithCart();
    const app = await mountApp(ROUTE, {}, loggedIn);
    expect(shop.callsTo('api/cart/list')[0].keys).toEqual([['access_token', 'tok']]);
    const first = rows(app)[0].textContent!.replace(/\s+/g, ' ');
    expect(first).toContain('红富士苹果 5斤装');
    expect(first).toContain('规格:5斤');
    expect(first).toContain('￥19.9');
    // 10.00 / 3 keeps eleven decimals, so that three pieces sum to 9.99999999999, which the
    // two-decimal total shows as 10.00.
    expect(rows(app)[1].textContent).toContain('￥3.33333333333');
    expect((find(app, '.cart-qty__input') as HTMLInputElement).value).toBe('2');
    // `sumLines` recomputes the price of both lines but adds up only ticked ones, hence 0.00 with
    // a full cart.
    expect(footer(app)).toBe('全选 合计:￥0.00 结算(0)');
    const edit = shop.callsTo('api/cart/cart-edit1').at(-1)!;
    expect(edit.keys.map(([k]) => k)).toEqual(['access_token', 'list']);
    // Prices arrive as texts and go back as numbers: 39.80 / 2 = 19.9 and 19.9 * 2 = 39.8. Both
    // lines are sent although neither is ticked.
    expect(lastEdit(shop).map((l: { cart_id: number; unitPrice: number; price: number }) => [l.cart_id, l.unitPrice, l.price])).toEqual([
      [11, 19.9, 39.8],
      [12, 3.33333333333, 9.99999999999],
    ]);
  });

  it('grey rows stand in the list\'s place until its reply; an empty list then says so and "去逛逛" leads to the home tab', async () => {
    const shop = fakeShop().reply('api/cart/cart-edit1', ok({ updated: 1 }));
    let answer!: () => void;
    vi.stubGlobal('fetch', (input: string, init?: RequestInit) =>
      String(input).includes('api%2Fcart%2Flist')
        ? new Promise<Response>((done) => (answer = () => done(new Response(JSON.stringify(ok({ list: [] }))))))
        : shop.fetch(input, init),
    );
    const app = await mountApp(ROUTE, {}, loggedIn);
    expect(findAll(app, '.list-skeleton__row')).toHaveLength(3);
    expect(app.top().textContent).not.toContain('购物车是空的哦~');
    answer();
    await app.settle();
    expect(find(app, '.list-skeleton')).toBeNull();
    expect(app.top().textContent).toContain('购物车是空的哦~');
    await tap(app, byText(app, 'button', '去逛逛'));
    await app.settle();
    expect(app.navigator.top?.route).toBe('pages/tabBar/home/home');
  });

  it('ticks, plus within the stock, "库存不足" at the stock, minus never below 1', async () => {
    const shop = shopWithCart();
    const app = await mountApp(ROUTE, {}, loggedIn);
    const [apple] = rows(app);
    // Plus also ticks its line, so the total goes from 0.00 straight to 3 * 19.90 = 59.70.
    await tap(app, apple.querySelector('[aria-label="增加"]'));
    expect(ticks(app)).toEqual(['true', 'false']);
    expect(footer(app)).toBe('全选 删除 合计:￥59.70 结算(1)');
    expect(lastEdit(shop)[0].num).toBe(3);
    // Now the quantity equals `max_num` (3), so `increase` refuses and leaves the line alone.
    await tap(app, apple.querySelector('[aria-label="增加"]'));
    expect(ui.toast?.title).toBe('库存不足');
    expect(apple.querySelector<HTMLInputElement>('.cart-qty__input')!.value).toBe('3');
    // Three taps for two steps: 3 to 2, 2 to 1, and the third is refused by `decrease`.
    for (let i = 0; i < 3; i++) await tap(app, apple.querySelector('[aria-label="减少"]'));
    expect(apple.querySelector<HTMLInputElement>('.cart-qty__input')!.value).toBe('1');
    await tap(app, rows(app)[1].querySelector('.cart-tick'));
    // 19.90 for one apple pack plus 9.99999999999 for the coffee, rounded only in the final text.
    expect(footer(app)).toBe('全选 删除 合计:￥29.90 结算(2)');
    // Select-all was never tapped; it turns on because the number of ticked ids reached the number
    // of lines.
    expect(find(app, '.cart-footer__all')!.getAttribute('aria-checked')).toBe('true');
    // The record holds the ids in the order of ticking: 11 through plus, then 12 through its tick
    // box.
    expect(getStorageSync('cart')).toBe('[11,12]');
  });

  // "2e1" is the telling case: `Number` would read it as 20, but `typedQuantity` accepts digits
  // only.
  it.each(['1.5', '-2', '2e1'])('a typed %j is not a whole number: the field shows the last quantity and nothing changes', async (text) => {
    const shop = shopWithCart();
    const app = await mountApp(ROUTE, {}, loggedIn);
    // Loading already sent edits, so the check below compares with this count instead of zero.
    const edits = shop.callsTo('api/cart/cart-edit1').length;
    await type(app, '.cart-qty__input', text);
    expect((find(app, '.cart-qty__input') as HTMLInputElement).value).toBe('2');
    expect(ui.toast?.title).toBe('数量只能是整数');
    expect(shop.callsTo('api/cart/cart-edit1')).toHaveLength(edits);
    // A refused text must not block the field: the next valid number is taken and sent.
    await type(app, '.cart-qty__input', '3');
    expect(lastEdit(shop)[0].num).toBe(3);
  });

  it('a typed 0 or an emptied quantity sums as 0 and the list still goes to the server', async () => {
    const shop = shopWithCart();
    const app = await mountApp(ROUTE, {}, loggedIn);
    await tap(app, '.cart-footer__all');
    await type(app, '.cart-qty__input', '');
    // With both lines ticked the total was 49.80; the emptied apple line counts as 0 and leaves
    // the coffee's 10.00.
    expect(footer(app)).toContain('合计:￥10.00');
    expect(lastEdit(shop)[0].num).toBe('');
    // A typed 0 stays the number 0 and is shown, while an emptied field was sent as an empty text;
    // the two must not be merged.
    await type(app, '.cart-qty__input', '0');
    expect([(find(app, '.cart-qty__input') as HTMLInputElement).value, lastEdit(shop)[0].num]).toEqual(['0', 0]);
  });

  it('ticks saved before a restart come back from the record', async () => {
    shopWithCart();
    setStorageSync('cart', '[12,11]');
    const app = await mountApp(ROUTE, {}, loggedIn);
    expect(ticks(app)).toEqual(['true', 'true']);
    expect(footer(app)).toBe('全选 删除 合计:￥49.80 结算(2)');
    // `takeLines` walks the incoming lines, not the saved ids, so `selectedList` is filled as 11,
    // 12 and the record is written back in list order.
    expect(getStorageSync('cart')).toBe('[11,12]');
  });

  it('"删除" deletes every ticked line with its own call and leaves the total at 0.00', async () => {
    const shop = shopWithCart();
    const app = await mountApp(ROUTE, {}, loggedIn);
    await tap(app, '.cart-footer__all');
    await tap(app, '.cart-footer__delete');
    // Each call carries a one-element JSON array, in list order, rather than one call with both
    // ids.
    expect(shop.callsTo('api/cart/delete').map((c) => c.keys)).toEqual([
      [
        ['access_token', 'tok'],
        ['cart_id_list', '[11]'],
      ],
      [
        ['access_token', 'tok'],
        ['cart_id_list', '[12]'],
      ],
    ]);
    expect(app.top().textContent).toContain('购物车是空的哦~');
    expect(footer(app)).toBe('全选 合计:￥0.00 结算(0)');
  });

  it('a left swipe uncovers the delete button of that row; a vertical move does not', async () => {
    const shop = shopWithCart();
    const app = await mountApp(ROUTE, {}, loggedIn);
    // A plain `Event` has no `touches`, so the property is defined by hand; on touchend it is
    // empty, as when the last finger has left the screen.
    const touch = (el: Element, type: string, x: number, y: number) => {
      const event = new Event(type, { bubbles: true }) as Event & { touches: { clientX: number; clientY: number }[] };
      Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : [{ clientX: x, clientY: y }] });
      el.dispatchEvent(event);
    };
    const [first, second] = rows(app).map((r) => r.querySelector('.cart-row__body')!);
    const twoFingers = new Event('touchstart', { bubbles: true });
    Object.defineProperty(twoFingers, 'touches', {
      value: [
        { clientX: 200, clientY: 100 },
        { clientX: 250, clientY: 100 },
      ],
    });
    // A gesture begun with two fingers must not open the row, although the move after it goes far
    // to the left.
    second.dispatchEvent(twoFingers);
    touch(second, 'touchmove', 100, 100);
    await app.settle();
    expect(second.classList.contains('cart-row__body--open')).toBe(false);
    touch(second, 'touchend', 0, 0);
    touch(second, 'touchstart', 200, 100);
    // 10 px left but 30 px down is mostly vertical, so `swipeMove` answers 'stop'.
    touch(second, 'touchmove', 190, 130);
    // Measured alone this move (-100, 30) would open the row; it stays shut because the gesture
    // was already given to the list.
    touch(second, 'touchmove', 100, 130);
    touch(second, 'touchend', 0, 0);
    await app.settle();
    expect(second.classList.contains('cart-row__body--open')).toBe(false);
    touch(first, 'touchstart', 200, 100);
    // 3 px is below the 5 px threshold: nothing opens, yet the gesture goes on, and the next move
    // (-50, 4) opens the row.
    touch(first, 'touchmove', 197, 100);
    await app.settle();
    expect(first.classList.contains('cart-row__body--open')).toBe(false);
    touch(first, 'touchmove', 150, 104);
    touch(first, 'touchend', 0, 0);
    await app.settle();
    expect(first.classList.contains('cart-row__body--open')).toBe(true);
    await tap(app, rows(app)[0].querySelector('.cart-row__delete'));
    // The row's own button deletes just that line, with no tick needed.
    expect(shop.callsTo('api/cart/delete').map((c) => c.keys[1][1])).toEqual(['[11]']);
    expect(rows(app).map((r) => r.dataset.cartId)).toEqual(['12']);
  });

  it('"结算" needs a ticked line, then opens the confirmation with the ticked lines escaped and drops the record', async () => {
    shopWithCart();
    const app = await mountApp(ROUTE, {}, loggedIn);
    // Nothing is ticked yet, so checkout only shows the toast and stays on the cart.
    await tap(app, CHECKOUT);
    expect(ui.toast?.title).toBe('请选择商品结算');
    expect(app.navigator.top?.route).toBe(ROUTE);
    await tap(app, rows(app)[1].querySelector('.cart-tick'));
    await tap(app, CHECKOUT);
    expect(app.navigator.top?.route).toBe('pages/order/confirmation');
    const data = String(app.navigator.top?.query.data);
    // The lines travel inside a URL query, so raw braces, quotes or spaces must not appear;
    // decoding then gives the JSON back.
    expect(data).not.toMatch(/[{"\s]/);
    // One element proves that the unticked apples are left out.
    expect(JSON.parse(decodeURIComponent(data))).toEqual([
      expect.objectContaining({ cart_id: 12, goods_name: '云南小粒咖啡', num: 3, unitPrice: 3.33333333333, selected: true }),
    ]);
    expect(getStorageSync('cart')).toBe('');
  });

  it('the picture and text open the goods screen; the quantity buttons do not', async () => {
    shopWithCart();
    const app = await mountApp(ROUTE, {}, loggedIn);
    // The coffee has no limit, so this plus succeeds; the point is that the tap does not also
    // count as a tap on the row.
    await tap(app, rows(app)[1].querySelector('[aria-label="增加"]'));
    expect(app.navigator.top?.route).toBe(ROUTE);
    await tap(app, rows(app)[1].querySelector('.cart-goods__name'));
    expect(app.navigator.top?.route).toBe('pages/goods/goods');
    expect(app.navigator.top?.query).toEqual({ gid: '4' });
  });

  it('sends the list when the tab is left', async () => {
    const shop = shopWithCart();
    const app = await mountApp(ROUTE, {}, loggedIn);
    const before = shop.callsTo('api/cart/cart-edit1').length;
    await switchTab({ url: '/pages/tabBar/user/user' });
    await app.settle();
    // Leaving sends exactly one more edit, even though nothing was changed.
    expect(shop.callsTo('api/cart/cart-edit1')).toHaveLength(before + 1);
  });

  it('a pull-down reloads nothing and its indicator stops after 1000 ms', async () => {
    const shop = shopWithCart();
    const app = await mountApp(ROUTE, {}, loggedIn);
    // Counts the calls of all routes, so any request caused by the pull would show.
    const calls = shop.calls.length;
    expect(pullDownStopsAfter(app)).toBe(1000);
    await app.settle();
    expect(shop.calls).toHaveLength(calls);
  });
});
