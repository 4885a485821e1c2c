/*
 * Reads the shop's catalogue through its routes and checks it against the seeded goods, categories
 * and pictures. The expected values come partly from fixed ids in the seed and partly from earlier
 * replies, such as a category id taken from cat-list and then used as a filter. These tests write
 * nothing to the catalogue, so they do not depend on each other's order. Lists are checked by
 * their properties, such as order, length and no repeats, so most of them survive a change of the
 * seeded data.
 */
import { describe, expect, it } from 'vitest';
import { useTestShop } from '../testing.ts';

const shop = useTestShop();

describe('home and category routes', () => {
  it('answers banners, hot and new goods with yuan texts and picture addresses that resolve', async () => {
    const banners = await shop.call('api/default/index', { id: 123 });
    expect(banners.code).toBe(0);
    expect(banners.data.banner_list.length).toBeGreaterThanOrEqual(3);
    for (const route of ['api/default/goods-lists', 'api/default/goods-listsnew']) {
      const r = await shop.call(route, { mid: 123 });
      expect(r.data.list.length).toBeGreaterThan(0);
      for (const g of r.data.list) {
        // Prices are text with exactly two decimals, so a bare number or 12.5 would fail here.
        expect(g.price).toMatch(/^\d+\.\d\d$/);
        expect(g.original_price).toMatch(/^\d+\.\d\d$/);
      }
    }
    // Picture addresses are absolute, while inject wants a path, so the host is taken off before
    // asking for the picture.
    const pic = new URL(banners.data.banner_list[0].pic_url);
    const res = await shop.app.inject({ url: pic.pathname });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('image/svg+xml');
  });

  it('gives at least eight top categories, each with sub-categories and pictures', async () => {
    const r = await shop.call('api/default/cat-list', { id: 123 });
    expect(r.data.list.length).toBeGreaterThanOrEqual(8);
    for (const top of r.data.list) {
      expect(top.name).toMatch(/[\u4e00-\u9fa5]/);
      expect(top.list.length).toBeGreaterThan(0);
      // toEqual compares the full set of members, so an extra column in the sub-category reply
      // would fail this as well.
      expect(top.list[0]).toEqual({ id: expect.any(Number), name: expect.any(String), pic_url: expect.stringContaining('/statics/') });
    }
  });

  it('serves the fixed PNG pictures the client names', async () => {
    for (const p of ['wxapp/images/img-order-status-bar.png', 'images/share-custom/img-share-team.png', 'wxapp/images/icon-share-wechat.png']) {
      const res = await shop.app.inject({ url: `/addons/torvik_mall/core/web/statics/${p}` });
      expect(res.statusCode).toBe(200);
      // A PNG starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 show the real
      // format whatever the header says.
      expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    }
    // The .. segments lead above the statics folder, and the answer has to be a plain 404.
    expect((await shop.app.inject({ url: '/addons/torvik_mall/core/web/statics/../../secrets.json' })).statusCode).toBe(404);
  });
});

describe('goods detail', () => {
  it('answers pictures, prices, rich text and option groups; the favourite flag follows the token', async () => {
    const r = await shop.call('api/default/goods', { access_token: '', id: 2 });
    expect(r.code).toBe(0);
    expect(r.data.pic_list[0].pic_url).toContain('/pic/goods/2-1.svg');
    expect(r.data.detail).toContain('<img');
    // An empty token means nobody is logged in, and the flag is then 0.
    expect(r.data.is_favorite).toBe(0);
    expect(r.data.attr_group_list[0]).toMatchObject({
      attr_group_name: '规格',
      attr_list: expect.arrayContaining([expect.objectContaining({ attr_name: '500g' })]),
    });
    const token = await shop.login();
    // Asks for the same goods again right after the anonymous read, so a kept reply with flag 0
    // must not be handed to this shopper.
    const mine = await shop.call('api/default/goods', { access_token: token, id: 2 });
    expect(mine.data.is_favorite).toBe(1); // seeded favourite of the demo shopper
  });

  // 999999 is a well-formed id with no goods behind it; the others are not valid ids. Both kinds
  // must answer a message that mentions 商品.
  it.each([['0'], ['abc'], ['999999'], [''], ['1 OR 1=1']])('refuses goods id %j with a message', async (id) => {
    const r = await shop.call('api/default/goods', { access_token: '', id });
    expect(r.code).toBe(1);
    expect(r.msg).toMatch(/商品/);
  });
});

