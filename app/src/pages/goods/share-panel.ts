/**
 * Geometry and tap slots of the share panel: two rows of four slots over a "取消分享" strip,
 * laid out for the screen width W in logical pixels.
 */
export const PANEL_HEIGHT = 264;
/** the bottom strip that holds "取消分享" */
export const CANCEL_HEIGHT = 44;
/** edge band in which taps are ignored */
const EDGE = 5;

export interface PanelLayout {
  width: number;
  /** side margin */
  margin: number;
  /** column gap */
  gap: number;
  /** icon size */
  icon: number;
  /** gap between icon and label */
  labelGap: number;
  /** label height, also its font size */
  labelHeight: number;
  /** left edges of the four columns */
  columns: [number, number, number, number];
  /** tops of the two rows, from the panel's top */
  rows: [number, number];
}

function layoutWith(width: number, base: number, icon: number): PanelLayout {
  const labelGap = 5;
  const labelHeight = 12;
  const margin = (base / 360) * width;
  const gap = (width - 2 * margin - 4 * icon) / 3;
  const step = icon + gap;
  const y0 = margin;
  return {
    width,
    margin,
    gap,
    icon,
    labelGap,
    labelHeight,
    columns: [margin, margin + step, margin + 2 * step, margin + 3 * step],
    rows: [y0, y0 + icon + labelGap + labelHeight + margin],
  };
}

/** 55 px icons with a 25/360 margin; a screen too narrow for them (gap ≤ 5) gets 40 px icons and 15/360. */
export function panelLayout(width: number): PanelLayout {
  const normal = layoutWith(width, 25, 55);
  return normal.gap <= 5 ? layoutWith(width, 15, 40) : normal;
}

/** What a tap does: close the panel, nothing, or act on slot 0 to 7. */
export type PanelTap = 'cancel' | 'ignore' | number;

/** x, y relative to the panel's top left corner (the panel lies at the bottom of the screen). */
export function panelTap(layout: PanelLayout, x: number, y: number): PanelTap {
  if (y >= PANEL_HEIGHT - CANCEL_HEIGHT) return 'cancel';
  if (x < EDGE || x > layout.width - EDGE || y < EDGE) return 'ignore';
  const { margin, gap, columns, rows } = layout;
  const row = y < rows[1] - margin / 2 ? 0 : 1;
  let column = 3;
  if (x < columns[1] - gap / 2) column = 0;
  else if (x < columns[2] - gap / 2) column = 1;
  else if (x < columns[3] - gap / 2) column = 2;
  return row * 4 + column;
}
