import { createHash } from 'node:crypto';
import { cardPayload, ORDER_CARD, type OrderCard } from '@muxifang/im/cards';
import type { ShopData } from '../db/index.ts';
import { imRepositoriesOf } from '../db/im/index.ts';
import { orderForNews, type NewsOrder } from '../db/shop/orders.ts';
import { queueDeskMessage } from '../im/operator.ts';
import { imUserIdOfShopper } from './im-user.ts';
import { yuan } from './money.ts';
import { statusText } from './orders-core.ts';

/**
 * Order news where the shopper talks: when an order changes state, the shopper gets a message
 * from the desk account they write to ("客服中心") with the order card and one line. This is the
 * one place an order's change of state is told; whoever changes it calls `orderStateChanged`
 * after the change (in the same transaction where there is one).
 */
export type OrderChange = 'paid' | 'shipped' | 'cancelled' | 'lapsed';

export const NEWS_LINES: Record<OrderChange, string> = {
  paid: '您的订单已付款，我们会尽快为您发货',
  shipped: '您的订单已发货',
  cancelled: '您的订单已取消',
  lapsed: '您的订单超时未付款，已自动取消',
};

/** The news message's ID, the same for the same change of the same order: it is sent once. */
export function newsMessageId(orderNo: string, change: OrderChange): string {
  return `news${createHash('sha256').update(`${orderNo}|${change}`).digest('hex').slice(0, 28)}`;
}

export function orderCardOf(o: Omit<NewsOrder, 'user_id'>): OrderCard {
  return {
    kind: ORDER_CARD,
    order_id: o.id,
    order_no: o.order_no,
    state: statusText(o),
    total: yuan(o.pay_price),
    name: (o.first_name ?? '').slice(0, 100),
    pic: o.first_pic ?? '',
  };
}

/**
 * Tells the shopper that their order changed: queues the desk's message for the IM service.
 * A shopper who has never signed in to the chat has nowhere to be told and gets nothing.
 * Answers whether news was queued.
 */
export async function orderStateChanged(db: ShopData, orderId: number, change: OrderChange): Promise<boolean> {
  const o = await orderForNews(db, orderId);
  if (!o) return false;
  const to = await imUserIdOfShopper(db, o.user_id);
  if (!to) return false;
  await queueDeskMessage(imRepositoriesOf(db), { to, id: newsMessageId(o.order_no, change), payload: cardPayload(orderCardOf(o), NEWS_LINES[change]) });
  return true;
}
