import type { FastifyInstance } from 'fastify';
import type { ShopData } from '../db/index.ts';
import { nowSeconds } from '../db/index.ts';
import { categoryParent } from '../db/shop/catalogue.ts';
import * as coupons from '../db/shop/coupons.ts';
import type { HeldCoupon } from '../db/shop/coupons.ts';
import { dateText } from './dates.ts';
import { yuan } from './money.ts';
import { ShopError, type GroupOptions } from './route.ts';

export type { HeldCoupon } from '../db/shop/coupons.ts';
export const couponScope = coupons.couponScope;

/**
 * `amount` is the price of the whole line in fen, quantity included, because `couponBase` adds it
 * up as it stands.
 */
export interface PricedLine {
  goods_id: number;
  cat_id: number;
  amount: number;
}

/**
 * The part of an order a held coupon applies to: all of it for a whole-shop coupon, else the
 * lines in its categories (a top category covers its sub-categories) or among its goods.
 * The coupon is usable when that part reaches its threshold and is larger than its value.
 */
export async function couponBase(db: ShopData, coupon: { coupon_id: number; appoint_type: number }, lines: PricedLine[]): Promise<number> {
  const scope = await coupons.couponScope(db, coupon.coupon_id);
  let base = 0;
  for (const l of lines) {
    let fits = true;
    if (coupon.appoint_type === 1 && scope.cats.length) {
      const ids = scope.cats.map((c) => c.id);
      const parent = ids.includes(l.cat_id) ? null : await categoryParent(db, l.cat_id);
      fits = ids.includes(l.cat_id) || (parent != null && ids.includes(parent));
    } else if (coupon.appoint_type === 2 && scope.goods.length) fits = scope.goods.includes(l.goods_id);
    if (fits) base += l.amount;
  }
  return base;
}

export async function isUsable(db: ShopData, c: HeldCoupon, lines: PricedLine[], now: number): Promise<boolean> {
  if (c.is_used || c.held_begin > now || c.held_end <= now) return false;
  const base = await couponBase(db, c, lines);
  return base >= c.min_price && base > c.sub_price;
}

export async function usableCoupons(db: ShopData, userId: number, lines: PricedLine[], now: number): Promise<HeldCoupon[]> {
  const usable: HeldCoupon[] = [];
  for (const c of await coupons.liveHeldCoupons(db, userId, now)) if (await isUsable(db, c, lines, now)) usable.push(c);
  return usable;
}

/** A held coupon as every reply that lists held coupons gives it; validity dates are the holder's own. */
export function heldCouponEntry(c: HeldCoupon) {
  return {
    user_coupon_id: c.user_coupon_id,
    coupon_id: c.coupon_id,
    name: c.name,
    sub_price: yuan(c.sub_price),
    min_price: yuan(c.min_price),
    begin_time: dateText(c.held_begin),
    end_time: dateText(c.held_end),
    appoint_type: c.appoint_type,
  };
}

/**
 * 5900 gives "满59.00元可用"; 0 gives the no-threshold text.
 */
export function minPriceDesc(minPrice: number): string {
  return minPrice > 0 ? `满${yuan(minPrice)}元可用` : '无门槛';
}

export default async function coupon(_app: FastifyInstance, { routes, deps }: GroupOptions): Promise<void> {
  const { db } = deps;

  // held coupons: 0 unused, 1 used, 2 expired
  routes.set('api/coupon/index', async (ctx) => {
    const user = await ctx.user();
    const status = ctx.keys.int('status', '状态', { min: 0, max: 2, fallback: 0 }) as 0 | 1 | 2;
    const rows = await coupons.heldCoupons(db, user.id, status, nowSeconds());
    const scopes = await Promise.all(rows.map((c) => coupons.couponScope(db, c.coupon_id)));
    return {
      list: rows.map((c, i) => {
        const scope = scopes[i];
        return {
          ...heldCouponEntry(c),
          min_price_desc: minPriceDesc(c.min_price),
          cat: scope.cats,
          goods: scope.goods,
          content: c.content,
          status,
        };
      }),
    };
  });

  routes.set('api/default/coupon-list', async (ctx) => {
    const user = await ctx.userOrNull();
    const rows = await coupons.offeredCoupons(db);
    const claimed = user ? await coupons.claimedCouponIds(db, user.id) : new Set<number>();
    const scopes = await Promise.all(rows.map((c) => coupons.couponScope(db, c.id)));
    return {
      list: rows.map((c, i) => {
        const scope = scopes[i];
        return {
          id: c.id,
          name: c.name,
          sub_price: yuan(c.sub_price),
          min_price: yuan(c.min_price),
          is_receive: claimed.has(c.id) ? 1 : 0,
          expire_type: c.expire_type,
          expire_day: c.expire_day,
          begintime: c.expire_type === 2 ? dateText(c.begin_time) : '',
          endtime: c.expire_type === 2 ? dateText(c.end_time) : '',
          appoint_type: c.appoint_type,
          cat: scope.cats,
          goods: scope.goods.map((id) => ({ id })),
          content: c.content,
        };
      }),
    };
  });

  routes.set('api/coupon/receive', async (ctx) => {
    const user = await ctx.user();
    const id = ctx.keys.id('id', '优惠券编号');
    const now = nowSeconds();
    return db.write(async () => {
      const c = await coupons.offeredCoupon(db, id);
      if (!c) throw new ShopError('优惠券不存在');
      if ((await coupons.claimedCouponIds(db, user.id)).has(id)) throw new ShopError('您已领取过该优惠券');
      const begin = c.expire_type === 1 ? now : c.begin_time;
      const end = c.expire_type === 1 ? now + c.expire_day * 86400 : c.end_time;
      if (end <= now) throw new ShopError('优惠券已过期');
      // one claim per shopper and coupon, kept by the database's unique key when two arrive at once
      const claimed = await coupons.claimCoupon(db, user.id, id, begin, end, now);
      if (claimed === undefined) throw new ShopError('您已领取过该优惠券');
      return { user_coupon_id: claimed };
    });
  });
}
