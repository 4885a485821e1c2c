import { sql } from 'kysely';
import type { ShopData } from '../index.ts';

/** The distribution programme: applications, teams, commissions and cash-outs. */

export interface TeamMemberRow {
  id: number;
  nickname: string;
  avatar_url: string;
  created_at: number;
  child_count: number;
  spent: number;
  orders: number;
}

export interface TeamOrderRow {
  id: number;
  order_no: string;
  user_id: number;
  pay_price: number;
  is_pay: number;
  is_confirm: number;
  created_at: number;
  nickname: string;
  avatar_url: string;
  commission: number | null;
}

export interface CashoutRow {
  id: number;
  price: number;
  status: number;
  created_at: number;
}

export async function childrenOf(data: ShopData, ids: number[]): Promise<{ id: number; parent_id: number }[]> {
  if (!ids.length) return [];
  const rows = await data.q.selectFrom('users').select(['id', 'parent_id']).where('parent_id', 'in', ids).orderBy('id').execute();
  return rows as { id: number; parent_id: number }[];
}

export async function commissionTotals(data: ShopData, userId: number): Promise<{ credited: number; unsettled: number; paid_out: number; requested: number }> {
  const { rows } = await sql<{ credited: number; unsettled: number; paid_out: number; requested: number }>`SELECT
    (SELECT COALESCE(SUM(amount), 0) FROM commissions WHERE user_id = ${userId}) AS credited,
    (SELECT COALESCE(SUM(amount), 0) FROM commissions WHERE user_id = ${userId} AND settled = 0) AS unsettled,
    (SELECT COALESCE(SUM(price), 0) FROM cashouts WHERE user_id = ${userId} AND status = 2) AS paid_out,
    (SELECT COALESCE(SUM(price), 0) FROM cashouts WHERE user_id = ${userId} AND status <> 3) AS requested`.execute(data.q);
  const r = rows[0];
  return { credited: Number(r.credited), unsettled: Number(r.unsettled), paid_out: Number(r.paid_out), requested: Number(r.requested) };
}

export async function applicationState(data: ShopData, userId: number): Promise<{ is_distributor: number; apply_status: number } | undefined> {
  return data.q.selectFrom('users').select(['is_distributor', 'apply_status']).where('id', '=', userId).executeTakeFirst();
}

export async function apply(data: ShopData, userId: number, name: string, mobile: string): Promise<void> {
  await data.q.updateTable('users').set({ apply_status: 1, apply_name: name, apply_mobile: mobile }).where('id', '=', userId).execute();
}

export async function teamMember(data: ShopData, id: number): Promise<TeamMemberRow | undefined> {
  const { rows } = await sql<TeamMemberRow>`SELECT u.id, u.nickname, u.avatar_url, u.created_at,
      (SELECT COUNT(*) FROM users c WHERE c.parent_id = u.id) AS child_count,
      (SELECT COALESCE(SUM(pay_price), 0) FROM orders o WHERE o.user_id = u.id AND o.is_pay = 1 AND o.refund = 0) AS spent,
      (SELECT COUNT(*) FROM orders o WHERE o.user_id = u.id AND o.is_pay = 1 AND o.refund = 0) AS orders
    FROM users u WHERE u.id = ${id}`.execute(data.q);
  return rows[0];
}

/** The team's orders by status (-1 all, 0 unpaid, 1 paid, 2 received) with the distributor's commission on each. */
export async function teamOrders(data: ShopData, distributorId: number, buyers: number[], status: number): Promise<TeamOrderRow[]> {
  if (!buyers.length) return [];
  const where = sql.raw(['1 = 1', 'o.is_pay = 0', 'o.is_pay = 1 AND o.is_confirm = 0', 'o.is_confirm = 1'][status + 1]);
  const { rows } = await sql<TeamOrderRow>`SELECT o.id, o.order_no, o.user_id, o.pay_price, o.is_pay, o.is_confirm, o.created_at, u.nickname, u.avatar_url,
      (SELECT amount FROM commissions c WHERE c.order_id = o.id AND c.user_id = ${distributorId}) AS commission
    FROM orders o JOIN users u ON u.id = o.user_id
    WHERE o.user_id IN (${sql.join(buyers)}) AND o.is_cancel = 0 AND o.refund = 0 AND ${where}
    ORDER BY o.created_at DESC, o.id DESC LIMIT 100`.execute(data.q);
  return rows;
}

export async function orderLineSummaries(data: ShopData, orderIds: number[]): Promise<Map<number, { name: string; goods_pic: string; num: number }[]>> {
  const out = new Map<number, { name: string; goods_pic: string; num: number }[]>(orderIds.map((id) => [id, []]));
  if (!orderIds.length) return out;
  const rows = await data.q
    .selectFrom('order_goods')
    .select(['order_id', 'goods_name as name', 'goods_pic', 'num'])
    .where('order_id', 'in', orderIds)
    .orderBy('id')
    .execute();
  for (const { order_id, ...line } of rows) out.get(order_id)?.push(line);
  return out;
}

export async function insertCashout(data: ShopData, userId: number, price: number, name: string, account: string, now: number): Promise<number> {
  const { id } = await data.q
    .insertInto('cashouts')
    .values({ user_id: userId, price, name, account, status: 0, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function cashoutsOf(data: ShopData, userId: number, status: number): Promise<CashoutRow[]> {
  let q = data.q.selectFrom('cashouts').select(['id', 'price', 'status', 'created_at']).where('user_id', '=', userId);
  if (status >= 0) q = q.where('status', '=', status);
  return q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(100).execute();
}

// ---- the operator's side -------------------------------------------------------

export async function pendingApplications(
  data: ShopData,
): Promise<{ id: number; mobile: string; apply_name: string; apply_mobile: string; created_at: number }[]> {
  return data.q.selectFrom('users').select(['id', 'mobile', 'apply_name', 'apply_mobile', 'created_at']).where('apply_status', '=', 1).orderBy('id').execute();
}

/** Settles a pending application: accepted makes a distributor. False when the phone has none pending. */
export async function decideApplication(data: ShopData, mobile: string, accept: boolean): Promise<boolean> {
  const r = await data.q
    .updateTable('users')
    .set(accept ? { is_distributor: 1, apply_status: 2 } : { apply_status: 3 })
    .where('mobile', '=', mobile)
    .where('apply_status', '=', 1)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function allCashouts(
  data: ShopData,
  limit: number,
): Promise<{ id: number; mobile: string; price: number; name: string; account: string; status: number; created_at: number }[]> {
  return data.q
    .selectFrom('cashouts as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['c.id', 'u.mobile', 'c.price', 'c.name', 'c.account', 'c.status', 'c.created_at'])
    .orderBy('c.id', 'desc')
    .limit(limit)
    .execute();
}

/** Moves a cash-out from one of the `from` states to `to`; false when it is in none of them. */
export async function moveCashout(data: ShopData, id: number, from: number[], to: number): Promise<boolean> {
  const r = await data.q.updateTable('cashouts').set({ status: to }).where('id', '=', id).where('status', 'in', from).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
