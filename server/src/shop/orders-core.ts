import type { ShopData } from '../db/index.ts';
import * as orders from '../db/shop/orders.ts';
import { orderStateChanged } from './order-news.ts';

/**
 * Order state changes shared by the routes, the payment provider and the operator command line:
 * the change and the shopper's news of it in one transaction.
 */

/** Marks an unpaid order paid, credits commissions and tells the shopper; false when it was not payable (already paid, cancelled). */
export async function markOrderPaid(db: ShopData, orderId: number, now: number, payType?: string): Promise<boolean> {
  return db.write(async () => {
    const paid = await orders.markOrderPaid(db, orderId, now, payType);
    if (paid) await orderStateChanged(db, orderId, 'paid');
    return paid;
  });
}

/** Ships a paid order; the shopper is told in the chat. */
export async function shipOrder(db: ShopData, orderId: number, now: number, expressNo = ''): Promise<boolean> {
  return db.write(async () => {
    const shipped = await orders.shipOrder(db, orderId, now, expressNo);
    if (shipped) await orderStateChanged(db, orderId, 'shipped');
    return shipped;
  });
}

/**
 * Cancels an unpaid order and gives back what it held (its coupon and its stock); the shopper
 * hears of it (cancelled by them, or lapsed). False when the order was not unpaid and open.
 */
export async function cancelUnpaidOrder(db: ShopData, orderId: number, change: 'cancelled' | 'lapsed'): Promise<boolean> {
  return db.write(async () => {
    const cancelled = await orders.cancelUnpaidOrder(db, orderId);
    if (cancelled) await orderStateChanged(db, orderId, change);
    return cancelled;
  });
}

/**
 * Unpaid orders made at `cutoff` or before lapse: each is cancelled and gives its stock and
 * coupon back, so that nobody can hold the shop's goods by ordering without paying. One
 * shopper's (`userId`) or everybody's; answers how many lapsed.
 */
export async function lapseUnpaidOrders(db: ShopData, cutoff: number, userId?: number): Promise<number> {
  return db.write(async () => {
    let n = 0;
    for (const id of await orders.lapsedOrderIds(db, cutoff, userId)) if (await cancelUnpaidOrder(db, id, 'lapsed')) n++;
    return n;
  });
}

/** An order's state as the screens and the operator's command line name it. */
export function statusText(o: { is_pay: number; is_send: number; is_confirm: number; refund: number; is_cancel: number }): string {
  if (o.is_cancel) return '已取消';
  if (o.refund) return '退款处理中';
  if (!o.is_pay) return '待付款';
  if (!o.is_send) return '待发货';
  if (!o.is_confirm) return '已发货';
  return '已完成';
}
