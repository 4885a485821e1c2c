import { describe, expect, it } from 'vitest';
import { paymentOrderQuery } from './payment-rules';

// the amount shown (two decimals) and paid (fen) are common/money's yuan and fen, tested there
describe('payment order', () => {
  it('asks for the payment order with the keys in order, the order number escaped', () => {
    expect(paymentOrderQuery(4970, '20261223&x', 'ab+c')).toBe('amount=4970&order_no=20261223%26x&id=123&access_token=ab%2Bc');
  });
});
