import { randomInt } from 'node:crypto';
import { statement, type Db, writeTransaction } from '../db/index.ts';
import { orderStateChanged } from './order-news.ts';

/** Order state changes shared by the routes, the payment provider, the operator command line and the seed. */

export interface OrderLineInput {
  goods_id: number;
  goods_name: string;
  goods_pic: string;
  num: number;
  unit_price: number;
  attr: { attr_group_id: number; attr_group_name: string; attr_id: number; attr_name: string }[];
}

export interface OrderInput {
  user_id: number;
  lines: OrderLineInput[];
  express_price: number;
  coupon_price: number;
  user_coupon_id: number | null;
  name: string;
  mobile: string;
  address: string;
  submit_key: string;
  created_at: number;
}

export function newOrderNo(now: number): string {
  const d = new Date(now * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

/** Inserts the order with its lines; call inside a transaction. */
export function insertOrder(db: Db, o: OrderInput): { id: number; order_no: string } {
  const goodsPrice = o.lines.reduce((s, l) => s + l.unit_price * l.num, 0);
  const payPrice = Math.max(0, goodsPrice + o.express_price - o.coupon_price);
  let orderNo = newOrderNo(o.created_at);
  while (statement(db, 'SELECT 1 FROM orders WHERE order_no = ?').get(orderNo)) orderNo = newOrderNo(o.created_at);
  const info = statement(
    db,
    `INSERT INTO orders (order_no, user_id, goods_price, express_price, coupon_price, pay_price, user_coupon_id, name, mobile, address, submit_key, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(orderNo, o.user_id, goodsPrice, o.express_price, o.coupon_price, payPrice, o.user_coupon_id, o.name, o.mobile, o.address, o.submit_key, o.created_at);
  const orderId = Number(info.lastInsertRowid);
  const line = statement(
    db,
    'INSERT INTO order_goods (order_id, goods_id, goods_name, goods_pic, num, unit_price, total_price, attr_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  for (const l of o.lines) line.run(orderId, l.goods_id, l.goods_name, l.goods_pic, l.num, l.unit_price, l.unit_price * l.num, JSON.stringify(l.attr));
  if (o.user_coupon_id !== null) statement(db, 'UPDATE user_coupons SET is_used = 1, order_id = ? WHERE id = ?').run(orderId, o.user_coupon_id);
  return { id: orderId, order_no: orderNo };
}

/**
 * Cancels an unpaid order and gives back what it held: its coupon and its stock; the shopper
 * hears of it (cancelled by them, or lapsed). Answers false when the order was not unpaid and
 * open (paid meanwhile, cancelled already). Call inside a transaction.
 */
export function cancelUnpaidOrder(db: Db, orderId: number, change: 'cancelled' | 'lapsed'): boolean {
  if (statement(db, 'UPDATE orders SET is_cancel = 1 WHERE id = ? AND is_pay = 0 AND is_cancel = 0').run(orderId).changes !== 1) return false;
  statement(db, 'UPDATE user_coupons SET is_used = 0, order_id = NULL WHERE order_id = ?').run(orderId);
  statement(
    db,
    'UPDATE goods SET stock = stock + (SELECT COALESCE(SUM(num), 0) FROM order_goods WHERE order_id = ? AND goods_id = goods.id) WHERE id IN (SELECT goods_id FROM order_goods WHERE order_id = ?)',
  ).run(orderId, orderId);
  orderStateChanged(db, orderId, change);
  return true;
}

const lapsedOrders = (db: Db, cutoff: number) =>
  statement(db, 'SELECT id FROM orders WHERE is_pay = 0 AND is_cancel = 0 AND created_at <= ?').all(cutoff) as { id: number }[];
const lapsedOrdersOf = (db: Db, userId: number, cutoff: number) =>
  statement(db, 'SELECT id FROM orders WHERE user_id = ? AND is_pay = 0 AND is_cancel = 0 AND created_at <= ?').all(userId, cutoff) as { id: number }[];

/**
 * Unpaid orders made at `cutoff` or before lapse: each is cancelled and gives its stock and
 * coupon back, so that nobody can hold the shop's goods by ordering without paying. One
 * shopper's (`userId`) or everybody's; answers how many lapsed.
 */
export function lapseUnpaidOrders(db: Db, cutoff: number, userId?: number): number {
  return writeTransaction(db, () => {
    const lapsed = userId === undefined ? lapsedOrders(db, cutoff) : lapsedOrdersOf(db, userId, cutoff);
    return lapsed.filter((o) => cancelUnpaidOrder(db, o.id, 'lapsed')).length;
  })();
}

/** How many orders the shopper has that wait for payment. */
export function unpaidOrderCount(db: Db, userId: number): number {
  return (statement(db, 'SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND is_pay = 0 AND is_cancel = 0').get(userId) as { n: number }).n;
}

export function shareLevel(db: Db): number {
  const row = statement(db, "SELECT value FROM settings WHERE key = 'share_level'").get() as { value: string } | undefined;
  const n = Number(row?.value ?? 0);
  return n >= 1 && n <= 3 ? n : 0;
}

/** Commission percentages of levels 1..3. */
export function shareRates(db: Db): number[] {
  const row = statement(db, "SELECT value FROM settings WHERE key = 'share_rates'").get() as { value: string } | undefined;
  return (row?.value ?? '0,0,0').split(',').map((x) => Number(x) || 0);
}

/** Credits the buyer's referrers, up the chain as far as the shop's levels go; distributors only. */
export function creditCommissions(db: Db, orderId: number, now: number): void {
  const order = statement(db, 'SELECT user_id, pay_price FROM orders WHERE id = ?').get(orderId) as { user_id: number; pay_price: number } | undefined;
  if (!order) return;
  const levels = shareLevel(db);
  const rates = shareRates(db);
  const parentOf = statement(db, 'SELECT parent_id, is_distributor FROM users WHERE id = ?');
  const insert = statement(db, 'INSERT OR IGNORE INTO commissions (order_id, user_id, level, amount, created_at) VALUES (?, ?, ?, ?, ?)');
  let current = (parentOf.get(order.user_id) as { parent_id: number | null } | undefined)?.parent_id ?? null;
  const seen = new Set<number>([order.user_id]);
  for (let level = 1; level <= levels && current !== null && !seen.has(current); level++) {
    seen.add(current);
    const up = parentOf.get(current) as { parent_id: number | null; is_distributor: number } | undefined;
    if (!up) break;
    const amount = Math.floor((order.pay_price * (rates[level - 1] ?? 0)) / 100);
    if (up.is_distributor === 1 && amount > 0) insert.run(orderId, current, level, amount, now);
    current = up.parent_id;
  }
}

/** Marks an unpaid order paid, credits commissions and tells the shopper; false when it was not payable (already paid, cancelled). */
export function markOrderPaid(db: Db, orderId: number, now: number, payType?: string): boolean {
  return writeTransaction(db, () => {
    const res = statement(
      db,
      "UPDATE orders SET is_pay = 1, pay_time = ?, pay_type = CASE WHEN ? <> '' THEN ? ELSE pay_type END WHERE id = ? AND is_pay = 0 AND is_cancel = 0",
    ).run(now, payType ?? '', payType ?? '', orderId);
    if (res.changes !== 1) return false;
    statement(
      db,
      'UPDATE goods SET sales = sales + (SELECT COALESCE(SUM(num), 0) FROM order_goods WHERE order_id = ? AND goods_id = goods.id) WHERE id IN (SELECT goods_id FROM order_goods WHERE order_id = ?)',
    ).run(orderId, orderId);
    creditCommissions(db, orderId, now);
    orderStateChanged(db, orderId, 'paid');
    return true;
  })();
}

/** Ships a paid order; the shopper is told in the chat. */
export function shipOrder(db: Db, orderId: number, now: number, expressNo = ''): boolean {
  return writeTransaction(db, () => {
    const shipped =
      statement(db, 'UPDATE orders SET is_send = 1, send_time = ?, express_no = ? WHERE id = ? AND is_pay = 1 AND is_send = 0 AND is_cancel = 0').run(
        now,
        expressNo,
        orderId,
      ).changes === 1;
    if (shipped) orderStateChanged(db, orderId, 'shipped');
    return shipped;
  })();
}

/** Receipt confirmed: the order is done and its commissions become cashable. */
export function confirmReceipt(db: Db, orderId: number, now: number): boolean {
  return writeTransaction(db, () => {
    const ok =
      statement(db, 'UPDATE orders SET is_confirm = 1, confirm_time = ? WHERE id = ? AND is_send = 1 AND is_confirm = 0 AND is_cancel = 0').run(now, orderId)
        .changes === 1;
    if (ok) statement(db, 'UPDATE commissions SET settled = 1 WHERE order_id = ?').run(orderId);
    return ok;
  })();
}

/** A refund voids the order's commissions. */
export function markRefund(db: Db, orderId: number): boolean {
  return writeTransaction(db, () => {
    const ok = statement(db, 'UPDATE orders SET refund = 1 WHERE id = ? AND is_pay = 1 AND refund = 0').run(orderId).changes === 1;
    if (ok) statement(db, 'DELETE FROM commissions WHERE order_id = ?').run(orderId);
    return ok;
  })();
}

/** What a distributor can cash out: settled commissions less every cash-out not refused. */
export function cashableFen(db: Db, userId: number): number {
  const settled = (statement(db, 'SELECT COALESCE(SUM(amount), 0) AS s FROM commissions WHERE user_id = ? AND settled = 1').get(userId) as { s: number }).s;
  const out = (statement(db, 'SELECT COALESCE(SUM(price), 0) AS s FROM cashouts WHERE user_id = ? AND status <> 3').get(userId) as { s: number }).s;
  return Math.max(0, settled - out);
}

/**
 * Order list filters by the status the client sends: -1 all (with the cancelled ones, which
 * show as such), 0 unpaid, 1 awaiting shipment, 2 shipped, 3 received, 4 refund.
 */
export const ORDER_STATUS_SQL: Record<number, string> = {
  [-1]: '1 = 1',
  0: 'o.is_cancel = 0 AND o.is_pay = 0',
  1: 'o.is_cancel = 0 AND o.is_pay = 1 AND o.is_send = 0 AND o.refund = 0',
  2: 'o.is_cancel = 0 AND o.is_send = 1 AND o.is_confirm = 0 AND o.refund = 0',
  3: 'o.is_cancel = 0 AND o.is_confirm = 1 AND o.refund = 0',
  4: 'o.is_cancel = 0 AND o.refund = 1',
};

export function statusText(o: { is_pay: number; is_send: number; is_confirm: number; refund: number; is_cancel: number }): string {
  if (o.is_cancel) return '已取消';
  if (o.refund) return '退款处理中';
  if (!o.is_pay) return '待付款';
  if (!o.is_send) return '待发货';
  if (!o.is_confirm) return '已发货';
  return '已完成';
}
