/** Amounts are yuan as decimal numbers; these write them the way the screens show them. */
export function yuan(amount: number | string | undefined): string {
  const value = typeof amount === 'number' ? amount : Number.parseFloat(amount ?? '');
  return Number.isFinite(value) ? value.toFixed(2) : '0.00';
}

/**
 * An amount in whole fen: the amount with two decimals (as `yuan` writes it) times 100, rounded,
 * so 0.29 is 29, 12.3 is 1230 and 49.699999999999996 is 4970.
 */
export function fen(amount: number | string | undefined): number {
  return Math.round(Number(yuan(amount)) * 100);
}

/**
 * An amount worked out in binary floating point, without the noise of the arithmetic
 * (19.9 × 3 is 59.7, not 59.699999999999996); twelve significant digits are far more than
 * any price needs, so a result that is truly fractional (10 / 3) keeps its precision.
 */
export function plainAmount(value: number): number {
  return Number.isFinite(value) ? Number(value.toPrecision(12)) : 0;
}

/** A goods line's total: unit price (number or numeric text) times quantity; 0 when either is not a number. */
export function lineAmount(unitPrice: unknown, num: unknown): number {
  return plainAmount(Number(unitPrice) * Number(num));
}
