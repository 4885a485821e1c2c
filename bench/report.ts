/**
 * The report: every figure beside its ceiling or floor from the same run, the ratio, the
 * budget and its mark, as bench/report.md and the same figures as bench/report.json.
 */
import { budgetText, fixed, meets, ratio, type Budget } from './stats.ts';

export interface Row {
  measure: string;
  figure: number;
  unit: string;
  /** the same measure of the ceiling or floor, when the area has one */
  reference?: number;
  /** the budget bounds the figure itself or its ratio to the reference */
  budget?: { on: 'figure' | 'ratio'; bound: Budget };
  digits?: number;
}

export interface Area {
  id: string;
  title: string;
  /** what the reference is, e.g. "bare Fastify route of the same JSON size (ceiling)" */
  reference: string;
  rows: Row[];
  /** what limits the figures, found from this run's diagnostics */
  limits: string[];
  /** extra tables or lines an area wants to show (largest chunks, per-run detail) */
  details?: string[];
  /** set when the area could not run: the reason, shown instead of its figures */
  failed?: string;
}

export interface Report {
  started: string;
  seconds: number;
  machine: { cpus: number; cpuModel: string; memoryGb: number; node: string; chromium: string };
  areas: Area[];
}

export interface MarkedRow extends Row {
  ratio: number;
  ok: boolean | null;
}

export function markRow(row: Row): MarkedRow {
  const r = row.reference === undefined ? NaN : ratio(row.figure, row.reference);
  const value = row.budget?.on === 'ratio' ? r : row.figure;
  return { ...row, ratio: r, ok: row.budget ? meets(value, row.budget.bound) : null };
}

export function misses(report: Report): { area: string; measure: string }[] {
  const out: { area: string; measure: string }[] = [];
  for (const area of report.areas) {
    if (area.failed) out.push({ area: area.title, measure: 'did not run' });
    for (const row of area.rows.map(markRow)) if (row.ok === false) out.push({ area: area.title, measure: row.measure });
  }
  return out;
}

function rowLine(row: MarkedRow): string {
  const digits = row.digits ?? 1;
  const unit = row.unit ? ` ${row.unit}` : '';
  const budget = row.budget ? `${row.budget.on === 'ratio' ? 'ratio ' : ''}${budgetText(row.budget.bound, row.budget.on === 'ratio' ? '' : row.unit)}` : '';
  const mark = row.ok === null ? '' : row.ok ? 'ok' : '**MISS**';
  const reference = row.reference === undefined ? '' : `${fixed(row.reference, digits)}${unit}`;
  return `| ${row.measure} | ${fixed(row.figure, digits)}${unit} | ${reference} | ${Number.isFinite(row.ratio) ? fixed(row.ratio, 2) : ''} | ${budget} | ${mark} |`;
}

export function toMarkdown(report: Report): string {
  const lines: string[] = [];
  const m = report.machine;
  lines.push('# Benchmarks of 沐汐坊', '');
  lines.push(`Run of ${report.started} (${Math.round(report.seconds)} s) on ${m.cpus} × ${m.cpuModel}, ${m.memoryGb} GB, Node ${m.node}, ${m.chromium}.`);
  lines.push('Each figure stands beside its ceiling or floor measured in the same run; the ratio is figure ÷ reference.');
  lines.push('Budgets are marks in this report, not tests: `npm run bench` writes the report whatever the marks are.', '');
  const missed = misses(report);
  lines.push(missed.length ? `**${missed.length} figure(s) miss their budget:** ${missed.map((x) => `${x.area} — ${x.measure}`).join('; ')}.` : 'Every figure meets its budget.', '');
  for (const area of report.areas) {
    lines.push(`## ${area.title}`, '');
    if (area.failed) {
      lines.push(`Did not run: ${area.failed}`, '');
      continue;
    }
    lines.push(`Reference: ${area.reference}.`, '');
    lines.push('| measure | figure | ceiling / floor | ratio | budget | mark |', '|---|---|---|---|---|---|');
    for (const row of area.rows) lines.push(rowLine(markRow(row)));
    lines.push('');
    if (area.details?.length) lines.push(...area.details, '');
    lines.push(`**What limits it:** ${area.limits.join(' ')}`, '');
  }
  return lines.join('\n');
}

export function toJson(report: Report): string {
  return JSON.stringify({ ...report, areas: report.areas.map((a) => ({ ...a, rows: a.rows.map(markRow) })) }, (_k, v: unknown) => (typeof v === 'number' && !Number.isFinite(v) ? null : v), 2) + '\n';
}
