/** Amounts are yuan as decimal numbers; these write them the way the screens show them. */
export function yuan(amount: number | string): string {
  const value = typeof amount === 'number' ? amount : Number.parseFloat(amount);
  return Number.isFinite(value) ? value.toFixed(2) : '0.00';
}

/**
 * An amount worked out in binary floating point, without the noise of the arithmetic
 * (19.9 × 3 is 59.7, not 59.699999999999996); twelve significant digits are far more than
 * any price needs, so a result that is truly fractional (10 / 3) keeps its precision.
 */
export function plainAmount(value: number): number {
  return Number.isFinite(value) ? Number(value.toPrecision(12)) : 0;
}
