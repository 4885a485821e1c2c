import { unescapeQuery } from './query';

/**
 * The goods line: one element of the order confirmation's `data` parameter, written by the
 * goods screen ("立即购买") and by the cart ("结算"), read by the confirmation, which passes every
 * line on to the shop server as it arrived.
 */
export interface GoodsLine {
  goods_id: number | string;
  goods_name: string;
  goods_pic: string;
  /** the quantity; a cart line may carry the "" of an emptied input */
  num: number | string;
  /** the price of one piece in yuan, as a number or a numeric text */
  unitPrice: number | string;
  /** the line total in yuan */
  price: number | string;
  attr_list: { attr_group_name: string; attr_name: string; attr_group_id?: number | string; attr_id?: number | string }[];
  /** the chosen options by id; the goods screen adds it, the cart does not */
  attr?: { attr_group_id: number | string; attr_id: number | string }[];
  /** what else a cart line carries (`cart_id`, `max_num`, `selected`) goes along untouched */
  [member: string]: unknown;
}

const CONFIRMATION_ROUTE = '/pages/order/confirmation';

/** The confirmation's address: the lines' JSON text escaped for the query, so any goods name arrives whole. */
export function confirmationUrl(lines: readonly object[]): string {
  return `${CONFIRMATION_ROUTE}?data=${encodeURIComponent(JSON.stringify(lines))}`;
}

/**
 * The lines from the `data` parameter. Text that arrives unescaped is read as it is, so a name
 * with "%" in it still arrives whole. Anything that is not a list of records gives no lines;
 * the members of a line are as the writer sent them, so each may be missing.
 */
export function readGoodsLines(data: string | undefined): Partial<GoodsLine>[] {
  const raw = data ?? '';
  for (const text of [raw, unescapeQuery(raw)]) {
    try {
      const lines = JSON.parse(text) as unknown;
      if (Array.isArray(lines)) return lines.filter((line): line is Partial<GoodsLine> => typeof line === 'object' && line !== null && !Array.isArray(line));
      return [];
    } catch {
      // not JSON in this form: try the unescaped one
    }
  }
  return [];
}
