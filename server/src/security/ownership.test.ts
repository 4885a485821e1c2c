import { describe, expect, it } from 'vitest';
import { useTestShop, type Envelope } from '../testing.ts';

const shop = useTestShop();

/** Everything the demo distributor (alice) owns, as rows. */
async function aliceRecords(): Promise<string> {
  const { id } = (await shop.query("SELECT id FROM users WHERE mobile = '13800138000'"))[0];
  const tables = ['addresses', 'orders', 'carts', 'user_coupons', 'favorites', 'cashouts', 'commissions', 'sessions'];
  const rows = [await shop.query('SELECT * FROM users WHERE id = ?', id)];
  for (const t of tables) rows.push(await shop.query(`SELECT * FROM ${t} WHERE user_id = ? ORDER BY 1`, id));
  return JSON.stringify(rows);
}

/** A reply that neither shows nor changes another shopper's record. */
const refused = (r: Envelope<Record<string, unknown> | null>) => r.code !== 0 || r.data?.updated === 0 || r.data?.deleted === 0;

describe("another shopper's records", () => {
  it('are refused on every route that names one, and stay as they were', async () => {
    const mine = { access_token: shop.alice };
    const address = (await shop.call('api/user/address-list', mine)).data.list[0];
    const orders = (await shop.call('api/order/list', { ...mine, status: -1 })).data.list as {
      order_id: number;
      is_pay: number;
      goods_list: { goods_id: number }[];
    }[];
    const unpaid = orders.find((o) => o.is_pay === 0)!;
    const cart = (await shop.call('api/cart/list', mine)).data.list as {
      cart_id: number;
      goods_id: number;
      num: number;
      attr_list: { attr_group_id: number; attr_id: number }[];
    }[];
    const coupon = (await shop.call('api/coupon/index', { ...mine, status: 0 })).data.list[0];
    const favorite = (await shop.call('api/user/favorite-list', mine)).data.list[0];
    const line = {
      goods_id: cart[0].goods_id,
      num: 1,
      attr: cart[0].attr_list.map((a) => ({ attr_group_id: a.attr_group_id, attr_id: a.attr_id })),
      cart_id: cart[0].cart_id,
    };
    const blocks = (extra: object = {}) => JSON.stringify([{ mch_id: 0, goods_list: [line], ...extra }]);
    const bobAddress = (await shop.saveAddress(shop.bob, { name: '小汐' })).data.address_id;
    const before = await aliceRecords();

    const bob = { access_token: shop.bob };
    const attempts: [string, Record<string, string | number>][] = [
      [
        'api/user/address-save1',
        { ...bob, address_id: address.id, name: '偷改', mobile: '13800138001', province_id: 11, city_id: 936, district_id: 2490, detail: '人民路2号' },
      ],
      ['api/user/address-delete', { ...bob, address_id: address.id }],
      ['api/user/address-set-default', { ...bob, address_id: address.id }],
      ['api/order/detail', { ...bob, order_id: unpaid.order_id, route: '' }],
      ['api/order/revoke', { ...bob, order_id: unpaid.order_id }],
      ['api/order/pay-data', { ...bob, order_id: unpaid.order_id, pay_type: 'WECHAT_PAY', condition: 2 }],
      ['api/cart/cart-edit1', { ...bob, list: JSON.stringify(cart.map((c) => ({ cart_id: c.cart_id, num: c.num + 1 }))) }],
      ['api/cart/delete', { ...bob, cart_id_list: JSON.stringify(cart.map((c) => c.cart_id)) }],
      ['api/order/new-submit1', { ...bob, address_id: address.id, mch_list: blocks(), payment: 1, use_integral: 1 }],
      [
        'api/order/new-submit1',
        { ...bob, address_id: bobAddress, mch_list: blocks({ picker_coupon: { user_coupon_id: coupon.user_coupon_id } }), payment: 1, use_integral: 1 },
      ],
      ['api/share/get-info', bob],
      ['api/share/get-team', { ...bob, status: 1, page: 0 }],
      ['api/share/get-order', { ...bob, status: -1, page: 0 }],
      ['api/share/cash-detail', { ...bob, status: -1, page: 0 }],
      ['api/share/apply1', { ...bob, cash: '1.00', name: '小汐', mobile: 'wx', bank_name: '', pay_type: 0, scene: 'CASH' }],
      ['api/share/get-qrcode', bob],
    ];
    const outcomes = [];
    for (const [route, keys] of attempts) outcomes.push({ route, refused: refused(await shop.call(route, keys)) });
    // removing a favourite is idempotent: bob's call answers success and must leave alice's alone
    await shop.call('api/user/favorite-remove1', { ...bob, goods_id: favorite.goods_id });
    const aliceIm = (await shop.call<{ user_info: { im_user_id: string } }>('api/user/index', { access_token: shop.alice })).data.user_info.im_user_id;
    const sig = await shop.app.inject({ url: `/sig.php?userid=${aliceIm}&access_token=${shop.bob}` });
    outcomes.push({ route: '/sig.php', refused: sig.statusCode === 403 });

    expect(outcomes.filter((o) => !o.refused)).toEqual([]);
    // the cart lines bob named in his order stay alice's, as does everything else of hers
    expect(await aliceRecords()).toBe(before);
  });
});
