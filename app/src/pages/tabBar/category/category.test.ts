// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { fakeShop, mountApp, ok, resetKit } from '@/test/harness';
import { find, findAll, tap, texts } from '@/test/page-helpers';
import { setStorageSync } from '@/kit/storage';
import { settings } from '@/common/settings';

afterEach(resetKit);

/**
 * The first sub-category's name has spaces and an "&", which would cut a query short if it were
 * not escaped; the third category has no children, for the empty case.
 */
const tree = [
  {
    id: 1,
    name: '水果',
    pic_url: 'http://shop/c/1.jpg',
    list: [
      { id: 11, name: '苹果 & 梨', pic_url: 'http://shop/c/11.jpg' },
      { id: 12, name: '柑橘', pic_url: 'http://shop/c/12.jpg' },
    ],
  },
  { id: 2, name: '家电', pic_url: 'http://shop/c/2.jpg', list: [{ id: 21, name: '电视', pic_url: 'http://shop/c/21.jpg' }] },
  { id: 3, name: '空类', pic_url: 'http://shop/c/3.jpg', list: [] },
];

describe('category', () => {
  it('loads the tree once, shows the city, and switches top categories without asking again', async () => {
    // A login saved earlier must be back in the store even when this tab is the first page opened.
    setStorageSync('user', JSON.stringify({ access_token: 'saved', nickname: '' }));
    const shop = fakeShop()
      .reply('api/default/cat-list', ok({ list: tree }))
      .install();
    const app = await mountApp('pages/tabBar/category/category');
    // The whole call log is compared, so a second request or an extra key such as the token would
    // fail here.
    expect(shop.calls.map((c) => [c.route, c.keys])).toEqual([['api/default/cat-list', [['id', '123']]]]);
    expect(app.store.access_token).toBe('saved');
    expect(find(app, '.city')?.textContent).toBe(settings.city);
    expect(texts(app, '.top')).toEqual(['水果', '家电', '空类']);
    expect(texts(app, '.top--chosen')).toEqual(['水果']);
    expect(texts(app, '.sub-name')).toEqual(['苹果 & 梨', '柑橘']);
    // The subs and the banner of "家电" come from the tree already loaded; the call count near the
    // end confirms it.
    await tap(app, findAll(app, '.top')[1]);
    expect(texts(app, '.top--chosen')).toEqual(['家电']);
    expect(texts(app, '.sub-name')).toEqual(['电视']);
    expect(find(app, '.banner')?.getAttribute('src')).toBe('http://shop/c/2.jpg');
    await tap(app, findAll(app, '.top')[2]);
    // A category without children still shows its own banner above an empty list.
    expect(findAll(app, '.banner')).toHaveLength(1);
    expect(texts(app, '.sub-name')).toEqual([]);
    // The page is left and shown again: it must neither ask again nor fall back to the first
    // category.
    await app.navigator.switchTab({ url: '/pages/tabBar/home/home' });
    await app.navigator.switchTab({ url: '/pages/tabBar/category/category' });
    await app.settle();
    expect(shop.callsTo('api/default/cat-list')).toHaveLength(1);
    expect(texts(app, '.top--chosen')).toEqual(['空类']);
  });

  it('a sub-category opens its goods list with its id and name; the box opens the search', async () => {
    const shop = fakeShop()
      .reply('api/default/cat-list', ok({ list: tree }))
      .reply('api/default/goods-list', ok({ list: [] }))
      .install();
    const app = await mountApp('pages/tabBar/category/category');
    await tap(app, '.sub');
    expect(app.navigator.top?.route).toBe('pages/goods/goods-list/goods-list');
    // The name went through the page query and arrives whole, "&" included.
    expect(app.navigator.top?.title.value).toBe('苹果 & 梨');
    // Query values are texts, so the numeric id 11 is expected as '11'.
    expect(shop.callsTo('api/default/goods-list')[0].keys[0]).toEqual(['cat_id', '11']);
    // Back to the category tab first, since the search box is looked up on the page on top.
    await app.navigator.navigateBack();
    await app.settle();
    await tap(app, '[data-test="search-box"]');
    expect(app.navigator.top?.route).toBe('pages/goods/search');
  });
});
