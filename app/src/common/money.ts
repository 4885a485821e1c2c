/** Amounts are yuan as decimal numbers; these write them the way the screens show them. */
export function yuan(amount: number | string): string {
  const value = typeof amount === 'number' ? amount : Number.parseFloat(amount);
  return Number.isFinite(value) ? value.toFixed(2) : '0.00';
}
