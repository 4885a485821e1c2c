import type { ShopData } from '../db/index.ts';
import type { ImRepositories } from '../db/im/index.ts';
import { userById } from '../db/shop/accounts.ts';
import { deskOrder, latestOrdersOf, orderGoods, type DeskOrderRow as OrderRow } from '../db/shop/orders.ts';
import { c2cKey } from '../im/records.ts';
import { dateText, dateTimeText } from '../shop/dates.ts';
import { yuan } from '../shop/money.ts';
import { statusText } from '../shop/orders-core.ts';
import { absUrl } from '../shop/urls.ts';
import type { DeskOrderDetail, DeskOrderRow, DeskShopper } from '@muxifang/im/desk';

/** The orders of the panel: the latest five, newest first. */
export const PANEL_ORDERS = 5;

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
export async function conversationShopper(
  im: ImRepositories,
  desk: string,
  shopperImId: string,
  accountOf: (imUserId: string) => Promise<number | null>,
): Promise<number | null> {
  if (!(await im.messages.hasWritten(c2cKey(desk, shopperImId), shopperImId))) return null;
  return accountOf(shopperImId);
}

export async function deskShopper(db: ShopData, userId: number, origin: string): Promise<DeskShopper | null> {
  const u = await userById(db, userId);
  if (!u) return null;
  return {
    nick: u.nickname,
    avatar: u.avatar_url ? absUrl(origin, u.avatar_url) : '',
    mobile: maskMobile(u.mobile),
    member_since: dateText(u.created_at),
    distributor: u.is_distributor === 1,
    orders: (await latestOrdersOf(db, userId, PANEL_ORDERS)).map((o) => orderRow(o, origin)),
  };
}

export async function deskOrderDetail(db: ShopData, userId: number, orderId: number, origin: string): Promise<DeskOrderDetail | null> {
  const o = await deskOrder(db, userId, orderId);
  if (!o) return null;
  return {
    ...orderRow(o, origin),
    lines: (await orderGoods(db, o.id)).map((l) => ({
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
