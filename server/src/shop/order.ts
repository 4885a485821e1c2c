import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ShopData } from '../db/index.ts';
import { nowSeconds } from '../db/index.ts';
import * as addresses from '../db/shop/addresses.ts';
import type { AddressRow } from '../db/shop/addresses.ts';
import { isOwnCartLine, deleteCartLine } from '../db/shop/cart.ts';
import { goodsForLine } from '../db/shop/catalogue.ts';
import { heldCoupon } from '../db/shop/coupons.ts';
import * as orders from '../db/shop/orders.ts';
import type { OrderGoodsRow, OrderRow } from '../db/shop/orders.ts';
import { attrIdsOf, attrKeyOf, resolveAttrs, type AttrRow } from './catalogue.ts';
import { heldCouponEntry, isUsable, usableCoupons, type PricedLine } from './coupon.ts';
import { dateTimeText } from './dates.ts';
import { yuan } from './money.ts';
import { cancelUnpaidOrder, lapseUnpaidOrders, statusText } from './orders-core.ts';
import { isRecord, positiveInt, readOnly, ShopError, type GroupOptions, type ShopContext } from './route.ts';
import { absUrl } from './urls.ts';

/**
 * Counts lines over all blocks together, not units: the same goods with two attribute choices is
 * two lines.
 */
export const MAX_ORDER_LINES = 50;
/** Without a submission token, a second identical submission within this time returns the first order while it is unpaid. */
export const RESUBMIT_WINDOW_SECONDS = 10;

/** The confirmation screen's submission token: made once per screen, so a retry or a double tap carries the same one. */
const SUBMIT_TOKEN = /^[0-9A-Za-z_-]{16,64}$/;

/**
 * What makes two submissions the same request. With the screen's token, that token; without
 * one (an older client), the address, the coupon and the lines with their cart lines, held
 * together for a short time only.
 */
function submitKeyOf(token: string | null, contents: unknown): string {
  if (token !== null) return `token:${token}`;
  return createHash('sha256').update(JSON.stringify(contents)).digest('hex');
}

/**
 * One requested item after validation. The stock here is what priceLines read, good enough for an
 * early refusal; the conditional UPDATE in the submit route makes the binding check.
 */
interface Line {
  goods_id: number;
  cat_id: number;
  goods_name: string;
  goods_pic: string;
  num: number;
  unit_price: number;
  stock: number;
  attrs: AttrRow[];
  /**
   * Null unless the cart line belongs to this user, so it is the only cart id used for deleting
   * cart lines and for the preview reply.
   */
  cart_id: number | null;
  /** the cart line the client named, owned or not: part of what makes two submissions identical */
  cart_ref: number | null;
}

/**
 * Lines of the client's merchant blocks, priced from the catalogue; nothing of the client's
 * prices is used. A line asks for at most `lineMaxNum` of its goods.
 */
