import { beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../db/index.ts';
import { failUpdates, useTestShop } from '../testing.ts';
import { DEMO_SHOPPER } from '../db/seed.ts';
import { markOrderPaid } from './orders-core.ts';

// the demo shopper places many orders here; the cap on unpaid ones has tests of its own
const shop = useTestShop({ ORDER_UNPAID_MAX: '50' });
let aliceAddress: number;
beforeAll(async () => {
  aliceAddress = (await shop.call('api/user/address-list', { access_token: shop.alice })).data.list[0].id;
});

const goodsLine = async (goodsId: number, num: number, extra: Record<string, unknown> = {}) => {
  const g = (await shop.call('api/default/goods', { access_token: '', id: goodsId })).data;
  const attr = g.attr_group_list.map((grp: { attr_group_id: number; attr_list: { attr_id: number }[] }) => ({
    attr_group_id: grp.attr_group_id,
    attr_id: grp.attr_list[0].attr_id,
  }));
  return { goods_id: goodsId, goods_name: g.name, goods_pic: '', num, unitPrice: g.price, price: Number(g.price) * num, attr, attr_list: [], ...extra };
};
const preview = async (token: string, lines: unknown[]) =>
  shop.call('api/order/new-submit-preview1', {
    access_token: token,
    address_id: '',
    mch_list: JSON.stringify([{ mch_id: 0, goods_list: lines }]),
    latitude: '',
    longitude: '',
    _platform: 'wx',
    _version: '2.8.9',
  });
const submit = async (token: string, addressId: number | string, blocks: unknown, submitToken?: string) =>
  shop.call('api/order/new-submit1', {
    access_token: token,
    address_id: addressId,
    mch_list: JSON.stringify(blocks),
    payment: 1,
    use_integral: 1,
    ...(submitToken === undefined ? {} : { submit_token: submitToken }),
  });
const detail = (token: string, id: number) => shop.call('api/order/detail', { access_token: token, order_id: id, route: 'pages/order/order' });

describe('order preview and submission', () => {
  it('prices lines from the catalogue whatever the client says, and offers the coupons that apply', async () => {
    // Claims 0.01 a piece for four pieces; the preview must answer with the catalogue price
    // instead.
    const line = await goodsLine(1, 4, { unitPrice: '0.01', price: 0.04 });
    const p = await preview(shop.alice, [line]);
    expect(p.code).toBe(0);
    const block = p.data.mch_list[0];
    // The price is read again from the goods route because the one in `line` was overwritten.
    const unit = Number(line.goods_name && (await shop.call('api/default/goods', { access_token: '', id: 1 })).data.price);
    expect(Number(block.total_price)).toBeCloseTo(unit * 4, 2);
    expect(block.goods_list[0]).toMatchObject({ goods_id: 1, num: 4, unit_price: unit.toFixed(2) });
    // goods 1 is fresh produce: the whole-shop and the fresh-produce coupons apply, the goods-restricted one does not
    const names = block.coupon_list.map((c: { name: string }) => c.name);
    expect(names).toContain('新人无门槛5元');
    expect(names).toContain('生鲜果蔬满59减10');
    expect(names).not.toContain('指定好物满50减8');
    expect(block.coupon_list[0]).toEqual(
      expect.objectContaining({
        user_coupon_id: expect.any(Number),
        sub_price: expect.stringMatching(/^\d+\.\d\d$/),
        min_price: expect.any(String),
        begin_time: expect.any(String),
        end_time: expect.any(String),
      }),
    );
  });

  it('offers a goods-restricted coupon when its own goods reach its threshold, not when the other lines do', async () => {
    // goods 13 is among the coupon's goods, goods 1 is not
    const price = Number((await shop.call('api/default/goods', { access_token: '', id: 13 })).data.price);
    const offered = async (lines: unknown[]) => ((await preview(shop.alice, lines)).data.mch_list[0].coupon_list as { name: string }[]).map((c) => c.name);
    expect(await offered([await goodsLine(13, Math.ceil(51 / price))])).toContain('指定好物满50减8');
    expect(price).toBeLessThan(50);
    expect(await offered([await goodsLine(13, 1), await goodsLine(1, 40)])).not.toContain('指定好物满50减8');
  });

  it('submits the preview blocks: one order, coupon used, bought cart lines gone, and a quick second identical submission gives the same order', async () => {
    const cart = (await shop.call('api/cart/list', { access_token: shop.alice })).data.list;
    // A line taken from the cart list carries its `cart_id`, which is checked below to have left
    // the cart after the order.
    const line = { ...cart[0] };
    const p = await preview(shop.alice, [line]);
    const blocks = p.data.mch_list;
    blocks[0].offline = 0;
    const coupon = blocks[0].coupon_list.find((c: { name: string }) => c.name === '新人无门槛5元');
    // The shopper's choice travels in the block as `picker_coupon`, here an entry of the preview's
    // own `coupon_list`.
    blocks[0].picker_coupon = coupon;
    // a tampered price in the blocks changes nothing
    blocks[0].goods_list[0].unit_price = '0.01';
    blocks[0].total_price = '0.01';
    const first = await submit(shop.alice, aliceAddress, blocks);
    expect(first.code).toBe(0);
    expect(first.data.order_no).toMatch(/^\d{20}$/);
    const second = await submit(shop.alice, aliceAddress, blocks);
    // Equal data means the same order id and number, so a double tap does not create a second
    // order.
    expect(second.data).toEqual(first.data);
    const d = await detail(shop.alice, first.data.order_id);
    // The preview total is before the coupon, so the stored order is exactly 5 yuan lower. It also
    // shows that the 0.01 written into the blocks had no effect.
    expect(Number(d.data.total_price)).toBeCloseTo(Number(p.data.total_price) - 5, 2);
    expect(d.data.coupon_price).toBe('5.00');
    expect(d.data.status).toBe('待付款');
    expect((await shop.call('api/cart/list', { access_token: shop.alice })).data.list.map((l: { cart_id: number }) => l.cart_id)).not.toContain(line.cart_id);
    const held = (await shop.call('api/coupon/index', { access_token: shop.alice, status: 1 })).data.list;
    expect(held.map((c: { user_coupon_id: number }) => c.user_coupon_id)).toContain(coupon.user_coupon_id);
    // the used coupon is refused on a new order
    const again = await preview(shop.alice, [await goodsLine(2, 1)]);
    const b2 = again.data.mch_list;
    b2[0].picker_coupon = coupon;
    expect(await submit(shop.alice, aliceAddress, b2)).toMatchObject({ code: 1, msg: '优惠券不可用' });
  });

  it('leaves nothing behind when a submission fails half-way: no order, the coupon unused, the cart line kept', async () => {
    const addressId = (await shop.saveAddress(shop.bob, { name: '小汐', detail: '人民路9号' })).data.address_id;
    const { user_coupon_id } = (await shop.call('api/coupon/receive', { access_token: shop.bob, id: 2 })).data;
    const { attr } = await goodsLine(5, 1);
    const { cart_id } = (await shop.call('api/cart/add-cart1', { access_token: shop.bob, goods_id: 5, num: 2, attr: JSON.stringify(attr) })).data;
    const [line] = (await shop.call('api/cart/list', { access_token: shop.bob })).data.list;
    const blocks = (await preview(shop.bob, [line])).data.mch_list;
    blocks[0].picker_coupon = blocks[0].coupon_list.find((c: { user_coupon_id: number }) => c.user_coupon_id === user_coupon_id);
    const stock = async () => (await shop.query('SELECT stock FROM goods WHERE id = 5'))[0].stock;
    const stockBefore = await stock();
    // the stock update is the submission's last write: make it fail after the order rows are in
    const restore = await failUpdates(shop, 'goods', 'stock', 5);
    try {
      expect((await submit(shop.bob, addressId, blocks)).code).toBe(1);
    } finally {
      await restore();
    }
    expect(await shop.query('SELECT COUNT(*) AS n FROM orders o JOIN users u ON u.id = o.user_id WHERE u.mobile = ?', '13800138001')).toEqual([{ n: 0 }]);
    expect(
      (await shop.call('api/coupon/index', { access_token: shop.bob, status: 0 })).data.list.map((c: { user_coupon_id: number }) => c.user_coupon_id),
    ).toContain(user_coupon_id);
    expect((await shop.call('api/cart/list', { access_token: shop.bob })).data.list.map((l: { cart_id: number }) => l.cart_id)).toEqual([cart_id]);
    expect(await stock()).toBe(stockBefore);
    // and the same submission then goes through as a first one
    expect((await submit(shop.bob, addressId, blocks)).code).toBe(0);
    expect(await stock()).toBe(stockBefore - 2);
  });

  it("refuses another user's address and coupon, a coupon whose threshold is not met, and bad blocks", async () => {
    const line = await goodsLine(3, 1);
    const p = await preview(shop.alice, [line]);
    const blocks = p.data.mch_list;
    // Bob's token with alice's address: the answer is the same as for an address that does not
    // exist.
    expect((await submit(shop.bob, aliceAddress, blocks)).msg).toBe('收货地址不存在');
    const bobAddress = (await shop.saveAddress(shop.bob, { name: '鲍勃', detail: '人民路1号' })).data.address_id;
    // Nine pieces of goods 1 are previewed just to obtain one of alice's coupons. Bob then sends
    // it with his own address, so the request gets past the address check and fails on the coupon.
    blocks[0].picker_coupon = (await preview(shop.alice, [await goodsLine(1, 9)])).data.mch_list[0].coupon_list[0];
    expect((await submit(shop.bob, bobAddress, blocks)).msg).toBe('优惠券不可用');
    const cheap = await preview(shop.alice, [await goodsLine(3, 1)]);
    const bigCoupon = (await shop.call('api/coupon/index', { access_token: shop.alice, status: 0 })).data.list.find(
      (c: { name: string }) => c.name === '生鲜果蔬满59减10',
    );
    // The coupon is put in by hand through its `user_coupon_id`, as a client could do without the
    // preview having offered it.
    cheap.data.mch_list[0].picker_coupon = { user_coupon_id: bigCoupon.user_coupon_id };
    // Guards the case itself: the coupon needs 59 yuan, so the order must stay below that for the
    // refusal to mean anything.
    expect(Number(cheap.data.total_price)).toBeLessThan(59);
    expect((await submit(shop.alice, aliceAddress, cheap.data.mch_list)).msg).toBe('优惠券不可用');
    // In turn: no blocks, an object in place of the list, a quantity of 0, a goods id that is not
    // a number, and text that is not JSON. They are sent without `submit`, which would encode the
    // text a second time.
    for (const bad of ['[]', '{"goods_list":[]}', '[{"goods_list":[{"goods_id":1,"num":0,"attr":[]}]}]', '[{"goods_list":[{"goods_id":"x"}]}]', 'not json']) {
      const r = await shop.call('api/order/new-submit1', { access_token: shop.alice, address_id: aliceAddress, mch_list: bad, payment: 1, use_integral: 1 });
      expect(r.code).toBe(1);
    }
    expect((await submit(shop.alice, '', blocks)).msg).toBe('请选择收货地址');
  });

  it('offers a coupon from a total exactly at its threshold, and not from a cent below it', async () => {
    const line = await goodsLine(3, 1);
    const cents = Math.round(Number(line.unitPrice) * 100);
    const { id: userId } = (await shop.query<{ id: number }>('SELECT id FROM users WHERE mobile = ?', DEMO_SHOPPER.mobile))[0];
    for (const [name, min] of [
      ['恰好满额券', cents],
      ['差一分券', cents + 1],
    ] as const) {
      const [coupon] = await shop.query<{ id: number }>(
        'INSERT INTO coupons (name, sub_price, min_price, expire_type, begin_time, end_time, appoint_type) VALUES (?, 1, ?, 2, 0, 4102444800, 2) RETURNING id',
        name,
        min,
      );
      await shop.query('INSERT INTO user_coupons (user_id, coupon_id, begin_time, end_time, created_at) VALUES (?, ?, 0, 4102444800, 0)', userId, coupon.id);
    }
    const names = (await preview(shop.alice, [line])).data.mch_list[0].coupon_list.map((c: { name: string }) => c.name);
    expect(names).toContain('恰好满额券');
    expect(names).not.toContain('差一分券');
  });
});

describe('a purchase repeated', () => {
  const plenty = async () => (await shop.query<{ id: number }>('SELECT id FROM goods WHERE stock > 100 ORDER BY id LIMIT 1'))[0].id;
  /** The shopper puts a goods in the cart and opens the confirmation screen: the blocks it submits, with the cart line. */
  const fromCart = async (token: string) => {
    const goodsId = await plenty();
    const { attr } = await goodsLine(goodsId, 1);
    const { cart_id } = (await shop.call('api/cart/add-cart1', { access_token: token, goods_id: goodsId, num: 1, attr: JSON.stringify(attr) })).data;
    const line = (await shop.call('api/cart/list', { access_token: token })).data.list.find((l: { cart_id: number }) => l.cart_id === cart_id);
    return { cartId: cart_id as number, blocks: (await preview(token, [line])).data.mch_list };
  };
  const ordersOf = async (mobile: string) =>
    (await shop.query<{ n: number }>('SELECT COUNT(*) AS n FROM orders o JOIN users u ON u.id = o.user_id WHERE u.mobile = ?', mobile))[0].n;
  const cartIds = async (token: string) => (await shop.call('api/cart/list', { access_token: token })).data.list.map((l: { cart_id: number }) => l.cart_id);

  it.each([
    ['from two confirmation screens, the first order still unpaid', { payFirst: false, tokens: ['screen-one-0123456789', 'screen-two-0123456789'] }],
    ['from two confirmation screens, the first order paid', { payFirst: true, tokens: ['screen-three-012345678', 'screen-four-0123456789'] }],
    ['by a client without a screen token, the first order paid', { payFirst: true, tokens: [undefined, undefined] }],
  ])('the same goods bought twice within 10 s %s: two orders, each taking its cart line', async (_, { payFirst, tokens }) => {
    const token = shop.bob;
    const addressId = (await shop.saveAddress(token)).data.address_id;
    const before = await ordersOf('13800138001');
    const first = await fromCart(token);
    const a = await submit(token, addressId, first.blocks, tokens[0]);
    expect(a.code).toBe(0);
    if (payFirst) expect(await markOrderPaid(shop.app.shopData, a.data.order_id, nowSeconds())).toBe(true);
    const second = await fromCart(token);
    // the first line went with the first order; the new one never takes its number
    expect(second.cartId).toBeGreaterThan(first.cartId);
    const b = await submit(token, addressId, second.blocks, tokens[1]);
    expect(b.code).toBe(0);
    expect(b.data.order_id).not.toBe(a.data.order_id);
    expect(await ordersOf('13800138001')).toBe(before + 2);
    expect(await cartIds(token)).not.toContain(second.cartId);
    expect((await detail(token, b.data.order_id)).data.status).toBe('待付款');
  });

  it('the same submission sent twice at once, or again after its answer was lost: one order, one stock taken', async () => {
    const { blocks } = await fromCart(shop.bob);
    const addressId = (await shop.saveAddress(shop.bob)).data.address_id;
    const goodsId = await plenty();
    const stock = async () => (await shop.query<{ stock: number }>('SELECT stock FROM goods WHERE id = ?', goodsId))[0].stock;
    const before = { orders: await ordersOf('13800138001'), stock: await stock() };
    const screen = 'aF3k9_Zq-0123456789abcdef';
    const [x, y] = await Promise.all([submit(shop.bob, addressId, blocks, screen), submit(shop.bob, addressId, blocks, screen)]);
    expect(x.code).toBe(0);
    expect(y.data).toEqual(x.data);
    // a retry long after (past the 10 s a client without a token gets) still finds it while it is unpaid and has not lapsed
    await shop.query('UPDATE orders SET created_at = created_at - 1200 WHERE id = ?', x.data.order_id);
    expect((await submit(shop.bob, addressId, blocks, screen)).data).toEqual(x.data);
    expect({ orders: await ordersOf('13800138001'), stock: await stock() }).toEqual({ orders: before.orders + 1, stock: before.stock - 1 });
    // once it has lapsed unpaid, the same submission is an order of its own; the lapsed one gave its stock back
    await shop.query('UPDATE orders SET created_at = created_at - 1200 WHERE id = ?', x.data.order_id);
    const late = await submit(shop.bob, addressId, blocks, screen);
    expect(late.data.order_id).not.toBe(x.data.order_id);
    expect(await stock()).toBe(before.stock - 1);
  });

  it('refuses a submission token that is not one a screen makes', async () => {
    const { blocks } = await fromCart(shop.bob);
    const addressId = (await shop.saveAddress(shop.bob)).data.address_id;
    for (const bad of ['short', 'x'.repeat(65), "abc'def0123456789012", '一二三四五六七八九十一二三四五六七']) {
      expect(await submit(shop.bob, addressId, blocks, bad)).toMatchObject({ code: 1, msg: '订单信息有误，请重新购买' });
    }
  });
});

describe('order list, detail and cancel', () => {
  it('lists by status with the flags the client derives types from', async () => {
    const counts: Record<number, number> = {};
    for (const status of [-1, 0, 1, 2, 3, 4]) {
      const r = await shop.call('api/order/list', { access_token: shop.alice, status });
      counts[status] = r.data.list.length;
      for (const o of r.data.list) {
        expect(o).toEqual(
          expect.objectContaining({
            order_id: expect.any(Number),
            order_no: expect.any(String),
            pay_price: expect.any(String),
            total_price: expect.any(String),
            goods_list: expect.any(Array),
          }),
        );
        if (status === 0) expect(o.is_pay).toBe(0);
        if (status === 2) expect([o.is_send, o.is_confirm]).toEqual([1, 0]);
        if (status === 4) expect(o.refund).toBe(1);
      }
    }
    // 全部 holds the cancelled orders too (the seed's oldest unpaid one has lapsed)
    const all = (await shop.call('api/order/list', { access_token: shop.alice, status: -1 })).data.list as { is_cancel: number }[];
    expect(all.filter((o) => o.is_cancel === 1).length).toBeGreaterThan(0);
    expect(counts[-1]).toBe(counts[0] + counts[1] + counts[2] + counts[3] + counts[4] + all.filter((o) => o.is_cancel === 1).length);
    expect(counts[3]).toBeGreaterThan(0);
  });

  it("shows and cancels only the owner's unpaid order; the coupon comes back", async () => {
    const unpaid = (await shop.call('api/order/list', { access_token: shop.alice, status: 0 })).data.list;
    const withCoupon = unpaid.find((o: { coupon_price: string }) => o.coupon_price !== '0.00');
    const stockOf = async (goodsId: number) => (await shop.query('SELECT stock FROM goods WHERE id = ?', goodsId))[0].stock;
    const bought = withCoupon.goods_list[0] as { goods_id: number; num: number };
    const stockBefore = await stockOf(bought.goods_id);
    expect((await detail(shop.bob, withCoupon.order_id)).msg).toBe('订单不存在');
    expect((await shop.call('api/order/revoke', { access_token: shop.bob, order_id: withCoupon.order_id })).code).toBe(1);
    expect((await shop.call('api/order/pay-data', { access_token: shop.bob, order_id: withCoupon.order_id, pay_type: 'ALIPAY', condition: 2 })).msg).toBe(
      '订单不存在',
    );
    expect((await shop.query('SELECT pay_type FROM orders WHERE id = ?', withCoupon.order_id))[0]).not.toEqual({ pay_type: 'ALIPAY' });
    expect((await shop.call('api/order/revoke', { access_token: shop.alice, order_id: withCoupon.order_id })).code).toBe(0);
    expect(await stockOf(bought.goods_id)).toBe(stockBefore + bought.num);
    expect((await shop.call('api/order/revoke', { access_token: shop.alice, order_id: withCoupon.order_id })).code).toBe(1);
    const unused = (await shop.call('api/coupon/index', { access_token: shop.alice, status: 0 })).data.list;
    expect(unused.map((c: { name: string }) => c.name)).toContain('新人无门槛5元');
    const paid = (await shop.call('api/order/list', { access_token: shop.alice, status: 1 })).data.list[0];
    expect((await shop.call('api/order/revoke', { access_token: shop.alice, order_id: paid.order_id })).msg).toBe('订单已付款，无法取消');
  });

  it('answers the detail fields the detail screen shows', async () => {
    // Takes a finished order, which the status text "已完成" below relies on; alice must have at
    // least one.
    const o = (await shop.call('api/order/list', { access_token: shop.alice, status: 3 })).data.list[0];
    const d = await detail(shop.alice, o.order_id);
    expect(d.data).toEqual(
      expect.objectContaining({
        status: '已完成',
        name: expect.any(String),
        mobile: expect.any(String),
        address: expect.stringContaining('湖州市'),
        order_no: o.order_no,
        addtime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        goods_total_price: expect.any(String),
        num: expect.any(Number),
        express_price: '0.00',
      }),
    );
    // Checks the fields by type alone, since names and amounts depend on which order comes first.
    expect(d.data.goods_list[0]).toEqual(
      expect.objectContaining({
        goods_pic: expect.any(String),
        name: expect.any(String),
        total_price: expect.any(String),
        num: expect.any(Number),
        attr: expect.any(Array),
      }),
    );
  });
});
