// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeShop, mountApp, ok, resetKit, type MountedApp } from '@/test/harness';
import { byText, find, findAll, pullDownStopsAfter, tap, texts } from '@/test/page-helpers';
import { ui } from '@/kit/ui';

// Runs after failed tests too, so a test that stops halfway does not leave faked timers to the
// next one.
afterEach(() => {
  resetKit();
  vi.useRealTimers();
});

/**
 * Sales are three times the id, so a row's figures show which item it came from.
 */
const item = (id: number) => ({ id, name: `商品${id}`, pic_url: `http://shop/p/${id}.jpg`, price: '9.90', sales: id * 3 });
/** a catalogue of `total` goods served 10 to a page */
const pages = (total: number) => (keys: Record<string, string>) => {
  // Request keys arrive as strings, hence the conversion. With 25 goods, page 3 slices 20 to 30
  // and yields ids 21 to 25; a page past the end yields an empty list, not an error.
  const page = Number(keys.page);
  const ids = Array.from({ length: total }, (_, i) => i + 1).slice((page - 1) * 10, page * 10);
  return ok({ list: ids.map(item) });
};
/**
 * Leaves page, sort and sort_type in the order they were sent.
 */
const sortKeys = (keys: [string, string][]) => keys.filter(([k]) => k !== 'cat_id' && k !== 'goods_id');
/**
 * Firing the event only starts the request; settling lets the reply land and render before the
 * test reads the page.
 */
async function bottom(app: MountedApp) {
  app.navigator.top?.fire('reachBottom');
  await app.settle();
}
const tapSort = (app: MountedApp, text: string) => tap(app, byText(app, '.sort-entry', text));

