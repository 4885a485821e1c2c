/** Coupon cards: the scope text, its size, the validity text and the goods list a coupon leads to. */

export interface CouponScope {
  appoint_type?: number | string;
  cat?: { name: string }[] | null;
  goods?: (number | string | { id: number | string })[] | null;
}

const list = <T>(value: T[] | null | undefined): T[] => (Array.isArray(value) ? value : []);

/** `title`: where the coupon may be used; null when its restriction is of no known kind. */
export function couponTitle(coupon: CouponScope): string | null {
  const type = Number(coupon.appoint_type);
  const cats = list(coupon.cat);
  const goods = list(coupon.goods);
  if (type === 1) return cats.length === 0 ? '全场通用' : `仅限${cats.map((c) => c.name).join('、')}分类使用`;
  if (type === 2) return goods.length === 0 ? '全场通用' : '仅限指定产品使用';
  return null;
}

/** `len1`: the title's number of characters. */
export function titleLength(title: string | null): number {
  return title === null ? 0 : Array.from(title).length;
}

export type TitleSize = 'normal' | 'size30' | 'size26' | 'size24';

/** The size the title is drawn in, and its shown text (the longest titles are cut to 18 characters). */
export function titleLook(title: string | null): { size: TitleSize; text: string } {
  const len1 = titleLength(title);
  const text = title ?? '';
  if (len1 <= 5) return { size: 'normal', text };
  if (len1 <= 10) return { size: 'size30', text };
  if (len1 <= 17) return { size: 'size26', text };
  return { size: 'size24', text: Array.from(text).slice(0, 18).join('') };
}

// ids come from the server: each is escaped for the route, the commas between them stay
const goodsIds = (coupon: CouponScope) =>
  list(coupon.goods)
    .map((g) => encodeURIComponent(String(typeof g === 'object' && g !== null ? g.id : g)))
    .join(',');

/** The goods list route a coupon's "去使用" / "去查看" opens, or null when it opens nothing. */
export function couponGoodsRoute(coupon: CouponScope): string | null {
  const type = Number(coupon.appoint_type);
  if (type === 2 && list(coupon.goods).length > 0) return specifiedGoodsRoute(coupon);
  if (type === 1 || type === 2) return '/pages/goods/goods-list/goods-list?type=3&name=全部';
  return null;
}

/** The goods list of the coupon's own goods ("指定商品使用 点进去查看指定商品"). */
export function specifiedGoodsRoute(coupon: CouponScope): string {
  return `/pages/goods/goods-list/goods-list?name=商品列表&goods_id=${goodsIds(coupon)}`;
}

export interface OfferedValidity {
  expire_type?: number | string;
  expire_day?: number | string;
  begintime?: string;
  endtime?: string;
}

/**
 * The claim centre's validity line, by `expire_type`, in the pieces that stay whole on the
 * screen: a narrow card breaks the line between two pieces, never in the middle of a date.
 */
export function validityPieces(coupon: OfferedValidity): string[] {
  const type = Number(coupon.expire_type);
  if (type === 2) return ['有效日期：', `${coupon.begintime ?? ''}-`, coupon.endtime ?? ''];
  if (type === 1) return ['有效日期：', `领取${coupon.expire_day ?? ''}天内有效`];
  return [];
}

/** Whether the claim centre's card leads to the coupon's goods instead of showing its description. */
export function hasSpecifiedGoods(coupon: CouponScope): boolean {
  return Number(coupon.appoint_type) === 2 && list(coupon.goods).length > 0;
}
