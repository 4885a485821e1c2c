import { statement, type Db } from '../db/index.ts';
import { c2cKey } from '../im/store.ts';
import { dateText, dateTimeText, yuan } from '../shop/money.ts';
import { statusText } from '../shop/orders-core.ts';
import { absUrl } from '../shop/urls.ts';
import type { DeskOrderDetail, DeskOrderRow, DeskShopper } from '@muxifang/im/desk';

/** The orders of the panel: the latest five, newest first. */
export const PANEL_ORDERS = 5;

interface ShopperRow {
  nickname: string;
  avatar_url: string;
  mobile: string;
  created_at: number;
  is_distributor: number;
}
interface OrderRow {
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
interface LineRow {
  goods_id: number;
  goods_name: string;
  goods_pic: string;
  num: number;
  unit_price: number;
  attr_json: string;
}

const ORDER_COLUMNS = `o.id, o.order_no, o.pay_price, o.address, o.pay_type, o.is_pay, o.pay_time, o.is_send, o.send_time, o.express_no,
  o.is_confirm, o.refund, o.is_cancel, o.created_at,
  (SELECT goods_name FROM order_goods g WHERE g.order_id = o.id ORDER BY g.id LIMIT 1) AS first_name,
  (SELECT goods_pic FROM order_goods g WHERE g.order_id = o.id ORDER BY g.id LIMIT 1) AS first_pic`;

const shopperRow = (db: Db, userId: number) =>
  statement(db, 'SELECT nickname, avatar_url, mobile, created_at, is_distributor FROM users WHERE id = ?').get(userId) as ShopperRow | undefined;
const latestOrders = (db: Db, userId: number, count: number) =>
  statement(db, `SELECT ${ORDER_COLUMNS} FROM orders o WHERE o.user_id = ? ORDER BY o.created_at DESC, o.id DESC LIMIT ?`).all(userId, count) as OrderRow[];
const ownOrder = (db: Db, userId: number, orderId: number) =>
  statement(db, `SELECT ${ORDER_COLUMNS} FROM orders o WHERE o.id = ? AND o.user_id = ?`).get(orderId, userId) as OrderRow | undefined;
const orderLines = (db: Db, orderId: number) =>
  statement(db, 'SELECT goods_id, goods_name, goods_pic, num, unit_price, attr_json FROM order_goods WHERE order_id = ? ORDER BY id').all(orderId) as LineRow[];
/** whether the shopper has written to the desk account: only then may the desk look them up */
const hasWrittenTo = (db: Db, desk: string, shopperImId: string) =>
  statement(db, 'SELECT 1 FROM im_messages WHERE conv_key = ? AND from_id = ? LIMIT 1').get(c2cKey(desk, shopperImId), shopperImId) !== undefined;

/** 13800138000 shows as 138****8000. */
export function maskMobile(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****';
}

/** An order's address ("省 市 区 详细地址") shows its city and district only. */
export function maskAddress(address: string): string {
  const words = address.trim().split(/\s+/);
  return words.length >= 3 ? `${words[1]} ${words[2]}` : '';
}

const PAY_TYPES: Record<string, string> = { WECHAT_PAY: '微信支付' };

function orderRow(o: OrderRow, origin: string): DeskOrderRow {
  return {
    order_id: o.id,
    order_no: o.order_no,
    state: statusText(o),
    total: yuan(o.pay_price),
    name: o.first_name ?? '',
    pic: o.first_pic ? absUrl(origin, o.first_pic) : '',
    time: dateTimeText(o.created_at),
  };
}

function attrText(json: string): string {
  try {
    const attrs = JSON.parse(json) as { attr_group_name?: string; attr_name?: string }[];
    return Array.isArray(attrs) ? attrs.map((a) => `${a.attr_group_name ?? ''}:${a.attr_name ?? ''}`).join(' ') : '';
  } catch {
    return '';
  }
}

/**
 * The shop account behind a desk's one-to-one conversation: only a shopper who has written to
 * that desk account is answered, so a desk cannot look up shoppers by their IM user ID alone.
 */
export function conversationShopper(db: Db, desk: string, shopperImId: string, accountOf: (imUserId: string) => number | null): number | null {
  if (!hasWrittenTo(db, desk, shopperImId)) return null;
  return accountOf(shopperImId);
}

export function deskShopper(db: Db, userId: number, origin: string): DeskShopper | null {
  const u = shopperRow(db, userId);
  if (!u) return null;
  return {
    nick: u.nickname,
    avatar: u.avatar_url ? absUrl(origin, u.avatar_url) : '',
    mobile: maskMobile(u.mobile),
    member_since: dateText(u.created_at),
    distributor: u.is_distributor === 1,
    orders: latestOrders(db, userId, PANEL_ORDERS).map((o) => orderRow(o, origin)),
  };
}

export function deskOrderDetail(db: Db, userId: number, orderId: number, origin: string): DeskOrderDetail | null {
  const o = ownOrder(db, userId, orderId);
  if (!o) return null;
  return {
    ...orderRow(o, origin),
    lines: orderLines(db, o.id).map((l) => ({
      goods_id: l.goods_id,
      name: l.goods_name,
      pic: l.goods_pic ? absUrl(origin, l.goods_pic) : '',
      num: l.num,
      price: yuan(l.unit_price),
      attr: attrText(l.attr_json),
    })),
    area: maskAddress(o.address),
    pay:
      o.is_cancel && !o.is_pay
        ? '未付款'
        : o.is_pay
          ? `已付款 · ${PAY_TYPES[o.pay_type] ?? (o.pay_type || '在线支付')} · ${dateTimeText(o.pay_time ?? o.created_at)}`
          : '待付款',
    shipping: o.is_send
      ? `已发货${o.express_no ? ` · 运单号 ${o.express_no}` : ''} · ${dateTimeText(o.send_time ?? o.created_at)}`
      : o.is_pay
        ? '待发货'
        : '未发货',
  };
}