async function priceLines(db: ShopData, userId: number, blocks: unknown, lineMaxNum: number): Promise<Line[]> {
  if (!Array.isArray(blocks) || blocks.length === 0 || blocks.length > 10) throw new ShopError('订单信息有误，请重新购买');
  const raw: unknown[] = [];
  for (const b of blocks) {
    if (!isRecord(b) || !Array.isArray(b.goods_list)) throw new ShopError('订单信息有误，请重新购买');
    raw.push(...b.goods_list);
  }
  if (raw.length === 0) throw new ShopError('订单信息有误，请重新购买');
  if (raw.length > MAX_ORDER_LINES) throw new ShopError(`一次最多购买${MAX_ORDER_LINES}种商品`);
  const lines: Line[] = [];
  for (const item of raw) {
    if (!isRecord(item)) throw new ShopError('订单信息有误，请重新购买');
    const goodsId = positiveInt(item.goods_id);
    const num = positiveInt(item.num);
    if (goodsId === null) throw new ShopError('订单信息有误，请重新购买');
    if (num === null || num > 9999) throw new ShopError('购买数量无效');
    const g = await goodsForLine(db, goodsId);
    if (!g) throw new ShopError('商品不存在或已下架');
    if (num > lineMaxNum) throw new ShopError(`「${g.name}」每单最多购买${lineMaxNum}件`);
    const ids = attrIdsOf(Array.isArray(item.attr) ? item.attr : (item.attr_list ?? []));
    const attrs = ids && (await resolveAttrs(db, goodsId, ids));
    if (!attrs) throw new ShopError(`「${g.name}」的规格有误，请重新选择`);
    const cartId = positiveInt(item.cart_id);
    lines.push({
      goods_id: g.id,
      cat_id: g.cat_id,
      goods_name: g.name,
      goods_pic: g.pic ?? '',
      num,
      unit_price: g.price,
      stock: g.stock,
      attrs,
      cart_id: cartId !== null && (await isOwnCartLine(db, userId, cartId)) ? cartId : null,
      cart_ref: cartId,
    });
  }
  const wanted = new Map<number, number>();
  for (const l of lines) wanted.set(l.goods_id, (wanted.get(l.goods_id) ?? 0) + l.num);
  for (const l of lines)
    if ((wanted.get(l.goods_id) ?? 0) > l.stock) throw new ShopError(l.stock === 0 ? `「${l.goods_name}」已售罄` : `「${l.goods_name}」库存不足`);
  return lines;
}

/**
 * Coupon rules get line totals, not unit prices: 3 units at 250 give an amount of 750.
 */
const pricedOf = (lines: Line[]): PricedLine[] => lines.map((l) => ({ goods_id: l.goods_id, cat_id: l.cat_id, amount: l.unit_price * l.num }));

async function ownAddress(db: ShopData, userId: number, ctx: ShopContext, optional: boolean): Promise<AddressRow | null> {
  if (!ctx.keys.has('address_id')) {
    if (optional) return null;
    throw new ShopError('请选择收货地址');
  }
  const id = ctx.keys.id('address_id', '收货地址');
  const a = await addresses.ownAddress(db, userId, id);
  if (!a) throw new ShopError('收货地址不存在');
  return a;
}

