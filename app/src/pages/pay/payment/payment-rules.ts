/**
 * The payment-order endpoint's query: the amount in fen (see `fen` in common/money), the order
 * number and the fixed id, in that order, then the session token: the server makes payment
 * parameters only for the order's own shopper.
 */
export function paymentOrderQuery(fen: number, orderNo: string, accessToken: string): string {
  return `amount=${fen}&order_no=${encodeURIComponent(orderNo)}&id=123&access_token=${encodeURIComponent(accessToken)}`;
}
