import { yuan } from '@/common/money';

/** The amount as the payment screen keeps and shows it: the parameter with exactly two decimals. */
export function payAmount(amount: string | number | undefined): string {
  return yuan(amount ?? '');
}

/** The amount in fen the payment order is created for: the two-decimal amount × 100, rounded to a whole number. */
export function amountInFen(twoDecimals: string): number {
  return Math.round(Number(twoDecimals) * 100);
}

/** The payment-order endpoint's query: amount in fen, order number and the fixed id, in that order. */
export function paymentOrderQuery(fen: number, orderNo: string): string {
  return `amount=${fen}&order_no=${encodeURIComponent(orderNo)}&id=123`;
}
