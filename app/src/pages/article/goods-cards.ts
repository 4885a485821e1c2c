/**
 * The goods cards of an article. The shop server writes each goods item of an article as a card
 * that links to "pages/goods/goods?id=<id>" and holds, after the link, its picture
 * (`class="goods-img" src="..."`), its name (`class="goods-name" role="text">...</div>`) and its
 * price (`class="goods-price"><span>￥</span><strong>...</strong>`). The scan reads them by these
 * fixed positions, as the server's mark-up lays them out.
 */
export interface GoodsCard {
  id: string;
  imgurl: string;
  name: string;
  price: string;
}

export const MAX_CARDS = 21;
const LINK = 'pages/goods/goods?id';

/** The text from `start` up to (not including) `end`; empty when `end` does not follow. */
function upTo(html: string, start: number, end: string): string {
  const stop = html.indexOf(end, start);
  return stop < 0 ? '' : html.slice(start, stop);
}

/** The field after `marker` (searched from `from`), `skip` characters past the marker's start. */
function field(html: string, from: number, marker: string, skip: number, end: string): string {
  const at = html.indexOf(marker, from);
  return at < 0 ? '' : upTo(html, at + skip, end);
}

export function scanGoodsCards(html: string): GoodsCard[] {
  const goods: GoodsCard[] = [];
  let position = 0;
  while (goods.length < MAX_CARDS) {
    const link = html.indexOf(LINK, position);
    if (link < 0) break;
    // past the link text and the one character after it (the equals sign)
    position = link + LINK.length + 1;
    goods.push({
      id: upTo(html, position, '"'),
      imgurl: field(html, position, 'goods-img', 16, '"'),
      name: field(html, position, 'goods-name', 24, '</div>'),
      price: field(html, position, 'goods-price', 35, '</strong>'),
    });
  }
  return goods;
}
