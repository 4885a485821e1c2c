import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index.ts';
import { nowSeconds, statement, writeTransaction } from '../db/index.ts';
import { dateText, yuan } from './money.ts';
import { ShopError, type GroupOptions } from './route.ts';

interface CouponRow {
  id: number;
  name: string;
  sub_price: number;
  min_price: number;
  expire_type: number;
  expire_day: number;
  begin_time: number;
  end_time: number;
  appoint_type: number;
  content: string;
}

export interface HeldCoupon extends CouponRow {
  user_coupon_id: number;
  coupon_id: number;
  held_begin: number;
  held_end: number;
  is_used: number;
}

export function couponScope(db: Db, couponId: number): { cats: { id: number; name: string }[]; goods: number[] } {
  const cats = statement(db, 'SELECT c.id, c.name FROM coupon_cats x JOIN categories c ON c.id = x.cat_id WHERE x.coupon_id = ? ORDER BY c.sort, c.id').all(
    couponId,
  ) as {
    id: number;
    name: string;
  }[];
  const goods = (statement(db, 'SELECT goods_id FROM coupon_goods WHERE coupon_id = ? ORDER BY goods_id').all(couponId) as { goods_id: number }[]).map(
    (g) => g.goods_id,
  );
  return { cats, goods };
}

export const HELD_SELECT = `SELECT u.id AS user_coupon_id, u.coupon_id, u.begin_time AS held_begin, u.end_time AS held_end, u.is_used,
  c.id, c.name, c.sub_price, c.min_price, c.expire_type, c.expire_day, c.begin_time, c.end_time, c.appoint_type, c.content
  FROM user_coupons u JOIN coupons c ON c.id = u.coupon_id`;

export interface PricedLine {
  goods_id: number;
  cat_id: number;
  /** the parent of the line's category, which a coupon of that parent covers too */
  cat_parent: number | null;
  amount: number;
}

/** What a coupon applies to: category and goods ids (empty: no limit of that kind). */
interface ScopeIds {
  cats: number[];
  goods: number[];
}

/**
 * The part of an order a held coupon applies to: all of it for a whole-shop coupon, else the
 * lines in its categories (a top category covers its sub-categories) or among its goods.
 * The coupon is usable when that part reaches its threshold and is larger than its value.
 */
function baseIn(scope: ScopeIds, coupon: { appoint_type: number }, lines: PricedLine[]): number {
  const fits = (l: PricedLine) => {
    if (coupon.appoint_type === 1 && scope.cats.length) return scope.cats.includes(l.cat_id) || (l.cat_parent != null && scope.cats.includes(l.cat_parent));
    if (coupon.appoint_type === 2 && scope.goods.length) return scope.goods.includes(l.goods_id);
    return true;
  };
  return lines.filter(fits).reduce((s, l) => s + l.amount, 0);
}

function usableIn(scope: ScopeIds, c: HeldCoupon, lines: PricedLine[], now: number): boolean {
  if (c.is_used || c.held_begin > now || c.held_end <= now) return false;
  const base = baseIn(scope, c, lines);
  return base >= c.min_price && base > c.sub_price;
}

export function isUsable(db: Db, c: HeldCoupon, lines: PricedLine[], now: number): boolean {
  const scope = couponScope(db, c.coupon_id);
  return usableIn({ cats: scope.cats.map((cat) => cat.id), goods: scope.goods }, c, lines, now);
}

/**
 * The scopes of every coupon the user holds unused and unexpired, two statements in all
 * (one per kind of scope) rather than two per coupon.
 */
