/*
 * Checks the coupon routes through `shop.call`: what is offered, how a claim changes the offer and
 * the holder's own list, and how held coupons split by status. Bob starts with no coupons and
 * makes the claims, while alice already holds coupons in all three states. Replies carry `code` 0
 * on success and 1 with a `msg` on refusal.
 */
import { describe, expect, it } from 'vitest';
import { useTestShop } from '../testing.ts';

const shop = useTestShop();

describe('coupons', () => {
  it('offers coupons of both validity kinds and both scope kinds', async () => {
    const r = await shop.call('api/default/coupon-list', { access_token: shop.bob });
    expect(r.code).toBe(0);
    const list = r.data.list as {
      id: number;
      expire_type: number;
      appoint_type: number;
      goods: { id: number }[];
      cat: unknown[];
      begintime: string;
      expire_day: number;
      is_receive: number;
    }[];
    // Type 1 lasts a number of days from the claim; type 2 has fixed dates, which is why the date
    // pattern below is checked on a type 2 coupon.
    expect(new Set(list.map((c) => c.expire_type))).toEqual(new Set([1, 2]));
    expect(list.some((c) => c.appoint_type === 2 && c.goods.length > 0)).toBe(true);
    expect(list.some((c) => c.appoint_type === 1 && c.cat.length > 0)).toBe(true);
    // An empty category list with `appoint_type` 1 is how a whole-shop coupon looks.
    expect(list.some((c) => c.appoint_type === 1 && c.cat.length === 0)).toBe(true);
    expect(list.find((c) => c.expire_type === 2)!.begintime).toMatch(/^\d{4}-\d\d-\d\d$/);
    expect(list.every((c) => c.is_receive === 0)).toBe(true);
  });

  it('claims a coupon once per user; a days-coupon runs from the claim', async () => {
    const first = await shop.call('api/coupon/receive', { access_token: shop.bob, id: 2 });
    expect(first.code).toBe(0);
    expect(await shop.call('api/coupon/receive', { access_token: shop.bob, id: 2 })).toMatchObject({ code: 1, msg: '您已领取过该优惠券' });
    // The public list now marks coupon 2 as claimed for bob, because it compares the offer with
    // his rows in `user_coupons`.
    expect((await shop.call('api/default/coupon-list', { access_token: shop.bob })).data.list.find((c: { id: number }) => c.id === 2).is_receive).toBe(1);
    const held = (await shop.call('api/coupon/index', { access_token: shop.bob, status: 0 })).data.list;
    expect(held).toHaveLength(1);
    expect(held[0]).toMatchObject({ sub_price: '5.00', min_price_desc: '无门槛', appoint_type: 2, goods: [] });
    expect((await shop.call('api/coupon/receive', { access_token: shop.bob, id: 6 })).code).toBe(1); // not offered
    expect((await shop.call('api/coupon/receive', { access_token: '', id: 1 })).msg).toBe('请先登录');
  });

  it('lists held coupons by status: unused, used and expired, with category names for the scope text', async () => {
    const by = async (status: number) =>
      (await shop.call('api/coupon/index', { access_token: shop.alice, status })).data.list as { name: string; cat: { name: string }[] }[];
    const unused = await by(0);
    expect(unused.map((c) => c.name)).toEqual(expect.arrayContaining(['新人无门槛5元', '生鲜果蔬满59减10', '指定好物满50减8']));
    expect(unused.find((c) => c.name === '生鲜果蔬满59减10')!.cat.map((c) => c.name)).toEqual(['生鲜果蔬']);
    expect((await by(1)).map((c) => c.name)).toEqual(['限时满30减3']);
    expect((await by(2)).map((c) => c.name)).toEqual(['茶叶酒水满199减30']);
    // The names come in category order (`sort`, then id), so this exact order matters.
    expect((await by(2))[0].cat.map((c) => c.name)).toEqual(['茶叶', '酒类']);
  });
});
