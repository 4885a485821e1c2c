import { describe, expect, it } from 'vitest';
import { longGaps, mark, median, percentile, ratio, slope, type Budget } from './stats.ts';
import { markRow, misses, toMarkdown, type Report } from './report.ts';

describe('percentiles and medians', () => {
  const hundred = Array.from({ length: 100 }, (_, i) => 100 - i); // 100..1, unsorted on purpose
  it.each([
    [hundred, 50, 50],
    [hundred, 95, 95],
    [hundred, 99, 99],
    [hundred, 100, 100],
    [hundred, 0, 1],
    [[7], 99, 7],
    [[3, 1, 2], 50, 2],
  ])('percentile of %j at %d is %d (nearest rank)', (values, p, want) => {
    expect(percentile(values, p)).toBe(want);
  });

  it('median averages the middle pair of an even sample and leaves the input alone', () => {
    const values = [4, 1, 3, 2];
    expect(median(values)).toBe(2.5);
    expect(values).toEqual([4, 1, 3, 2]);
    expect(median([5, 1, 9])).toBe(5);
  });

  it('an empty sample has no percentile, median or ratio rather than a made-up zero', () => {
    expect(percentile([], 50)).toBeNaN();
    expect(median([])).toBeNaN();
    expect(ratio(5, 0)).toBeNaN();
    expect(ratio(NaN, 3)).toBeNaN();
  });
});

describe('budget marks', () => {
  it.each<[number, Budget, 'ok' | 'MISS']>([
    [90, { max: 90 }, 'ok'],
    [90.1, { max: 90 }, 'MISS'],
    [0.6, { min: 0.6 }, 'ok'],
    [0.59, { min: 0.6 }, 'MISS'],
    [9.9, { below: 10 }, 'ok'],
    [10, { below: 10 }, 'MISS'],
    [NaN, { max: 90 }, 'MISS'],
  ])('%d against %j is %s', (figure, budget, want) => {
    expect(mark(figure, budget)).toBe(want);
  });

  it('a ratio budget is judged on figure ÷ reference, a figure budget on the figure', () => {
    const onRatio = markRow({ measure: 'rps', figure: 300, unit: 'req/s', reference: 1000, budget: { on: 'ratio', bound: { min: 0.6 } } });
    expect(onRatio.ratio).toBeCloseTo(0.3);
    expect(onRatio.ok).toBe(false);
    const onFigure = markRow({ measure: 'p99', figure: 4, unit: 'ms', reference: 1, budget: { on: 'figure', bound: { below: 10 } } });
    expect(onFigure.ok).toBe(true);
    expect(markRow({ measure: 'heap', figure: 3, unit: 'MB' }).ok).toBeNull();
  });
});

describe('the report', () => {
  const report: Report = {
    started: '2026-12-23T07:00:00Z',
    seconds: 10,
    machine: { cpus: 2, cpuModel: 'cpu', memoryGb: 4, node: 'v20', chromium: 'Chromium' },
    areas: [
      {
        id: 'server',
        title: 'Server',
        reference: 'bare route',
        limits: ['the database'],
        rows: [
          { measure: 'goods list: requests/s', figure: 500, unit: 'req/s', reference: 2000, digits: 0, budget: { on: 'ratio', bound: { min: 0.6 } } },
          { measure: 'goods list: p99 latency', figure: 3, unit: 'ms', reference: 1, budget: { on: 'figure', bound: { below: 10 } } },
        ],
      },
      { id: 'im', title: 'IM', reference: '', rows: [], limits: [], failed: 'no socket' },
    ],
  };

  it('names every miss, including an area that did not run', () => {
    expect(misses(report)).toEqual([
      { area: 'Server', measure: 'goods list: requests/s' },
      { area: 'IM', measure: 'did not run' },
    ]);
  });

  it('writes each figure beside its reference, the ratio, the budget and the mark', () => {
    const md = toMarkdown(report);
    expect(md).toContain('| goods list: requests/s | 500 req/s | 2000 req/s | 0.25 | ratio ≥ 0.6 | **MISS** |');
    expect(md).toContain('| goods list: p99 latency | 3.0 ms | 1.0 ms | 3.00 | < 10 ms | ok |');
    expect(md).toContain('**What limits it:** the database');
    expect(md).toContain('Did not run: no socket');
  });
});

describe('frame gaps', () => {
  it('counts only gaps longer than the limit', () => {
    expect(longGaps([0, 16, 32, 100, 116, 167], 50)).toBe(2);
    expect(longGaps([0, 50], 50)).toBe(0);
    expect(longGaps([], 50)).toBe(0);
  });
});

describe('slope', () => {
  it.each([
    ['a steady rise', [0, 1, 2, 3].map((x) => ({ x, y: 10 + 2 * x })), 2],
    [
      'a flat line with noise either side',
      [
        { x: 0, y: 5 },
        { x: 1, y: 6 },
        { x: 2, y: 4 },
        { x: 3, y: 5 },
      ],
      -0.2,
    ],
    ['one point', [{ x: 1, y: 1 }], NaN],
    [
      'the same x twice',
      [
        { x: 1, y: 1 },
        { x: 1, y: 3 },
      ],
      NaN,
    ],
  ])('of %s', (_, points, want) => {
    if (Number.isNaN(want)) expect(slope(points)).toBeNaN();
    else expect(slope(points)).toBeCloseTo(want, 10);
  });
});
