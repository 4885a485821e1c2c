/** Order rows of the order list: the six tabs, the type of each row, its label and its buttons. */

export type OrderType = 'unpaid' | 'back' | 'unreceived' | 'received' | 'refunds' | 'cancelled';

export interface OrderTab {
  label: string;
  /** the `status` the order list asks the shop server for */
  status: number;
  /** the type every row of this tab gets; the "全部" tab derives it from each order's flags */
  type: OrderType | null;
}

export const ORDER_TABS: readonly OrderTab[] = [
  { label: '全部', status: -1, type: null },
  { label: '待付款', status: 0, type: 'unpaid' },
  { label: '待发货', status: 1, type: 'back' },
  { label: '待收货', status: 2, type: 'unreceived' },
  { label: '已完成', status: 3, type: 'received' },
  { label: '退换货', status: 4, type: 'refunds' },
];

export type OrderAction = 'cancel' | 'pay' | 'remind' | 'none';

export interface OrderButton {
  text: string;
  action: OrderAction;
}

export const ROW_TYPES: Record<OrderType, { label: string; buttons: OrderButton[] }> = {
  unpaid: {
    label: '等待付款',
    buttons: [
      { text: '取消订单', action: 'cancel' },
      { text: '付款', action: 'pay' },
    ],
  },
  back: { label: '等待商家发货', buttons: [{ text: '提醒发货', action: 'remind' }] },
  unreceived: {
    label: '商家已发货',
    buttons: [
      { text: '查看物流', action: 'none' },
      { text: '确认收货', action: 'none' },
      { text: '我要退货', action: 'none' },
    ],
  },
  received: {
    label: '等待用户评价',
    buttons: [
      { text: '评价', action: 'none' },
      { text: '再次购买', action: 'none' },
    ],
  },
  refunds: { label: '商品退货处理中', buttons: [{ text: '查看进度', action: 'none' }] },
  // cancelled by the shopper, or lapsed unpaid: shown on "全部" as the detail names it, with nothing left to do
  cancelled: { label: '已取消', buttons: [] },
};

/** The tab that the page parameter `tbIndex` opens: -1 and 0 (and anything unreadable) open "全部". */
export function tabFromIndex(tbIndex: unknown): number {
  const index = Number.parseInt(String(tbIndex ?? ''), 10);
  return Number.isInteger(index) && index >= 1 && index < ORDER_TABS.length ? index : 0;
}

export interface OrderFlags {
  is_pay?: number | string;
  is_send?: number | string;
  is_confirm?: number | string;
  refund?: number | string;
  is_cancel?: number | string;
}

const flag = (value: number | string | undefined, expected: number) => Number(value) === expected && value !== '' && value != null;

/**
 * The type of an order on "全部": five tests in order, each one that holds overwrites the ones
 * before it, so the last that holds decides; a cancelled order (the server lists those on
 * "全部" too) is cancelled whatever else its flags say. No test holding leaves the row without
 * a type.
 */
export function deriveOrderType(order: OrderFlags): OrderType | null {
  let type: OrderType | null = null;
  if (flag(order.is_pay, 0)) type = 'unpaid';
  if (flag(order.is_pay, 1) && flag(order.is_send, 0)) type = 'back';
  if (flag(order.is_send, 1) && flag(order.is_confirm, 0)) type = 'unreceived';
  if (flag(order.is_confirm, 1) && flag(order.refund, 0)) type = 'received';
  if (flag(order.refund, 1)) type = 'refunds';
  if (flag(order.is_cancel, 1)) type = 'cancelled';
  return type;
}

/** `goodsnum`: the sum of the `num` of the order's goods entries. */
export function goodsCount(goods: readonly { num?: number | string }[] | undefined): number {
  return (goods ?? []).reduce((sum, entry) => sum + (Number(entry.num) || 0), 0);
}

export function rowLabel(type: OrderType | null): string {
  return type ? ROW_TYPES[type].label : '';
}

export function rowButtons(type: OrderType | null): OrderButton[] {
  return type ? ROW_TYPES[type].buttons : [];
}
