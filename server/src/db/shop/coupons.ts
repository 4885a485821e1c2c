import { sql } from 'kysely';
import type { ShopData } from '../index.ts';
import type { Coupon } from '../tables.ts';

/** Coupons on offer, what they apply to, and the ones shoppers hold. */

export type CouponRow = Omit<Coupon, 'is_offered' | 'sort'>;

export interface HeldCoupon extends CouponRow {
  user_coupon_id: number;
  coupon_id: number;
  held_begin: number;
  held_end: number;
  is_used: number;
}

export interface CouponScope {
  cats: { id: number; name: string }[];
  goods: number[];
}

const HELD_SELECT = sql.raw(`SELECT u.id AS user_coupon_id, u.coupon_id, u.begin_time AS held_begin, u.end_time AS held_end, u.is_used,
  c.id, c.name, c.sub_price, c.min_price, c.expire_type, c.expire_day, c.begin_time, c.end_time, c.appoint_type, c.content
  FROM user_coupons u JOIN coupons c ON c.id = u.coupon_id`);

export async function couponScope(data: ShopData, couponId: number): Promise<CouponScope> {
  const cats = await data.q
    .selectFrom('coupon_cats as x')
    .innerJoin('categories as c', 'c.id', 'x.cat_id')
    .select(['c.id', 'c.name'])
    .where('x.coupon_id', '=', couponId)
    .orderBy('c.sort')
    .orderBy('c.id')
    .execute();
  const goods = await data.q.selectFrom('coupon_goods').select('goods_id').where('coupon_id', '=', couponId).orderBy('goods_id').execute();
  return { cats, goods: goods.map((g) => g.goods_id) };
}

/** Held coupons: 0 unused, 1 used, 2 expired, newest first. */
export async function heldCoupons(data: ShopData, userId: number, status: 0 | 1 | 2, now: number): Promise<HeldCoupon[]> {
  const where = [sql`u.is_used = 0 AND u.end_time > ${now}`, sql`u.is_used = 1`, sql`u.is_used = 0 AND u.end_time <= ${now}`][status];
  return (await sql<HeldCoupon>`${HELD_SELECT} WHERE u.user_id = ${userId} AND ${where} ORDER BY u.id DESC`.execute(data.q)).rows;
}

/** Unused coupons still valid at `now`, the largest first. */
export async function liveHeldCoupons(data: ShopData, userId: number, now: number): Promise<HeldCoupon[]> {
  return (
    await sql<HeldCoupon>`${HELD_SELECT} WHERE u.user_id = ${userId} AND u.is_used = 0 AND u.end_time > ${now} ORDER BY c.sub_price DESC, u.id`.execute(data.q)
  ).rows;
}

export async function heldCoupon(data: ShopData, userId: number, userCouponId: number): Promise<HeldCoupon | undefined> {
  return (await sql<HeldCoupon>`${HELD_SELECT} WHERE u.id = ${userCouponId} AND u.user_id = ${userId}`.execute(data.q)).rows[0];
}

const COUPON_COLUMNS = ['id', 'name', 'sub_price', 'min_price', 'expire_type', 'expire_day', 'begin_time', 'end_time', 'appoint_type', 'content'] as const;

export async function offeredCoupons(data: ShopData): Promise<CouponRow[]> {
  return data.q.selectFrom('coupons').select(COUPON_COLUMNS).where('is_offered', '=', 1).orderBy('sort').orderBy('id').execute();
}

export async function offeredCoupon(data: ShopData, id: number): Promise<CouponRow | undefined> {
  return data.q.selectFrom('coupons').select(COUPON_COLUMNS).where('id', '=', id).where('is_offered', '=', 1).executeTakeFirst();
}

export async function claimedCouponIds(data: ShopData, userId: number): Promise<Set<number>> {
  return new Set((await data.q.selectFrom('user_coupons').select('coupon_id').where('user_id', '=', userId).execute()).map((r) => r.coupon_id));
}

/** The shopper claims the coupon; undefined when they hold it already (one claim per shopper and coupon). */
export async function claimCoupon(data: ShopData, userId: number, couponId: number, begin: number, end: number, now: number): Promise<number | undefined> {
  const row = await data.q
    .insertInto('user_coupons')
    .values({ user_id: userId, coupon_id: couponId, begin_time: begin, end_time: end, created_at: now })
    .onConflict((c) => c.columns(['user_id', 'coupon_id']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}
