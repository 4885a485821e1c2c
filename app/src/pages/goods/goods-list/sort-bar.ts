/**
 * The goods list's sort bar: four entries, "价格" toggling its direction when tapped again.
 * `sort` is the chosen entry's position and `sort_type` that entry's `orderby`.
 */
export interface SortEntry {
  text: string;
  selected: boolean;
  /** 0 = ascending (up arrow), 1 = descending (down arrow); only "价格" flips it */
  orderby: 0 | 1;
}

export const PRICE = 2;

export function initialSortBar(): SortEntry[] {
  return ['综合', '最新', '价格', '销量'].map((text, index) => ({ text, selected: index === 0, orderby: 0 }));
}

export interface SortState {
  entries: SortEntry[];
  sort: number;
  sort_type: number;
}

/** Taps entry `index`: a second tap on the selected "价格" flips its direction. */
export function chooseSort(entries: SortEntry[], index: number): SortState {
  const next = entries.map((entry, i) => {
    const flip = i === PRICE && i === index && entry.selected;
    return { ...entry, selected: i === index, orderby: (flip ? 1 - entry.orderby : entry.orderby) as 0 | 1 };
  });
  return { entries: next, sort: index, sort_type: next[index].orderby };
}

/** The entry a `type` parameter starts on: 1 = "最新", 2 = "销量", 3 = "综合"; null for anything else. */
export function sortForType(type: string | undefined): number | null {
  const table: Record<string, number> = { '1': 1, '2': 3, '3': 0 };
  return type !== undefined && Object.hasOwn(table, type) ? table[type] : null;
}
