/**
 * The payment-order endpoint's query: the amount in fen (see `fen` in common/money), the order
 * number and the fixed id, in that order.
 */
export function paymentOrderQuery(fen: number, orderNo: string): string {
  return `amount=${fen}&order_no=${encodeURIComponent(orderNo)}&id=123`;
}
