/** The goods screen of one item: the route every goods card, list item and cart line opens. */
export function goodsUrl(gid: number | string): string {
  return `/pages/goods/goods?gid=${encodeURIComponent(String(gid))}`;
}
