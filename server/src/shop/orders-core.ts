/** An order's state as the screens and the operator's command line name it. */
export function statusText(o: { is_pay: number; is_send: number; is_confirm: number; refund: number; is_cancel: number }): string {
  if (o.is_cancel) return '已取消';
  if (o.refund) return '退款处理中';
  if (!o.is_pay) return '待付款';
  if (!o.is_send) return '待发货';
  if (!o.is_confirm) return '已发货';
  return '已完成';
}
