/*
 * Checks the share panel's arithmetic and its tap mapping against each other. The expected sizes
 * are worked out from the formulas in the table, apart from `panelLayout`. Taps are then tried at
 * hand-picked points on a wide and a narrow screen, and last on a grid derived from the layout
 * itself, which holds for whatever sizes the layout gives.
 */
import { describe, expect, it } from 'vitest';
import { panelLayout, panelTap } from './share-panel';

describe('share panel geometry', () => {
  it.each([
    // width, icon, margin, gap
    [375, 55, (25 / 360) * 375, (375 - 2 * (25 / 360) * 375 - 220) / 3],
    [360, 55, 25, (360 - 50 - 220) / 3],
    [300, 55, (25 / 360) * 300, (300 - 2 * (25 / 360) * 300 - 220) / 3],
    // 55 px icons leave a gap ≤ 5 at these widths: 40 px icons and 15/360 margins
    [250, 40, (15 / 360) * 250, (250 - 2 * (15 / 360) * 250 - 160) / 3],
    [230, 40, (15 / 360) * 230, (230 - 2 * (15 / 360) * 230 - 160) / 3],
    [200, 40, (15 / 360) * 200, (200 - 2 * (15 / 360) * 200 - 160) / 3],
  ])('at %i px: icon %i, margin %f, gap %f', (width, icon, margin, gap) => {
    const layout = panelLayout(width);
    expect(layout.icon).toBe(icon);
    expect(layout.margin).toBeCloseTo(margin, 9);
    expect(layout.gap).toBeCloseTo(gap, 9);
    // The last column ends one margin before the right edge: at 375 px, 294.0 + 55 ≈ 349.0 = 375 −
    // 26.0.
    expect(layout.columns[3]).toBeCloseTo(margin + 3 * (icon + gap), 9);
    // Exact equality works on these fractions because the terms are added in the same order as in
    // the layout.
    expect(layout.rows).toEqual([layout.margin, layout.margin + icon + 5 + 12 + layout.margin]);
  });

  it('the switch to small icons happens exactly at gap 5', () => {
    // gap = (W − 50W/360 − 220) / 3 ≤ 5  ⇔  W ≤ 235 × 360 / 310
    const edge = (235 * 360) / 310;
    // The edge is about 272.9 px. A gap of exactly 5 already counts as too narrow.
    expect(panelLayout(edge).icon).toBe(40);
    expect(panelLayout(edge + 0.01).icon).toBe(55);
  });
});

// The cancel strip starts at 264 − 44 = 220 and is tested before the edge bands, so (2, 260)
// cancels while (2, 100) is ignored.
describe('share panel taps', () => {
  // at 375 px: M ≈ 26.04, G ≈ 34.31, columns ≈ 26.0 / 115.3 / 204.7 / 294.0, rows 26.0 / 124.1
  const normal = panelLayout(375);
  it.each([
    [40, 40, 0],
    [120, 40, 1],
    [200, 40, 2],
    [300, 40, 3],
    [40, 150, 4],
    [120, 150, 5],
    [200, 150, 6],
    [300, 150, 7],
    // just either side of the column boundary x1 − G/2 ≈ 98.19 and the row boundary y1 − M/2 ≈ 111.06
    [98.1, 111, 0],
    [98.3, 111.1, 5],
    [2, 100, 'ignore'],
    [373, 100, 'ignore'],
    [100, 3, 'ignore'],
    [100, 220, 'cancel'],
    [2, 260, 'cancel'],
  ])('normal screen (%f, %f) → %j', (x, y, slot) => expect(panelTap(normal, x, y)).toBe(slot));

  // at 220 px: 40 px icons, M ≈ 9.17, G ≈ 13.89, columns ≈ 9.2 / 63.1 / 116.9 / 170.8, rows 9.2 / 75.3
  const narrow = panelLayout(220);
  it.each([
    [20, 20, 0],
    [60, 20, 1],
    [150, 60, 2],
    [170, 60, 3],
    [20, 100, 4],
    [210, 200, 7],
    [216, 100, 'ignore'],
    [100, 230, 'cancel'],
  ])('narrow screen (%f, %f) → %j', (x, y, slot) => expect(panelTap(narrow, x, y)).toBe(slot));
});

describe('share panel tap grid', () => {
  // The widths cover both icon sizes: 375, 320 and 414 get 55 px icons, 250 and 220 get 40 px
  // ones.
  it.each([375, 320, 414, 250, 220])('at %i px every icon centre and label hits its own slot, either side of each gap splits', (width) => {
    const l = panelLayout(width);
    for (const [row, top] of l.rows.entries()) {
      for (const [column, left] of l.columns.entries()) {
        // Slots run row by row: row 1, column 2 is slot 6.
        const slot = row * 4 + column;
        expect(panelTap(l, left + l.icon / 2, top + l.icon / 2)).toBe(slot);
        expect(panelTap(l, left + l.icon / 2, top + l.icon + l.labelGap + l.labelHeight / 2)).toBe(slot);
        if (column < 3) {
          // The same point as the next column's left edge minus half a gap, where `panelTap`
          // changes column. The fourth column has no neighbour to split with.
          const middle = left + l.icon + l.gap / 2;
          expect(panelTap(l, middle - 0.01, top + 1)).toBe(slot);
          expect(panelTap(l, middle + 0.01, top + 1)).toBe(slot + 1);
        }
      }
    }
  });
});