describe('goods list', () => {
  it('from the home tab (type 2, 新品): title 新品, 销量 selected, page 1 loaded once', async () => {
    const shop = fakeShop().reply('api/default/goods-list', pages(25)).install();
    const app = await mountApp('pages/goods/goods-list/goods-list', { type: '2', name: '新品' });
    expect(app.navigator.top?.title.value).toBe('新品');
    expect(texts(app, '.sort-entry--selected')).toEqual(['销量']);
    // Type 2 stands for position 3 in the sort bar, so `sort` is 3 and not 2. The empty `cat_id`
    // and `goods_id` are still sent, and the single entry shows that page 1 was asked for once.
    expect(shop.callsTo('api/default/goods-list').map((c) => c.keys)).toEqual([
      [
        ['cat_id', ''],
        ['page', '1'],
        ['sort', '3'],
        ['sort_type', '0'],
        ['goods_id', ''],
      ],
    ]);
    expect(texts(app, '.item-name')).toHaveLength(10);
    expect(texts(app, '.item-foot')[0]).toBe('￥9.90销量:3');
    // Ten goods are a full page, so the end is not known yet and the loading text stays although
    // no request is running.
    expect(find(app, '[data-test="loading-text"]')?.textContent).toBe('正在加载...');
  });

  // Type 3 is mapped to position 0, while 9 is unknown and leaves the bar on its starting entry;
  // both end up on 综合.
  it.each([
    [{ type: '1' }, '最新', '1'],
    [{ type: '3' }, '综合', '0'],
    [{ type: '9' }, '综合', '0'],
  ])('%j starts on %s', async (query, entry, sort) => {
    const shop = fakeShop().reply('api/default/goods-list', pages(0)).install();
    const app = await mountApp('pages/goods/goods-list/goods-list', query);
    expect(texts(app, '.sort-entry--selected')).toEqual([entry]);
    expect(shop.callsTo('api/default/goods-list')[0].keys[2]).toEqual(['sort', sort]);
  });

  it('grey cards stand in the grid until the first page; a list that found nothing shows its picture', async () => {
    const shop = fakeShop();
    let answer!: () => void;
    vi.stubGlobal('fetch', (input: string, init?: RequestInit) =>
      String(input).includes('search')
        ? new Promise<Response>((done) => (answer = () => done(new Response(JSON.stringify(ok({ list: [] }))))))
        : shop.fetch(input, init),
    );
    const app = await mountApp('pages/goods/goods-list/goods-list', {}, (store) => (store.keywords = '没有的东西'));
    expect(findAll(app, '.item--waiting')).toHaveLength(6);
    expect(app.top().textContent).not.toContain('没有找到相关商品');
    answer();
    await app.settle();
    expect(findAll(app, '.item--waiting')).toHaveLength(0);
    expect(find(app, '.empty-state')?.textContent).toContain('没有找到相关商品');
  });

  it('a category pages to the bottom: 到底了 after a short page, and a page that adds nothing after that', async () => {
    const shop = fakeShop().reply('api/default/goods-list', pages(15)).install();
    // The name is handed over percent-encoded and has to appear decoded in the title, ampersand
    // included.
    const app = await mountApp('pages/goods/goods-list/goods-list', { cid: '11', name: encodeURIComponent('苹果 & 梨') });
    expect(app.navigator.top?.title.value).toBe('苹果 & 梨');
    // Page 2 of 15 goods holds 5, fewer than `PAGE_SIZE`, which is what marks the end.
    await bottom(app);
    expect(texts(app, '.item-name')).toHaveLength(15);
    expect(find(app, '[data-test="loading-text"]')?.textContent).toBe('到底了');
    await bottom(app);
    expect(texts(app, '.item-name')).toHaveLength(15);
    // Reaching the bottom after the end still asks for page 3; its empty reply adds no rows and
    // brings the end text back.
    expect(shop.callsTo('api/default/goods-list').map((c) => c.keys[1][1])).toEqual(['1', '2', '3']);
    expect(shop.callsTo('api/default/goods-list').every((c) => c.keys[0][1] === '11')).toBe(true);
  });

  it('exactly 10 on the last page shows 正在加载... until the next, empty, page arrives', async () => {
    fakeShop().reply('api/default/goods-list', pages(10)).install();
    const app = await mountApp('pages/goods/goods-list/goods-list', { cid: '11' });
    // With exactly 10 goods page 1 is full, so the client cannot tell that it was the last one.
    expect(find(app, '[data-test="loading-text"]')?.textContent).toBe('正在加载...');
    await bottom(app);
    expect(find(app, '[data-test="loading-text"]')?.textContent).toBe('到底了');
  });

  it('价格 once sorts ascending, again descending, each time from page 1 with the list emptied', async () => {
    const shop = fakeShop().reply('api/default/goods-list', pages(25)).install();
    const app = await mountApp('pages/goods/goods-list/goods-list', { cid: '11' });
    await bottom(app);
    expect(texts(app, '.item-name')).toHaveLength(20);
    // The first tap selects 价格 without flipping it, so it starts ascending. Only the second tap,
    // on an entry already selected, turns it to descending.
    await tapSort(app, '价格');
    expect(find(app, '.sort-arrow')?.getAttribute('src')).toBe('/static/icons/up.svg');
    await tapSort(app, '价格');
    expect(find(app, '.sort-arrow')?.getAttribute('src')).toBe('/static/icons/down.svg');
    // Back to 10 from 20: the goods of the earlier order are gone, not followed by the new ones.
    expect(texts(app, '.item-name')).toHaveLength(10);
    // The four calls are the first load, the scroll to page 2 and one restart per tap. Each
    // restart goes back to page 1, and the direction appears only in the last `sort_type`.
    expect(shop.callsTo('api/default/goods-list').map((c) => sortKeys(c.keys))).toEqual([
      [
        ['page', '1'],
        ['sort', '0'],
        ['sort_type', '0'],
      ],
      [
        ['page', '2'],
        ['sort', '0'],
        ['sort_type', '0'],
      ],
      [
        ['page', '1'],
        ['sort', '2'],
        ['sort_type', '0'],
      ],
      [
        ['page', '1'],
        ['sort', '2'],
        ['sort_type', '1'],
      ],
    ]);
  });

  it('a late reply for the order the shopper left does not land in the re-sorted list', async () => {
    const shop = fakeShop().reply('api/default/goods-list', pages(25)).install();
    const app = await mountApp('pages/goods/goods-list/goods-list', { cid: '11' });
    // Keeps the normal answer, since the held request below must in the end give the same reply,
    // only later.
    const answer = shop.fetch.getMockImplementation()!;
    let release = () => {};
    // Holds back just the next request, the one for page 2. `release` is filled in when that
    // request is made, so it must not be called before the scroll; later requests are answered at
    // once.
    shop.fetch.mockImplementationOnce((input, init) => new Promise((resolve) => (release = () => resolve(answer(input, init)))));
    await bottom(app);
    // Starts the list again while page 2 is still open, so page 1 of the new order arrives first.
    await tapSort(app, '最新');
    release();
    await app.settle();
    // If the late reply were appended, 商品11 to 商品20 would follow. `usePagedGoods` prevents this by
    // comparing the generation it noted when asking with the current one.
    expect(texts(app, '.item-name')).toEqual(Array.from({ length: 10 }, (_, i) => `商品${i + 1}`));
  });

  it('goods_id lists only those goods and drops cid', async () => {
    const shop = fakeShop().reply('api/default/goods-list', pages(2)).install();
    await mountApp('pages/goods/goods-list/goods-list', { cid: '11', goods_id: '3,5', type: '1' });
    // `goods_id` empties the category but not the order: type 1 still gives sort 1.
    expect(shop.callsTo('api/default/goods-list')[0].keys).toEqual([
      ['cat_id', ''],
      ['page', '1'],
      ['sort', '1'],
      ['sort_type', '0'],
      ['goods_id', '3,5'],
    ]);
  });

  it('a handed-over keyword searches page by page, carries no sort, and is used only once', async () => {
    const shop = fakeShop().reply('api/default/search', pages(12)).reply('api/default/goods-list', pages(3)).install();
    // The keyword is put in the store, not in the query, and takes precedence over `name` for the
    // title.
    const app = await mountApp('pages/goods/goods-list/goods-list', { name: '忽略' }, (s) => (s.keywords = '苹果'));
    expect(app.navigator.top?.title.value).toBe('苹果');
    // The store is emptied on opening, so the page must keep its own copy for the further pages
    // and the restart below.
    expect(app.store.keywords).toBe('');
    await bottom(app);
    // The bar moves to 价格 and the search restarts from page 1, yet the request carries neither
    // sort key.
    await tapSort(app, '价格');
    expect(texts(app, '.sort-entry--selected')).toEqual(['价格']);
    expect(shop.callsTo('api/default/search').map((c) => c.keys)).toEqual([
      [
        ['keyword', '苹果'],
        ['page', '1'],
      ],
      [
        ['keyword', '苹果'],
        ['page', '2'],
      ],
      [
        ['keyword', '苹果'],
        ['page', '1'],
      ],
    ]);
    // A second list screen opened in the same app has no keyword to pick up, so it lists its
    // category.
    await app.navigator.navigateTo({ url: '/pages/goods/goods-list/goods-list?cid=4&name=水果' });
    await app.settle();
    expect(app.navigator.top?.title.value).toBe('水果');
    // This is the first call to the list route in the whole test, so the keyword screen never used
    // it.
    expect(shop.callsTo('api/default/goods-list')[0].keys[0]).toEqual(['cat_id', '4']);
  });

  it('an item opens its goods screen, the floating button the search; pull-down only stops after 1000 ms', async () => {
    fakeShop().reply('api/default/goods-list', pages(3)).install();
    const app = await mountApp('pages/goods/goods-list/goods-list', {});
    expect(pullDownStopsAfter(app)).toBe(1000);
    // Index 1 is the second item, whose id is 2.
    await tap(app, findAll(app, '.item')[1]);
    expect([app.navigator.top?.route, app.navigator.top?.query]).toEqual(['pages/goods/goods', { gid: '2' }]);
    // Returns to the list, where the search button is.
    await app.navigator.navigateBack();
    await app.settle();
    await tap(app, '[data-test="search-button"]');
    expect(app.navigator.top?.route).toBe('pages/goods/search');
  });
});

describe('goods list of the whole catalogue', () => {
  it('asks for the shop order without filters, pages on, and its sort bar only names the order', async () => {
    const shop = fakeShop().reply('api/default/goods-list', pages(12)).install();
    // Another screen than in the tests above; its requests have no `cat_id` and a fixed
    // `sort_type` of -1.
    const app = await mountApp('pages/goods/goods-list/goods-listnew');
    await bottom(app);
    await tapSort(app, '销量');
    // The tap answers with a toast alone: the selection stays on 综合 and the calls below remain the
    // two page loads.
    expect(ui.toast).toMatchObject({ title: '销量' });
    expect(texts(app, '.sort-entry--selected')).toEqual(['综合']);
    expect(shop.callsTo('api/default/goods-list').map((c) => c.keys)).toEqual([
      [
        ['page', '1'],
        ['sort', '0'],
        ['sort_type', '-1'],
        ['goods_id', ''],
      ],
      [
        ['page', '2'],
        ['sort', '0'],
        ['sort_type', '-1'],
        ['goods_id', ''],
      ],
    ]);
    expect(texts(app, '.item-name')).toHaveLength(12);
  });
});