function heldScopes(db: Db, userId: number, now: number): Map<number, ScopeIds> {
  const scopes = new Map<number, ScopeIds>();
  const scopeOf = (couponId: number) => {
    let scope = scopes.get(couponId);
    if (!scope) scopes.set(couponId, (scope = { cats: [], goods: [] }));
    return scope;
  };
  const held = 'JOIN user_coupons u ON u.coupon_id = x.coupon_id WHERE u.user_id = ? AND u.is_used = 0 AND u.end_time > ?';
  for (const r of statement(db, `SELECT x.coupon_id, x.cat_id FROM coupon_cats x ${held}`).all(userId, now) as { coupon_id: number; cat_id: number }[])
    scopeOf(r.coupon_id).cats.push(r.cat_id);
  for (const r of statement(db, `SELECT x.coupon_id, x.goods_id FROM coupon_goods x ${held}`).all(userId, now) as { coupon_id: number; goods_id: number }[])
    scopeOf(r.coupon_id).goods.push(r.goods_id);
  return scopes;
}

export function usableCoupons(db: Db, userId: number, lines: PricedLine[], now: number): HeldCoupon[] {
  const held = statement(db, `${HELD_SELECT} WHERE u.user_id = ? AND u.is_used = 0 AND u.end_time > ? ORDER BY c.sub_price DESC, u.id`).all(
    userId,
    now,
  ) as HeldCoupon[];
  if (held.length === 0) return [];
  const scopes = heldScopes(db, userId, now);
  const none: ScopeIds = { cats: [], goods: [] };
  return held.filter((c) => usableIn(scopes.get(c.coupon_id) ?? none, c, lines, now));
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

export function minPriceDesc(minPrice: number): string {
  return minPrice > 0 ? `满${yuan(minPrice)}元可用` : '无门槛';
}

export default async function coupon(_app: FastifyInstance, { routes, deps }: GroupOptions): Promise<void> {
  const { db } = deps;

  // held coupons: 0 unused, 1 used, 2 expired
  routes.set('api/coupon/index', (ctx) => {
    const user = ctx.user();
    const status = ctx.keys.int('status', '状态', { min: 0, max: 2, fallback: 0 });
    const now = nowSeconds();
    const where = ['u.is_used = 0 AND u.end_time > ?', 'u.is_used = 1', 'u.is_used = 0 AND u.end_time <= ?'][status];
    const args = status === 1 ? [user.id] : [user.id, now];
    const rows = statement(db, `${HELD_SELECT} WHERE u.user_id = ? AND ${where} ORDER BY u.id DESC`).all(...args) as HeldCoupon[];
    return {
      list: rows.map((c) => {
        const scope = couponScope(db, c.coupon_id);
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

  routes.set('api/default/coupon-list', (ctx) => {
    const user = ctx.userOrNull();
    const rows = statement(db, 'SELECT * FROM coupons WHERE is_offered = 1 ORDER BY sort, id').all() as CouponRow[];
    const claimed = new Set(
      user ? (statement(db, 'SELECT coupon_id FROM user_coupons WHERE user_id = ?').all(user.id) as { coupon_id: number }[]).map((r) => r.coupon_id) : [],
    );
    return {
      list: rows.map((c) => {
        const scope = couponScope(db, c.id);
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

  routes.set('api/coupon/receive', (ctx) => {
    const user = ctx.user();
    const id = ctx.keys.id('id', '优惠券编号');
    const now = nowSeconds();
    return writeTransaction(db, () => {
      const c = statement(db, 'SELECT * FROM coupons WHERE id = ? AND is_offered = 1').get(id) as CouponRow | undefined;
      if (!c) throw new ShopError('优惠券不存在');
      if (statement(db, 'SELECT 1 FROM user_coupons WHERE user_id = ? AND coupon_id = ?').get(user.id, id)) throw new ShopError('您已领取过该优惠券');
      const begin = c.expire_type === 1 ? now : c.begin_time;
      const end = c.expire_type === 1 ? now + c.expire_day * 86400 : c.end_time;
      if (end <= now) throw new ShopError('优惠券已过期');
      const info = statement(db, 'INSERT INTO user_coupons (user_id, coupon_id, begin_time, end_time, created_at) VALUES (?, ?, ?, ?, ?)').run(
        user.id,
        id,
        begin,
        end,
        now,
      );
      return { user_coupon_id: Number(info.lastInsertRowid) };
    })();
  });
}
