import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import type { ShopData } from '../index.ts';
import type { Selectable } from 'kysely';
import type { Order, OrderGoodsTable } from '../tables.ts';
import { shareLevel, shareRates } from './settings.ts';

/** Orders with their lines, payments, commissions and cash-outs. */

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

export type OrderGoodsRow = Omit<Selectable<OrderGoodsTable>, 'id' | 'order_id'>;

export type OrderRow = Order;

/** Order list filters by the status the client sends: -1 all, 0 unpaid, 1 awaiting shipment, 2 shipped, 3 received, 4 refund. */
const STATUS_WHERE: Record<number, string> = {
  [-1]: '1 = 1',
  0: 'o.is_cancel = 0 AND o.is_pay = 0',
  1: 'o.is_cancel = 0 AND o.is_pay = 1 AND o.is_send = 0 AND o.refund = 0',
  2: 'o.is_cancel = 0 AND o.is_send = 1 AND o.is_confirm = 0 AND o.refund = 0',
  3: 'o.is_cancel = 0 AND o.is_confirm = 1 AND o.refund = 0',
  4: 'o.is_cancel = 0 AND o.refund = 1',
};
export const ORDER_STATUSES = [-1, 0, 1, 2, 3, 4] as const;

export function newOrderNo(now: number): string {
  const d = new Date(now * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

/** Inserts the order with its lines and marks its coupon used; call inside a writing transaction. */
export async function insertOrder(data: ShopData, o: OrderInput): Promise<{ id: number; order_no: string }> {
  const goodsPrice = o.lines.reduce((s, l) => s + l.unit_price * l.num, 0);
  const payPrice = Math.max(0, goodsPrice + o.express_price - o.coupon_price);
  let orderNo = newOrderNo(o.created_at);
  while (await data.q.selectFrom('orders').select('id').where('order_no', '=', orderNo).executeTakeFirst()) orderNo = newOrderNo(o.created_at);
  const { id } = await data.q
    .insertInto('orders')
    .values({
      order_no: orderNo,
      user_id: o.user_id,
      goods_price: goodsPrice,
      express_price: o.express_price,
      coupon_price: o.coupon_price,
      pay_price: payPrice,
      user_coupon_id: o.user_coupon_id,
      name: o.name,
      mobile: o.mobile,
      address: o.address,
      submit_key: o.submit_key,
      created_at: o.created_at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await data.q
    .insertInto('order_goods')
    .values(
      o.lines.map((l) => ({
        order_id: id,
        goods_id: l.goods_id,
        goods_name: l.goods_name,
        goods_pic: l.goods_pic,
        num: l.num,
        unit_price: l.unit_price,
        total_price: l.unit_price * l.num,
        attr_json: JSON.stringify(l.attr),
      })),
    )
    .execute();
  if (o.user_coupon_id !== null) await data.q.updateTable('user_coupons').set({ is_used: 1, order_id: id }).where('id', '=', o.user_coupon_id).execute();
  return { id, order_no: orderNo };
}

/**
 * The order an earlier submission of the same request made since `since`, while it waits for its
 * payment. A paid or cancelled order is never an answer: a submission after it is a new purchase.
 */
export async function unpaidRepeat(data: ShopData, userId: number, submitKey: string, since: number): Promise<{ id: number; order_no: string } | undefined> {
  return data.q
    .selectFrom('orders')
    .select(['id', 'order_no'])
    .where('user_id', '=', userId)
    .where('submit_key', '=', submitKey)
    .where('created_at', '>=', since)
    .where('is_pay', '=', 0)
    .where('is_cancel', '=', 0)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/**
 * Takes the wanted numbers from the goods items' stock in one statement, all or none; answers the
 * id of a goods item that holds fewer than wanted (nothing is taken then), else null. One
 * statement locks its rows in one order, so two orders of the same goods never wait on each other
 * crosswise.
 */
export async function takeStock(data: ShopData, wanted: Map<number, number>): Promise<number | null> {
  const ids = [...wanted.keys()];
  if (!ids.length) return null;
  const num = sql`CASE id ${sql.join(
    ids.map((id) => sql`WHEN ${id} THEN CAST(${wanted.get(id)} AS BIGINT)`),
    sql` `,
  )} END`;
  const r = await sql`UPDATE goods SET stock = stock - ${num} WHERE id IN (${sql.join(ids)}) AND stock >= ${num}`.execute(data.q);
  if (Number(r.numAffectedRows) === ids.length) return null;
  const stocks = await data.q.selectFrom('goods').select(['id', 'stock']).where('id', 'in', ids).execute();
  const short = ids.find((id) => (stocks.find((g) => g.id === id)?.stock ?? 0) < (wanted.get(id) ?? 0)) ?? ids[0];
  // some rows were taken from: the caller's transaction is rolled back by the refusal it throws
  return short;
}

export async function ordersOf(data: ShopData, userId: number, status: number, limit: number): Promise<OrderRow[]> {
  const { rows } = await sql<OrderRow>`SELECT o.* FROM orders o WHERE o.user_id = ${userId} AND ${sql.raw(STATUS_WHERE[status])}
    ORDER BY o.created_at DESC, o.id DESC LIMIT ${limit}`.execute(data.q);
  return rows;
}

/** The shopper's order counts by status (0 to 4). */
export async function orderCounts(data: ShopData, userId: number): Promise<number[]> {
  const cases = [0, 1, 2, 3, 4].map((s) => sql`COALESCE(SUM(CASE WHEN ${sql.raw(STATUS_WHERE[s])} THEN 1 ELSE 0 END), 0) AS ${sql.ref(`s${s}`)}`);
  const { rows } = await sql<Record<string, number>>`SELECT ${sql.join(cases)} FROM orders o WHERE o.user_id = ${userId}`.execute(data.q);
  return [0, 1, 2, 3, 4].map((s) => Number(rows[0]?.[`s${s}`] ?? 0));
}

export async function ownOrder(data: ShopData, userId: number, id: number): Promise<OrderRow | undefined> {
  return data.q.selectFrom('orders').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
}

export async function orderGoods(data: ShopData, orderId: number): Promise<OrderGoodsRow[]> {
  return data.q
    .selectFrom('order_goods')
    .select(['goods_id', 'goods_name', 'goods_pic', 'num', 'unit_price', 'total_price', 'attr_json'])
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute();
}

/** Lines of many orders at once, by order. */
export async function orderGoodsOf(data: ShopData, orderIds: number[]): Promise<Map<number, OrderGoodsRow[]>> {
  const out = new Map<number, OrderGoodsRow[]>(orderIds.map((id) => [id, []]));
  if (!orderIds.length) return out;
  const rows = await data.q
    .selectFrom('order_goods')
    .select(['order_id', 'goods_id', 'goods_name', 'goods_pic', 'num', 'unit_price', 'total_price', 'attr_json'])
    .where('order_id', 'in', orderIds)
    .orderBy('id')
    .execute();
  for (const { order_id, ...line } of rows) out.get(order_id)?.push(line);
  return out;
}

/**
 * Cancels an unpaid order and gives back what it held: its coupon and its stock. False when the
 * order was not unpaid and open (paid meanwhile, cancelled already). Call inside a transaction.
 */
export async function cancelUnpaidOrder(data: ShopData, orderId: number): Promise<boolean> {
  const r = await data.q
    .updateTable('orders')
    .set({ is_cancel: 1 })
    .where('id', '=', orderId)
    .where('is_cancel', '=', 0)
    .where('is_pay', '=', 0)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) return false;
  await data.q.updateTable('user_coupons').set({ is_used: 0, order_id: null }).where('order_id', '=', orderId).execute();
  await sql`UPDATE goods SET stock = stock + (SELECT COALESCE(SUM(num), 0) FROM order_goods WHERE order_id = ${orderId} AND goods_id = goods.id)
    WHERE id IN (SELECT goods_id FROM order_goods WHERE order_id = ${orderId})`.execute(data.q);
  return true;
}

/** Unpaid open orders made at `cutoff` or before: everybody's, or one shopper's. */
export async function lapsedOrderIds(data: ShopData, cutoff: number, userId?: number): Promise<number[]> {
  let q = data.q.selectFrom('orders').select('id').where('is_pay', '=', 0).where('is_cancel', '=', 0).where('created_at', '<=', cutoff);
  if (userId !== undefined) q = q.where('user_id', '=', userId);
  return (await q.orderBy('id').execute()).map((o) => o.id);
}

/** How many orders the shopper has that wait for payment. */
export async function unpaidOrderCount(data: ShopData, userId: number): Promise<number> {
  const r = await data.q
    .selectFrom('orders')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('is_pay', '=', 0)
    .where('is_cancel', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

export async function setPayType(data: ShopData, orderId: number, payType: string): Promise<void> {
  await data.q.updateTable('orders').set({ pay_type: payType }).where('id', '=', orderId).execute();
}

export async function orderByNo(
  data: ShopData,
  orderNo: string,
): Promise<{ id: number; order_no: string; pay_price: number; is_pay: number; is_cancel: number } | undefined> {
  return data.q.selectFrom('orders').select(['id', 'order_no', 'pay_price', 'is_pay', 'is_cancel']).where('order_no', '=', orderNo).executeTakeFirst();
}

/** The shopper's order of that number; another's answers as one that does not exist. */
export async function ownOrderByNo(
  data: ShopData,
  orderNo: string,
  userId: number,
): Promise<{ id: number; order_no: string; pay_price: number; is_pay: number; is_cancel: number } | undefined> {
  return data.q
    .selectFrom('orders')
    .select(['id', 'order_no', 'pay_price', 'is_pay', 'is_cancel'])
    .where('order_no', '=', orderNo)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** An order by its number or, for a short number, its id (the operator's command line). */
export async function orderIdByNoOrId(data: ShopData, text: string): Promise<number | undefined> {
  const id = /^\d{1,9}$/.test(text) ? Number(text) : -1;
  return (
    await data.q
      .selectFrom('orders')
      .select('id')
      .where((e) => e.or([e('order_no', '=', text), e('id', '=', id)]))
      .executeTakeFirst()
  )?.id;
}

/** Credits the buyer's referrers, up the chain as far as the shop's levels go; distributors only. */
export async function creditCommissions(data: ShopData, orderId: number, now: number): Promise<void> {
  const order = await data.q.selectFrom('orders').select(['user_id', 'pay_price']).where('id', '=', orderId).executeTakeFirst();
  if (!order) return;
  const levels = await shareLevel(data);
  const rates = await shareRates(data);
  const parentOf = (id: number) => data.q.selectFrom('users').select(['parent_id', 'is_distributor']).where('id', '=', id).executeTakeFirst();
  let current = (await parentOf(order.user_id))?.parent_id ?? null;
  const seen = new Set<number>([order.user_id]);
  for (let level = 1; level <= levels && current !== null && !seen.has(current); level++) {
    seen.add(current);
    const up = await parentOf(current);
    if (!up) break;
    const amount = Math.floor((order.pay_price * (rates[level - 1] ?? 0)) / 100);
    if (up.is_distributor === 1 && amount > 0)
      await data.q
        .insertInto('commissions')
        .values({ order_id: orderId, user_id: current, level, amount, created_at: now })
        .onConflict((c) => c.columns(['order_id', 'user_id']).doNothing())
        .execute();
    current = up.parent_id;
  }
}

/** Marks an unpaid order paid and credits commissions; false when it was not payable (already paid, cancelled). */
export async function markOrderPaid(data: ShopData, orderId: number, now: number, payType?: string): Promise<boolean> {
  return data.write(async () => {
    const res = await data.q
      .updateTable('orders')
      .set((e) => ({ is_pay: 1, pay_time: now, pay_type: payType ? sql<string>`${payType}` : e.ref('pay_type') }))
      .where('id', '=', orderId)
      .where('is_pay', '=', 0)
      .where('is_cancel', '=', 0)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return false;
    await sql`UPDATE goods SET sales = sales + (SELECT COALESCE(SUM(num), 0) FROM order_goods WHERE order_id = ${orderId} AND goods_id = goods.id)
      WHERE id IN (SELECT goods_id FROM order_goods WHERE order_id = ${orderId})`.execute(data.q);
    await creditCommissions(data, orderId, now);
    return true;
  });
}

export async function shipOrder(data: ShopData, orderId: number, now: number, expressNo = ''): Promise<boolean> {
  const r = await data.q
    .updateTable('orders')
    .set({ is_send: 1, send_time: now, express_no: expressNo })
    .where('id', '=', orderId)
    .where('is_pay', '=', 1)
    .where('is_send', '=', 0)
    .where('is_cancel', '=', 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Receipt confirmed: the order is done and its commissions become cashable. */
export async function confirmReceipt(data: ShopData, orderId: number, now: number): Promise<boolean> {
  return data.write(async () => {
    const r = await data.q
      .updateTable('orders')
      .set({ is_confirm: 1, confirm_time: now })
      .where('id', '=', orderId)
      .where('is_send', '=', 1)
      .where('is_confirm', '=', 0)
      .where('is_cancel', '=', 0)
      .executeTakeFirst();
    const ok = Number(r.numUpdatedRows) === 1;
    if (ok) await data.q.updateTable('commissions').set({ settled: 1 }).where('order_id', '=', orderId).execute();
    return ok;
  });
}

/** A refund voids the order's commissions. */
export async function markRefund(data: ShopData, orderId: number): Promise<boolean> {
  return data.write(async () => {
    const r = await data.q
      .updateTable('orders')
      .set({ refund: 1 })
      .where('id', '=', orderId)
      .where('is_pay', '=', 1)
      .where('refund', '=', 0)
      .executeTakeFirst();
    const ok = Number(r.numUpdatedRows) === 1;
    if (ok) await data.q.deleteFrom('commissions').where('order_id', '=', orderId).execute();
    return ok;
  });
}

/** What a distributor can cash out: settled commissions less every cash-out not refused. */
export async function cashableFen(data: ShopData, userId: number): Promise<number> {
  const { rows } = await sql<{ settled: number; out_sum: number }>`SELECT
    (SELECT COALESCE(SUM(amount), 0) FROM commissions WHERE user_id = ${userId} AND settled = 1) AS settled,
    (SELECT COALESCE(SUM(price), 0) FROM cashouts WHERE user_id = ${userId} AND status <> 3) AS out_sum`.execute(data.q);
  return Math.max(0, Number(rows[0].settled) - Number(rows[0].out_sum));
}

/** The operator's list: the latest orders, of one buyer's phone or all. */
export async function latestOrders(data: ShopData, buyerMobile: string, limit: number): Promise<(OrderRow & { buyer: string })[]> {
  let q = data.q.selectFrom('orders as o').innerJoin('users as u', 'u.id', 'o.user_id').selectAll('o').select('u.mobile as buyer');
  if (buyerMobile) q = q.where('u.mobile', '=', buyerMobile);
  return q.orderBy('o.id', 'desc').limit(limit).execute();
}

/** What an order's news message shows: its state, total and first line. */
export interface NewsOrder {
  id: number;
  user_id: number;
  order_no: string;
  pay_price: number;
  is_pay: number;
  is_send: number;
  is_confirm: number;
  refund: number;
  is_cancel: number;
  first_name: string | null;
  first_pic: string | null;
}

const FIRST_LINE = sql.raw(`(SELECT goods_name FROM order_goods g WHERE g.order_id = o.id ORDER BY g.id LIMIT 1) AS first_name,
  (SELECT goods_pic FROM order_goods g WHERE g.order_id = o.id ORDER BY g.id LIMIT 1) AS first_pic`);

export async function orderForNews(data: ShopData, orderId: number): Promise<NewsOrder | undefined> {
  const { rows } = await sql<NewsOrder>`SELECT o.id, o.user_id, o.order_no, o.pay_price, o.is_pay, o.is_send, o.is_confirm, o.refund, o.is_cancel, ${FIRST_LINE}
    FROM orders o WHERE o.id = ${orderId}`.execute(data.q);
  return rows[0];
}

/** An order as the desk's shopper panel shows it. */
export interface DeskOrderRow {
  id: number;
  order_no: string;
  pay_price: number;
  address: string;
  pay_type: string;
  is_pay: number;
  pay_time: number | null;
  is_send: number;
  send_time: number | null;
  express_no: string;
  is_confirm: number;
  refund: number;
  is_cancel: number;
  created_at: number;
  first_name: string | null;
  first_pic: string | null;
}

const DESK_ORDER_COLUMNS = sql.raw(`o.id, o.order_no, o.pay_price, o.address, o.pay_type, o.is_pay, o.pay_time, o.is_send, o.send_time, o.express_no,
  o.is_confirm, o.refund, o.is_cancel, o.created_at`);

export async function latestOrdersOf(data: ShopData, userId: number, count: number): Promise<DeskOrderRow[]> {
  const { rows } = await sql<DeskOrderRow>`SELECT ${DESK_ORDER_COLUMNS}, ${FIRST_LINE} FROM orders o WHERE o.user_id = ${userId}
    ORDER BY o.created_at DESC, o.id DESC LIMIT ${count}`.execute(data.q);
  return rows;
}

export async function deskOrder(data: ShopData, userId: number, orderId: number): Promise<DeskOrderRow | undefined> {
  const { rows } = await sql<DeskOrderRow>`SELECT ${DESK_ORDER_COLUMNS}, ${FIRST_LINE} FROM orders o WHERE o.id = ${orderId} AND o.user_id = ${userId}`.execute(
    data.q,
  );
  return rows[0];
}