describe('goods lists', () => {
  // Fills in every key the route reads; empty cat_id and goods_id mean no filter, and each test
  // overrides what it needs.
  const list = (keys: Record<string, string | number>) =>
    shop.call('api/default/goods-list', { cat_id: '', page: 1, sort: 0, sort_type: 0, goods_id: '', ...keys });

  it('pages by ten with no item twice', async () => {
    const seen = new Set<number>();
    for (let page = 1; page <= 3; page++) {
      const r = await list({ page });
      expect(r.data.list).toHaveLength(10);
      for (const g of r.data.list) {
        // A repeat across pages would mean the order is not stable between requests.
        expect(seen.has(g.id)).toBe(false);
        seen.add(g.id);
      }
    }
    const total = (await list({})).data.row_count;
    expect(total).toBeGreaterThanOrEqual(200);
    // One page past the end: with 205 goods, 21 pages hold them all and page 22 must be empty, not
    // an error.
    const last = await list({ page: Math.ceil(total / 10) + 1 });
    expect(last.data.list).toEqual([]);
  });

  it('sorts by price both ways, by newest and by sales', async () => {
    const prices = (r: { data: { list: { price: string }[] } }) => r.data.list.map((g) => Number(g.price));
    const up = prices(await list({ sort: 2, sort_type: 0 }));
    // Sorts a copy, because sort works in place and would otherwise make the list equal to itself.
    expect(up).toEqual([...up].sort((a, b) => a - b));
    const down = prices(await list({ sort: 2, sort_type: 1 }));
    expect(down).toEqual([...down].sort((a, b) => b - a));
    // Both lists could be in order and still be the same single price; the dearest must cost more
    // than the cheapest.
    expect(down[0]).toBeGreaterThan(up[0]);
    const sales = (await list({ sort: 3 })).data.list.map((g: { sales: number }) => g.sales);
    expect(sales).toEqual([...sales].sort((a, b) => b - a));
    expect((await list({ sort: 1 })).code).toBe(0);
  });

  it('filters by a top category (its sub-categories included), a sub-category, or a goods id list that wins over the category', async () => {
    const cats = (await shop.call('api/default/cat-list', { id: 123 })).data.list;
    const top = cats[0];
    const subIds = top.list.map((s: { id: number }) => s.id);
    const topGoods = await list({ cat_id: top.id });
    expect(topGoods.data.list.length).toBe(10);
    // Uses the second sub-category, then reads one of its goods to confirm that it sits in exactly
    // that category.
    const sub = await list({ cat_id: subIds[1] });
    expect(sub.data.list.length).toBeGreaterThan(0);
    const detail = await shop.call('api/default/goods', { access_token: '', id: sub.data.list[0].id });
    expect(detail.data.cat_id).toBe(subIds[1]);
    const picked = await list({ cat_id: top.id, goods_id: '12,15,300' });
    // Sorted by id before comparing, because the reply is in the list's own order and not in the
    // order the ids were sent. The category is sent along to show that it has no say here.
    expect(picked.data.list.map((g: { id: number }) => g.id).sort((a: number, b: number) => a - b)).toEqual([12, 15, 300]);
    expect((await list({ goods_id: '12,x' })).code).toBe(1);
  });

  it('searches by keyword in names and category names, with % taken literally', async () => {
    const r = await shop.call('api/default/search', { keyword: '白茶', page: 1 });
    expect(r.data.list.length).toBeGreaterThan(0);
    // Holds for this keyword and its first page; a match through the category name alone is
    // allowed by the route.
    expect(r.data.list.every((g: { name: string }) => g.name.includes('白茶'))).toBe(true);
    // As a wildcard, % would match every item; taken literally it matches none of the seeded
    // names.
    expect((await shop.call('api/default/search', { keyword: '%', page: 1 })).data.list).toEqual([]);
    expect((await shop.call('api/default/search', { keyword: '', page: 1 })).code).toBe(1);
  });
});
