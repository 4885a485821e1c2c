import { lineAmount } from '@/common/money';
import type { GoodsLine as WrittenGoodsLine } from '@/common/goods-line';

/** A goods line as it arrives in `data`: each member as its writer sent it, or missing. */
export type GoodsLine = Partial<WrittenGoodsLine>;

export interface AddressRecord {
  id: number | string;
  name?: string;
  mobile?: string;
  province?: string;
  city?: string;
  district?: string;
  detail?: string;
  is_default?: number | string;
  [member: string]: unknown;
}

/** A coupon the preview offers, as the shop server sends it. */
export interface OfferedCoupon {
  user_coupon_id: number | string;
  sub_price: number | string;
  min_price: number | string;
  begin_time: string;
  end_time: string;
  [member: string]: unknown;
}

/** A merchant block of the preview, kept whole and sent back with the submission. */
export interface MerchantBlock {
  coupon_list?: OfferedCoupon[];
  offline?: number;
  picker_coupon?: OfferedCoupon;
  [member: string]: unknown;
}

/** What the coupon card draws. */
export interface CouponCard {
  id: number | string;
  number: number | string;
  unit: string;
  txt: string;
  title: string;
  desc: string;
  btn: string;
  color: string;
  ltBg: string;
  height: string;
  drawed: string;
}

const CARD_IDLE = { btn: '选择', color: '#9F6DFA' };
const CARD_CHOSEN = { btn: '已选择', color: '#FF0000' };

const amountOf = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** The goods amount: num × unitPrice summed over the lines, unrounded. */
export function goodsAmount(lines: GoodsLine[]): number {
  return lines.reduce((sum, line) => sum + amountOf(line.num) * amountOf(line.unitPrice), 0);
}

/** The price of a goods row: num × unitPrice in its shortest decimal form (25, 12.5). */
export function lineProduct(line: GoodsLine): string {
  return String(lineAmount(amountOf(line.unitPrice), amountOf(line.num)));
}

/** The options of a goods row: "group:option/" for each. */
export function optionsText(line: GoodsLine): string {
  return (Array.isArray(line.attr_list) ? line.attr_list : []).map((a) => `${a.attr_group_name ?? ''}:${a.attr_name ?? ''}/`).join('');
}

const isDefault = (address: AddressRecord) => address.is_default === 1 || address.is_default === '1';

/** The delivery address taken on opening: the last of the defaults, or the first address; null for none. */
export function defaultAddress(list: AddressRecord[]): AddressRecord | null {
  if (list.length === 0) return null;
  return list.filter(isDefault).at(-1) ?? list[0];
}

/** The address with this id (a number and its decimal text are the same id). */
export function findAddress(list: AddressRecord[], id: number | string): AddressRecord | null {
  return list.find((address) => String(address.id) === String(id)) ?? null;
}

/** The address line: province-city-district detail. */
export function addressText(address: AddressRecord): string {
  return `${address.province ?? ''}-${address.city ?? ''}-${address.district ?? ''} ${address.detail ?? ''}`;
}

/** One card per offered coupon, in the preview's order; none chosen yet. */
export function couponCards(offered: OfferedCoupon[]): CouponCard[] {
  return offered.map((coupon) => ({
    id: coupon.user_coupon_id,
    number: coupon.sub_price,
    unit: '￥',
    txt: `满${coupon.min_price}元可用`,
    title: '全场通用券',
    desc: `${coupon.begin_time}~${coupon.end_time}`,
    ...CARD_IDLE,
    ltBg: '#FFFFFF',
    height: '180rpx',
    drawed: '',
  }));
}

/** Marks the card with this id chosen and every other one not; answers the chosen coupon's value as the card has it (0 for none). */
export function markChosen(cards: CouponCard[], id: number | string | ''): number | string {
  let value: number | string = 0;
  for (const card of cards) {
    const chosen = id !== '' && String(card.id) === String(id);
    Object.assign(card, chosen ? CARD_CHOSEN : CARD_IDLE);
    if (chosen) value = card.number;
  }
  return value;
}

/** The total to pay: the total before the coupon minus the coupon's value. */
export function totalAfterCoupon(sumPrice1: number, couponprice: number | string): number {
  return sumPrice1 - amountOf(couponprice);
}

/** The right side of the coupon row. */
export function couponRowText(couponprice: number | string, couponnum: number): string {
  return amountOf(couponprice) === 0 ? `有${couponnum}张优惠券可用` : `-${couponprice}元`;
}

/** Why the order cannot be submitted yet, in the order the checks run; null when it can. */
export function submitProblem(buylist: GoodsLine[], addressId: number | string, blocks: MerchantBlock[]): string | null {
  if (buylist.length === 0) return '订单信息有误，请重新购买';
  if (addressId === '' || addressId === null || addressId === undefined) return '请选择收货地址';
  // without the preview's blocks there is nothing the server could take as the order
  if (blocks.length === 0) return '订单信息有误，请重新购买';
  return null;
}

/**
 * The blocks the submission sends: the preview's, the first carrying the chosen coupon's
 * record as the preview gave it (and no coupon when none is chosen).
 */
export function submissionBlocks(blocks: MerchantBlock[], couponselect: number | string | ''): MerchantBlock[] {
  return blocks.map((block, index) => {
    if (index > 0) return block;
    const { picker_coupon: _dropped, ...first } = block;
    if (couponselect === '') return first;
    const picked = (Array.isArray(block.coupon_list) ? block.coupon_list : []).find((c) => String(c.user_coupon_id) === String(couponselect));
    return picked ? { ...first, picker_coupon: picked } : first;
  });
}