export default async function order(_app: FastifyInstance, { routes, deps }: GroupOptions): Promise<void> {
  const { db } = deps;
  const { unpaidSeconds, unpaidMax, lineMaxNum } = deps.config.orders;
  /** The shopper's unpaid orders that have run out lapse before anything of theirs is read or paid. */
  const lapseOrdersOf = (userId: number) => lapseUnpaidOrders(db, nowSeconds() - unpaidSeconds, userId);

  routes.set(
    'api/order/new-submit-preview1',
    readOnly(db, async (ctx) => {
      const user = await ctx.user();
      const address = await ownAddress(db, user.id, ctx, true);
      const lines = await priceLines(db, user.id, ctx.keys.json('mch_list', '订单商品'), lineMaxNum);
      const goodsPrice = lines.reduce((s, l) => s + l.unit_price * l.num, 0);
      const coupons = await usableCoupons(db, user.id, pricedOf(lines), nowSeconds());
      return {
        mch_list: [
          {
            mch_id: 0,
            name: '沐汐坊',
            goods_list: lines.map((l) => ({
              goods_id: l.goods_id,
              goods_name: l.goods_name,
              goods_pic: l.goods_pic ? absUrl(ctx.origin, l.goods_pic) : '',
              num: l.num,
              attr: l.attrs.map((a) => ({ attr_group_id: a.attr_group_id, attr_id: a.attr_id })),
              attr_list: l.attrs,
              unit_price: yuan(l.unit_price),
              price: yuan(l.unit_price * l.num),
              ...(l.cart_id !== null ? { cart_id: l.cart_id } : {}),
            })),
            total_price: yuan(goodsPrice),
            express_price: '0.00',
            coupon_list: coupons.map(heldCouponEntry),
            offline: 0,
          },
        ],
        total_price: yuan(goodsPrice),
        address,
      };
    }),
  );

  routes.set('api/order/new-submit1', async (ctx) => {
    const user = await ctx.user();
    const address = (await ownAddress(db, user.id, ctx, false)) as AddressRow;
    const blocks = ctx.keys.json('mch_list', '订单商品');
    const lines = await priceLines(db, user.id, blocks, lineMaxNum);
    const first = (blocks as unknown[])[0] as Record<string, unknown>;
    const picked = first.picker_coupon;
    let couponId: number | null = null;
    if (picked !== undefined && picked !== null && picked !== '') {
      const id = isRecord(picked) ? positiveInt(picked.user_coupon_id) : null;
      if (id === null) throw new ShopError('优惠券不可用');
      couponId = id;
    }
    const token = ctx.keys.has('submit_token') ? ctx.keys.raw('submit_token') : null;
    if (token !== null && !SUBMIT_TOKEN.test(token)) throw new ShopError('订单信息有误，请重新购买');
    const submitKey = submitKeyOf(token, [address.id, couponId, lines.map((l) => [l.goods_id, attrKeyOf(l.attrs), l.num, l.cart_ref])]);
    const now = nowSeconds();
    return db.write(async () => {
      // one shopper's submissions one after the other: a second copy of the same one finds the first
      await db.lock(`orders:${user.id}`);
      // an order that has run out is no order to answer a repeat with
      await lapseOrdersOf(user.id);
      const again = await orders.unpaidRepeat(db, user.id, submitKey, token === null ? now - RESUBMIT_WINDOW_SECONDS : 0);
      if (again) return { order_id: again.id, order_no: again.order_no };
      const unpaid = await orders.unpaidOrderCount(db, user.id);
      if (unpaid >= unpaidMax) throw new ShopError(`您有${unpaid}个订单尚未付款，请先付款或取消后再下单`);
      let couponPrice = 0;
      if (couponId !== null) {
        const c = await heldCoupon(db, user.id, couponId);
        if (!c || !(await isUsable(db, c, pricedOf(lines), now))) throw new ShopError('优惠券不可用');
        couponPrice = c.sub_price;
      }
      const o = await orders.insertOrder(db, {
        user_id: user.id,
        lines: lines.map((l) => ({
          goods_id: l.goods_id,
          goods_name: l.goods_name,
          goods_pic: l.goods_pic,
          num: l.num,
          unit_price: l.unit_price,
          attr: l.attrs,
        })),
        express_price: 0,
        coupon_price: couponPrice,
        user_coupon_id: couponId,
        name: address.name,
        mobile: address.mobile,
        address: `${address.province} ${address.city} ${address.district} ${address.detail}`,
        submit_key: submitKey,
        created_at: now,
      });
      const wanted = new Map<number, number>();
      for (const l of lines) wanted.set(l.goods_id, (wanted.get(l.goods_id) ?? 0) + l.num);
      const short = await orders.takeStock(db, wanted);
      if (short !== null) throw new ShopError(`「${lines.find((l) => l.goods_id === short)?.goods_name ?? ''}」库存不足`);
      for (const l of lines) if (l.cart_id !== null) await deleteCartLine(db, user.id, l.cart_id);
      return { order_id: o.id, order_no: o.order_no };
    });
  });

  const attrsOf = (g: OrderGoodsRow): AttrRow[] => {
    try {
      const parsed = JSON.parse(g.attr_json) as unknown;
      return Array.isArray(parsed) ? (parsed as AttrRow[]) : [];
    } catch {
      return [];
    }
  };
  const flags = (o: OrderRow) => ({ is_pay: o.is_pay, is_send: o.is_send, is_confirm: o.is_confirm, refund: o.refund, is_cancel: o.is_cancel });

  routes.set('api/order/list', async (ctx) => {
    const user = await ctx.user();
    await lapseOrdersOf(user.id);
    const status = ctx.keys.int('status', '订单状态', { min: -1, max: 4, fallback: -1 });
    const rows = await orders.ordersOf(db, user.id, status, 200);
    const lines = await orders.orderGoodsOf(
      db,
      rows.map((o) => o.id),
    );
    return {
      list: rows.map((o) => ({
        order_id: o.id,
        order_no: o.order_no,
        addtime: dateTimeText(o.created_at),
        goods_total_price: yuan(o.goods_price),
        express_price: yuan(o.express_price),
        coupon_price: yuan(o.coupon_price),
        pay_price: yuan(o.pay_price),
        total_price: yuan(o.pay_price),
        ...flags(o),
        status: statusText(o),
        goods_list: (lines.get(o.id) ?? []).map((g) => ({
          goods_id: g.goods_id,
          goods_name: g.goods_name,
          goods_pic: g.goods_pic ? absUrl(ctx.origin, g.goods_pic) : '',
          attr_list: attrsOf(g),
          unit_price: yuan(g.unit_price),
          price: yuan(g.total_price),
          num: g.num,
        })),
      })),
    };
  });

  routes.set('api/order/detail', async (ctx) => {
    const user = await ctx.user();
    await lapseOrdersOf(user.id);
    const o = await orders.ownOrder(db, user.id, ctx.keys.id('order_id', '订单编号'));
    if (!o) throw new ShopError('订单不存在');
    const goods = await orders.orderGoods(db, o.id);
    return {
      order_id: o.id,
      order_no: o.order_no,
      status: statusText(o),
      ...flags(o),
      name: o.name,
      mobile: o.mobile,
      address: o.address,
      addtime: dateTimeText(o.created_at),
      goods_total_price: yuan(o.goods_price),
      num: goods.reduce((s, g) => s + g.num, 0),
      express_price: yuan(o.express_price),
      coupon_price: yuan(o.coupon_price),
      total_price: yuan(o.pay_price),
      pay_price: yuan(o.pay_price),
      pay_type: o.pay_type,
      express_no: o.express_no,
      goods_list: goods.map((g) => ({
        goods_id: g.goods_id,
        goods_pic: g.goods_pic ? absUrl(ctx.origin, g.goods_pic) : '',
        name: g.goods_name,
        unit_price: yuan(g.unit_price),
        total_price: yuan(g.total_price),
        num: g.num,
        attr: attrsOf(g).map((a) => ({ attr_group_name: a.attr_group_name, attr_name: a.attr_name })),
      })),
    };
  });

  // cancel: only the owner's unpaid order; its coupon and stock come back
  routes.set('api/order/revoke', async (ctx) => {
    const user = await ctx.user();
    const id = ctx.keys.id('order_id', '订单编号');
    await db.write(async () => {
      const o = await orders.ownOrder(db, user.id, id);
      if (!o) throw new ShopError('订单不存在');
      if (o.is_cancel) throw new ShopError('订单已取消');
      if (o.is_pay) throw new ShopError('订单已付款，无法取消');
      // a payment or another cancel that came first leaves nothing to cancel
      if (!(await cancelUnpaidOrder(db, id, 'cancelled'))) throw new ShopError('订单已付款，无法取消');
    });
    return null;
  });

  // the payment method chosen on the payment screen, kept until the provider confirms
  routes.set('api/order/pay-data', async (ctx) => {
    const user = await ctx.user();
    const id = ctx.keys.id('order_id', '订单编号');
    const payType = ctx.keys.text('pay_type', '支付方式', { max: 20 });
    if (!/^[A-Z_]+$/.test(payType)) throw new ShopError('支付方式无效');
    await lapseOrdersOf(user.id);
    const o = await orders.ownOrder(db, user.id, id);
    if (!o || o.is_cancel) throw new ShopError('订单不存在');
    if (o.is_pay) throw new ShopError('订单已支付');
    await orders.setPayType(db, id, payType);
    return { order_id: id, order_no: o.order_no, pay_type: payType };
  });
}
