// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { fakeShop, mountApp, ok, resetKit, type MountedApp } from '@/test/harness';
import { find, findAll, tap, texts, type } from '@/test/page-helpers';
import { ui } from '@/kit/ui';
import { getStorageSync, setStorageSync } from '@/kit/storage';

// The tests share the imported `ui` and storage modules, so the reset runs after each of them.
afterEach(resetKit);

const routes = (app: MountedApp) => app.navigator.getCurrentPages().map((p) => p.route);
/**
 * Fills the input, then submits by the button or, for `key`, by the form's submit event, the two
 * ways a shopper can start a search.
 */
async function searchFor(app: MountedApp, text: string, how: 'button' | 'key' = 'button') {
  await type(app, '[data-test="input"]', text);
  if (how === 'button') await tap(app, '[data-test="search"]');
  else {
    // The event is dispatched by hand, so the wait for the app to settle has to follow by hand
    // too. `cancelable` lets a handler's `preventDefault` take effect.
    find(app, 'form')?.dispatchEvent(new Event('submit', { cancelable: true }));
    await app.settle();
  }
}

describe('search', () => {
  it('an empty input tells 请输入关键词 and opens nothing', async () => {
    fakeShop().install();
    const app = await mountApp('pages/goods/search');
    await searchFor(app, '');
    expect(ui.toast).toMatchObject({ title: '请输入关键词' });
    expect(routes(app)).toEqual(['pages/tabBar/home/home', 'pages/goods/search']);
  });

  it('a search stores the history newest first, duplicates kept, and replaces itself by the list of results', async () => {
    const shop = fakeShop()
      .reply('api/default/search', ok({ list: [] }))
      .reply('api/default/goods-list', ok({ list: [] }))
      .install();
    const app = await mountApp('pages/goods/search');
    await searchFor(app, '苹果');
    // Still two pages: the list took the place of the search page instead of lying on top of it.
    expect(routes(app)).toEqual(['pages/tabBar/home/home', 'pages/goods/goods-list/goods-list']);
    expect(app.navigator.top?.title.value).toBe('苹果');
    // Comparing the whole array also proves that just one request went out, with `page` sent as
    // text.
    expect(shop.callsTo('api/default/search').map((c) => c.keys)).toEqual([
      [
        ['keyword', '苹果'],
        ['page', '1'],
      ],
    ]);
    // The keyword does not linger in the store once the list has it.
    expect(app.store.keywords).toBe('');
    await app.navigator.navigateTo({ url: '/pages/goods/search' });
    await app.settle();
    // The search page was replaced, so this is a new one, showing what the first search stored.
    expect(texts(app, '.tag')).toEqual(['苹果']);
    await searchFor(app, '苹果', 'key');
    expect(JSON.parse(String(getStorageSync('searchKeyHistory')))).toEqual(['苹果', '苹果']);
    await app.navigator.navigateTo({ url: '/pages/goods/search' });
    await app.settle();
    await searchFor(app, '梨');
    await app.navigator.navigateTo({ url: '/pages/goods/search' });
    await app.settle();
    // Three searches in the order 苹果, 苹果, 梨 read back reversed.
    expect(texts(app, '.tag')).toEqual(['梨', '苹果', '苹果']);
  });

  it('a history tag hands its keyword over without changing the history', async () => {
    // Stored before mounting, so that the page finds the record when it opens.
    setStorageSync('searchKeyHistory', JSON.stringify(['手机', '耳机']));
    const shop = fakeShop()
      .reply('api/default/search', ok({ list: [] }))
      .install();
    const app = await mountApp('pages/goods/search');
    // The second tag is tapped, so handing over the newest keyword regardless of the tag would
    // fail.
    await tap(app, findAll(app, '.tag')[1]);
    expect(shop.callsTo('api/default/search')[0].keys).toEqual([
      ['keyword', '耳机'],
      ['page', '1'],
    ]);
    // A typed search would have put a second 耳机 at the front.
    expect(JSON.parse(String(getStorageSync('searchKeyHistory')))).toEqual(['手机', '耳机']);
  });

  it('清空 empties the history and removes the record; with no history there is nothing to clear', async () => {
    setStorageSync('searchKeyHistory', JSON.stringify(['手机']));
    fakeShop().install();
    const app = await mountApp('pages/goods/search');
    await tap(app, '[data-test="clear"]');
    expect(texts(app, '.tag')).toEqual([]);
    expect(getStorageSync('searchKeyHistory')).toBe('');
    expect(ui.toast).toMatchObject({ title: '清空成功', icon: 'success' });
    expect(app.top().querySelector('[data-test="clear"]')).toBeNull();
  });

  it('the back arrow tells 您点击了返回按钮 and goes back', async () => {
    fakeShop().install();
    const app = await mountApp('pages/goods/search');
    await tap(app, '[data-test="back"]');
    expect(ui.toast).toMatchObject({ title: '您点击了返回按钮' });
    expect(routes(app)).toEqual(['pages/tabBar/home/home']);
  });
});
