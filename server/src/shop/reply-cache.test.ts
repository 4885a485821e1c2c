import { describe, expect, it } from 'vitest';
import { runCommand } from '../cli.ts';
import { openShopData } from '../db/index.ts';
import { useTestShop } from '../testing.ts';

const shop = useTestShop();

/**
 * The operator's command line on its own connection to the database file, as its own process
 * has it; its write reaches the server over the network, so at the earliest in a later turn of
 * the server's event loop.
 */
async function operator(...args: string[]): Promise<string[]> {
  const data = await openShopData({ dataDir: shop.config.dataDir, databaseUrl: shop.config.databaseUrl });
  const lines: string[] = [];
  try {
    expect(await runCommand(data, true, args, (line) => lines.push(line))).toBe(0);
  } finally {
    await data.close();
  }
  await new Promise((turn) => setImmediate(turn));
  return lines;
}

const detail = (id: number, token = '') => shop.call('api/default/goods', { access_token: token, id });
const firstPage = () => shop.call('api/default/goods-list', { cat_id: '', page: 1, sort: 2, sort_type: 0, goods_id: '' });
const hotList = () => shop.call('api/default/goods-lists', { mid: '123' });

describe('catalogue reply cache', () => {
  it('answers the price the operator set on the very next reply of every list and detail that shows it', async () => {
    const hot = (await hotList()).data.list[0];
    // Fetched to put all three replies in the cache under the old price; without this the later
    // calls would prove nothing about renewal.
    const before = [await detail(hot.id), await firstPage(), await hotList()];
    expect(before[0].data.price).toBe(hot.price);

    expect(await operator('price', String(hot.id), '0.01')).toEqual([`商品 ${hot.id} 售价已改为 ￥0.01`]);

    expect((await detail(hot.id)).data.price).toBe('0.01');
    expect((await hotList()).data.list.find((g: { id: number }) => g.id === hot.id).price).toBe('0.01');
    // the cheapest goods now leads the list sorted by price
    expect((await firstPage()).data.list[0]).toMatchObject({ id: hot.id, price: '0.01' });
  });

  it('keeps replies only while their tables are unchanged: without the write counter a change goes unseen', async () => {
    const id = 7;
    const price = (await detail(id)).data.price;
    const pg = shop.app.shopData.postgres;
    await shop.query(pg ? 'ALTER TABLE goods DISABLE TRIGGER goods_bumps_catalogue' : 'DROP TRIGGER goods_update_bumps_catalogue');
    try {
      await shop.query('UPDATE goods SET price = price + 100 WHERE id = ?', id);
      expect((await detail(id)).data.price).toBe(price);
    } finally {
      await shop.query(
        pg
          ? 'ALTER TABLE goods ENABLE TRIGGER goods_bumps_catalogue'
          : `CREATE TRIGGER goods_update_bumps_catalogue AFTER UPDATE ON goods
             BEGIN UPDATE reply_versions SET version = version + 1 WHERE scope = 'catalogue'; END`,
      );
    }
    await shop.query('UPDATE goods SET sort = sort WHERE id = ?', id);
    expect((await detail(id)).data.price).toBe((Number(price) + 1).toFixed(2));
  });

  it('follows the shop’s own writes: stock taken by an order, a shopper’s own favourite flag', async () => {
    const id = 3;
    const stock = (await detail(id)).data.stock;
    const goods = (await detail(id)).data;
    // Picks the first attribute of each group, which gives the order line a complete choice.
    const attr = goods.attr_group_list.map((g: { attr_group_id: number; attr_list: { attr_id: number }[] }) => ({
      attr_group_id: g.attr_group_id,
      attr_id: g.attr_list[0].attr_id,
    }));
    const address = (await shop.call('api/user/address-list', { access_token: shop.alice })).data.list[0].id;
    const line = { goods_id: id, num: 2, attr };
    const preview = await shop.call('api/order/new-submit-preview1', {
      access_token: shop.alice,
      address_id: '',
      mch_list: JSON.stringify([{ mch_id: 0, goods_list: [line] }]),
    });
    // Submits the `mch_list` that the preview returned, not the one built here.
    const submitted = await shop.call('api/order/new-submit1', {
      access_token: shop.alice,
      address_id: address,
      mch_list: JSON.stringify(preview.data.mch_list),
      payment: 1,
      use_integral: 1,
    });
    expect(submitted.code).toBe(0);
    expect((await detail(id)).data.stock).toBe(stock - 2);

    const kept = async (token: string) => (await detail(id, token)).data.is_favorite;
    const alice = await kept(shop.alice);
    // The three requests differ only in their token, which is cut out of the cache key, so the
    // flag has to separate the replies through the rule's `variant`.
    expect([await kept(shop.bob), await kept('')]).toEqual([0, 0]);
    expect((await shop.call('api/user/favorite-add1', { access_token: shop.bob, goods_id: id })).code).toBe(0);
    // Only Bob's flag may change. Alice's is compared with the value read earlier, so the case
    // does not depend on what she had marked.
    expect([await kept(shop.bob), await kept(shop.alice), await kept('')]).toEqual([1, alice, 0]);
  });

  it('counts an article read in the list it renews', async () => {
    const list = async () => (await shop.call('api/default/topic-list', { page: 1 })).data.list[0];
    const first = await list();
    expect((await shop.call('api/default/topic', { id: first.id })).code).toBe(0);
    // The first `list()` call left a kept reply; the count rises here only if reading the article
    // made that entry outdated.
    expect((await list()).read_count).toBe(first.read_count + 1);
  });
});
