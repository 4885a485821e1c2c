import { lineAmount, plainAmount, yuan } from '@/common/money';

/** One cart line as the shop server sends it, with the members the cart adds. */
export interface CartLine {
  cart_id: number | string;
  goods_id: number | string;
  goods_name: string;
  goods_pic: string;
  /** the quantity; "" while the shopper has emptied the input */
  num: number | '';
  /** the line total: yuan, a text from the server, a number once summed */
  price: number | string;
  /** the most the shopper may have; 0 = no limit */
  max_num: number;
  attr_list: { attr_group_name: string; attr_name: string }[];
  unitPrice?: number;
  selected?: boolean;
  [member: string]: unknown;
}

/** The selection and the lines, as the cart tab holds them. */
export interface CartState {
  goodsList: CartLine[];
  /** `cart_id`s of the ticked lines, in the order they were ticked */
  selectedList: (number | string)[];
  isAllselected: boolean;
}

/** Storage key of the saved ticks. */
export const CART_RECORD_KEY = 'cart';

const quantity = (line: CartLine): number => Number(line.num) || 0;

/**
 * The price of one piece: the line total over its quantity, taken when the list is loaded,
 * without the binary noise of the division (59.70 / 3 is 19.9); a total that does not divide
 * evenly keeps enough digits to sum back to it.
 */
export function unitPriceOf(price: number | string, num: number | string): number {
  return plainAmount(Number(price) / Number(num));
}

/** Whether the same `cart_id` (a number and its decimal text count as equal). */
const sameId = (a: unknown, b: unknown): boolean => String(a) === String(b);

/**
 * A reply of the cart list arrived: the new lines get their unit price and keep the ticks
 * of the lines they replace; saved ticks apply while nothing is ticked. Answers whether
 * the saved record was used (the caller then removes it).
 */
export function takeLines(state: CartState, incoming: CartLine[], saved: unknown): boolean {
  const previous = state.goodsList;
  for (const line of incoming) {
    line.unitPrice = unitPriceOf(line.price, line.num);
    const before = previous.find((old) => sameId(old.cart_id, line.cart_id));
    if (before && before.selected !== undefined) line.selected = before.selected;
  }
  state.goodsList = incoming;
  const ids = savedTicks(saved);
  if (ids === null || state.selectedList.length > 0) return false;
  let ticked = 0;
  for (const line of incoming) {
    if (!ids.some((id) => sameId(id, line.cart_id))) continue;
    line.selected = true;
    state.selectedList.push(line.cart_id);
    ticked++;
  }
  if (ticked > 0) state.isAllselected = state.selectedList.length === incoming.length;
  return true;
}

/** The saved `cart` record as a list of ids; null when there is none or it cannot be read. */
function savedTicks(saved: unknown): (number | string)[] | null {
  if (typeof saved !== 'string' || saved === '') return null;
  try {
    const ids = JSON.parse(saved) as unknown;
    return Array.isArray(ids) ? ids.filter((id): id is number | string => typeof id === 'number' || typeof id === 'string') : null;
  } catch {
    return null;
  }
}

/** Recomputes every line's price and answers the total of the ticked lines, two decimals. */
export function sumLines(lines: CartLine[]): string {
  let total = 0;
  for (const line of lines) {
    const price = lineAmount(line.unitPrice ?? 0, quantity(line));
    line.price = price;
    if (line.selected === true) total += price;
  }
  return yuan(total);
}

const allTicked = (state: CartState): boolean => state.selectedList.length === state.goodsList.length;

function tickId(state: CartState, line: CartLine): void {
  if (!state.selectedList.some((id) => sameId(id, line.cart_id))) state.selectedList.push(line.cart_id);
}

export function toggleLine(state: CartState, line: CartLine): void {
  line.selected = !line.selected;
  const at = state.selectedList.findIndex((id) => sameId(id, line.cart_id));
  if (at >= 0) state.selectedList.splice(at, 1);
  else state.selectedList.push(line.cart_id);
  state.isAllselected = allTicked(state);
}

export function toggleAll(state: CartState): void {
  if (!state.isAllselected) {
    for (const line of state.goodsList) line.selected = true;
    state.selectedList = state.goodsList.map((line) => line.cart_id);
    state.isAllselected = state.goodsList.length > 0;
  } else {
    for (const line of state.goodsList) line.selected = false;
    state.selectedList = [];
    state.isAllselected = false;
  }
}

/** Minus: never below 1. Answers whether the line changed. */
export function decrease(line: CartLine): boolean {
  if (quantity(line) <= 1) return false;
  line.num = quantity(line) - 1;
  return true;
}

/** Plus: within `max_num` (0 = no limit) the line grows by one and is ticked. Answers false when the stock is short. */
export function increase(state: CartState, line: CartLine): boolean {
  const max = Number(line.max_num) || 0;
  if (max !== 0 && !(max > quantity(line))) return false;
  line.num = quantity(line) + 1;
  line.selected = true;
  tickId(state, line);
  state.isAllselected = allTicked(state);
  return true;
}

/**
 * A free-typed quantity: a whole number, no bound; an emptied input stays empty (and sums as 0).
 * Anything else ("1.5", "-2") is not a quantity: null, and the line keeps the one it had.
 */
export function typedQuantity(text: string): number | '' | null {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  return /^\d+$/.test(trimmed) ? Number(trimmed) : null;
}

/** Removes one line and its tick; answers the removed line (null when unknown). The select-all mark is left as it is. */
export function removeLine(state: CartState, cartId: number | string): CartLine | null {
  const at = state.goodsList.findIndex((line) => sameId(line.cart_id, cartId));
  if (at < 0) return null;
  const [line] = state.goodsList.splice(at, 1);
  const tick = state.selectedList.findIndex((id) => sameId(id, cartId));
  if (tick >= 0) state.selectedList.splice(tick, 1);
  return line;
}

/** The ticked lines, in list order, as the confirmation receives them. */
export function tickedLines(lines: CartLine[]): CartLine[] {
  return lines.filter((line) => line.selected === true);
}

/** How a touch gesture on a row goes: what the move means. */
export type SwipeMove = 'ignore' | 'stop' | 'open';

/**
 * A touch move, measured from the gesture's start: under 5 px sideways it means nothing yet;
 * a mostly vertical move gives the gesture to the list; a move to the left opens the row.
 */
export function swipeMove(dx: number, dy: number): SwipeMove {
  if (Math.abs(dx) < 5) return 'ignore';
  if (Math.abs(dy) > Math.abs(dx)) return 'stop';
  return dx < 0 ? 'open' : 'ignore';
}
