/**
 * The report's arithmetic: percentiles, ratios to a ceiling or floor, and budget marks.
 * Pure functions, so the figures in the report can be checked by hand.
 */

/** Nearest-rank percentile (p in 0..100) of a sample; NaN for an empty one. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1];
}

/** Median as the mean of the two middle values of an even sample. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** figure / reference; NaN when the reference is zero or missing, so no ratio is made up. */
export function ratio(figure: number, reference: number): number {
  if (!Number.isFinite(figure) || !Number.isFinite(reference) || reference === 0) return NaN;
  return figure / reference;
}

/**
 * A budget is a bound on one figure: `max` (at most), `min` (at least) or `below`
 * (strictly under). A figure that could not be measured (NaN) misses its budget.
 */
export type Budget = { max: number } | { min: number } | { below: number };

export function meets(figure: number, budget: Budget): boolean {
  if (!Number.isFinite(figure)) return false;
  if ('max' in budget) return figure <= budget.max;
  if ('min' in budget) return figure >= budget.min;
  return figure < budget.below;
}

export function budgetText(budget: Budget, unit = ''): string {
  const u = unit ? ` ${unit}` : '';
  if ('max' in budget) return `≤ ${budget.max}${u}`;
  if ('min' in budget) return `≥ ${budget.min}${u}`;
  return `< ${budget.below}${u}`;
}

/** "ok" / "MISS" as the report writes it. */
export function mark(figure: number, budget: Budget): 'ok' | 'MISS' {
  return meets(figure, budget) ? 'ok' : 'MISS';
}

/** A number for a table: fixed decimals, "—" for what was not measured. */
export function fixed(value: number, digits = 1): string {
  return Number.isFinite(value) ? value.toFixed(digits) : '—';
}

/** Counts the gaps between frame timestamps that are longer than `limit` ms. */
export function longGaps(timestamps: readonly number[], limit: number): number {
  let count = 0;
  for (let i = 1; i < timestamps.length; i++) if (timestamps[i] - timestamps[i - 1] > limit) count++;
  return count;
}

export const KB = 1024;

/** The least-squares slope of `y` over `x` (NaN with fewer than two distinct x). */
export function slope(points: readonly { x: number; y: number }[]): number {
  const n = points.length;
  const mx = points.reduce((s, p) => s + p.x, 0) / n;
  const my = points.reduce((s, p) => s + p.y, 0) / n;
  const sxx = points.reduce((s, p) => s + (p.x - mx) ** 2, 0);
  const sxy = points.reduce((s, p) => s + (p.x - mx) * (p.y - my), 0);
  return n >= 2 && sxx > 0 ? sxy / sxx : NaN;
}
