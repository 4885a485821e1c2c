import { describe, expect, it } from 'vitest';
import { amountInFen, payAmount, paymentOrderQuery } from './payment-rules';

describe('payment amounts', () => {
  it.each([
    ['49.699999999999996', '49.70', 4970],
    ['0.29', '0.29', 29],
    ['12.3', '12.30', 1230],
    ['20', '20.00', 2000],
    ['1.005', '1.00', 100],
    ['0.575', '0.57', 57],
    [undefined, '0.00', 0],
  ])('%j shows %s and pays %i fen', (amount, shown, fen) => {
    expect(payAmount(amount)).toBe(shown);
    expect(amountInFen(payAmount(amount))).toBe(fen);
  });

  it('asks for the payment order with the keys in order, the order number escaped', () => {
    expect(paymentOrderQuery(4970, '20261223&x')).toBe('amount=4970&order_no=20261223%26x&id=123');
  });
});
