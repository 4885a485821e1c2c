import { describe, expect, it } from 'vitest';
import { useTestShop } from '../testing.ts';

const shop = useTestShop();

const optionsOf = async (goodsId: number) => {
  const g = await shop.call('api/default/goods', { access_token: '', id: goodsId });
  return g.data.attr_group_list.map((grp: { attr_group_id: number; attr_list: { attr_id: number }[] }) => ({
    attr_group_id: grp.attr_group_id,
    attr_id: grp.attr_list[1]?.attr_id ?? grp.attr_list[0].attr_id,
  }));
};
const lines = async (token: string) =>
  (await shop.call('api/cart/list', { access_token: token })).data.list as {
    cart_id: number;
    goods_id: number;
    num: number;
    price: string;
    max_num: number;
    attr_list: { attr_group_id: number; attr_id: number; attr_name: string }[];
  }[];

describe('cart', () => {
  it('adds a line with its options, merges a second add of the same choice and prices from the catalogue', async () => {
    const attr = await optionsOf(100);
    const first = await shop.call('api/cart/add-cart1', { access_token: shop.bob, goods_id: 100, num: 2, attr: JSON.stringify(attr) });
    expect(first.code).toBe(0);
    await shop.call('api/cart/add-cart1', { access_token: shop.bob, goods_id: 100, num: 1, attr: JSON.stringify(attr) });
    const line = (await lines(shop.bob)).find((l) => l.cart_id === first.data.cart_id)!;
    expect(line.num).toBe(3);
    const unit = Number((await shop.call('api/default/goods', { access_token: '', id: 100 })).data.price);
    expect(Number(line.price)).toBeCloseTo(unit * 3, 2);
    expect(line.max_num).toBeGreaterThan(0);
    expect(line.attr_list.map((a) => a.attr_id)).toEqual(attr.map((a: { attr_id: number }) => a.attr_id).sort((a: number, b: number) => a - b));
    expect(line.attr_list.every((a) => a.attr_name !== '' && attr.some((c: { attr_group_id: number }) => c.attr_group_id === a.attr_group_id))).toBe(true);

    // a later line comes first, with its own options only
    const other = await optionsOf(101);
    const second = await shop.call('api/cart/add-cart1', { access_token: shop.bob, goods_id: 101, num: 1, attr: JSON.stringify(other) });
    const [newest, ...rest] = await lines(shop.bob);
    expect(newest.cart_id).toBe(second.data.cart_id);
    expect(newest.attr_list.map((a) => a.attr_id).sort()).toEqual(other.map((a: { attr_id: number }) => a.attr_id).sort());
    expect(rest.find((l) => l.cart_id === first.data.cart_id)?.attr_list).toEqual(line.attr_list);
  });

  // The options are functions because optionsOf has to call the shop, which can only happen once a
  // test is running. slice(1) drops the first group of goods 150, so the number of options no
  // longer fits.
  it.each([
    ['options of another goods item', 101, async () => JSON.stringify(await optionsOf(102)), /规格/],
    ['a missing option group', 150, async () => JSON.stringify((await optionsOf(150)).slice(1)), /规格/],
    ['JSON that does not parse', 100, async () => '[{"attr_id":', /格式错误/],
    ['JSON of the wrong shape', 100, async () => '{"attr_id":1}', /格式错误/],
  ])('refuses %s', async (_name, goodsId, attr, msg) => {
    const r = await shop.call('api/cart/add-cart1', { access_token: shop.bob, goods_id: goodsId, num: 1, attr: await attr() });
    expect(r.code).toBe(1);
    expect(r.msg).toMatch(msg);
  });

  it('refuses more than the stock and any add without a session', async () => {
    const stock = (await shop.call('api/default/goods', { access_token: '', id: 7 })).data.stock;
    const attr = JSON.stringify(await optionsOf(7));
    // One more than the stock is the smallest quantity that must fail.
    expect((await shop.call('api/cart/add-cart1', { access_token: shop.bob, goods_id: 7, num: stock + 1, attr })).msg).toMatch(/库存不足|售罄/);
    expect((await shop.call('api/cart/add-cart1', { access_token: 'f'.repeat(64), goods_id: 7, num: 1, attr })).msg).toBe('请先登录');
  });

  it('caps a sold-out line at what it holds, since the cart screen reads max_num 0 as no limit', async () => {
    const attr = JSON.stringify(await optionsOf(9));
    const { cart_id } = (await shop.call('api/cart/add-cart1', { access_token: shop.bob, goods_id: 9, num: 2, attr })).data;
    const { stock } = (await shop.query('SELECT stock FROM goods WHERE id = 9'))[0] as { stock: number };
    await shop.query('UPDATE goods SET stock = 0 WHERE id = 9');
    try {
      expect((await lines(shop.bob)).find((l) => l.cart_id === cart_id)).toMatchObject({ num: 2, max_num: 2 });
      await shop.call('api/cart/cart-edit1', { access_token: shop.bob, list: JSON.stringify([{ cart_id, num: 3 }]) });
      expect((await lines(shop.bob)).find((l) => l.cart_id === cart_id)!.num).toBe(2);
    } finally {
      await shop.query('UPDATE goods SET stock = ? WHERE id = 9', stock);
      await shop.call('api/cart/delete', { access_token: shop.bob, cart_id_list: JSON.stringify([cart_id]) });
    }
  });

  it("edits only quantities of the user's own lines and skips, line by line, a quantity out of bounds", async () => {
    const mine = await lines(shop.alice);
    const theirs = await lines(shop.bob);
    // Needs at least two lines in alice's cart: a takes the valid edit, b the ones that must be
    // skipped.
    const [a, b] = mine;
    // Only the first entry may count. The others have a zero quantity, someone else's line, an id
    // that is no number, an entry that is no object, and a quantity one above the limit. The price
    // in the first entry is there to be ignored.
    const edited = [
      { ...a, num: 5, price: '0.01' },
      { ...b, num: 0 },
      { ...theirs[0], num: 7 },
      { cart_id: 'x', num: 2 },
      'junk',
      { ...b, num: b.max_num + 1 },
    ];
    const r = await shop.call('api/cart/cart-edit1', { access_token: shop.alice, list: JSON.stringify(edited) });
    // Bad entries do not fail the request: the code is 0 and the count shows that one line
    // changed.
    expect(r).toMatchObject({ code: 0, data: { updated: 1 } });
    const after = await lines(shop.alice);
    expect(after.find((l) => l.cart_id === a.cart_id)!.num).toBe(5);
    expect(after.find((l) => l.cart_id === b.cart_id)!.num).toBe(b.num);
    // Bob's line held 3 and the foreign entry asked for 7, so a change would show.
    expect((await lines(shop.bob)).find((l) => l.cart_id === theirs[0].cart_id)!.num).toBe(theirs[0].num);
    // A list that is not an array is refused as a whole, unlike a bad entry inside one.
    expect((await shop.call('api/cart/cart-edit1', { access_token: shop.alice, list: '{"a":1}' })).code).toBe(1);
  });

  it("deletes only the user's own lines", async () => {
    const theirs = await lines(shop.bob);
    const mine = await lines(shop.alice);
    const r = await shop.call('api/cart/delete', { access_token: shop.alice, cart_id_list: JSON.stringify([theirs[0].cart_id, mine[0].cart_id]) });
    // Two ids are sent and one is alice's own, so the count is 1 and bob's cart keeps its length.
    expect(r.data.deleted).toBe(1);
    expect(await lines(shop.bob)).toHaveLength(theirs.length);
    expect(await lines(shop.alice)).toHaveLength(mine.length - 1);
    // One malformed id refuses the whole request, where an edit would skip it.
    expect((await shop.call('api/cart/delete', { access_token: shop.alice, cart_id_list: '[1,"a"]' })).code).toBe(1);
  });
});
