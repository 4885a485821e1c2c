/*
 * Pins how `scanGoodsCards` turns an article's HTML into card records by searching for fixed
 * markers. Well-formed cards are built by a helper that lets a test vary a single field, while the
 * broken ones are written out by hand. Together they cover order, the limit of 21, and what a
 * missing marker or end leaves behind: an empty field, or the field of the following card.
 */
import { describe, expect, it } from 'vitest';
import { scanGoodsCards } from './goods-cards';

/** One card as the shop server writes it. */
const card = (id: number | string, name = `好物${id}`, price = `${id}.90`, pic = `/pics/${id}.svg`) =>
  `<div class="goods-card"><a href="pages/goods/goods?id=${id}"><img class="goods-img" src="${pic}"/>` +
  `<div class="goods-name" role="text">${name}</div><div class="goods-price"><span>￥</span><strong>${price}</strong></div></a></div>`;

describe('goods-card scan', () => {
  it('reads id, picture, name and price in order of appearance', () => {
    // The picture address contains a space to show that the value runs up to the closing quote,
    // not to the first blank.
    const html = `<p>导语</p>${card(12, '安吉白茶 250g', '88.00', 'http://shop.test/a b.svg')}<p>中间</p>${card(7)}`;
    expect(scanGoodsCards(html)).toEqual([
      { id: '12', imgurl: 'http://shop.test/a b.svg', name: '安吉白茶 250g', price: '88.00' },
      { id: '7', imgurl: '/pics/7.svg', name: '好物7', price: '7.90' },
    ]);
  });

  it('yields the first 21 of 25 cards', () => {
    const html = Array.from({ length: 25 }, (_, i) => card(i + 1)).join('');
    const goods = scanGoodsCards(html);
    expect(goods).toHaveLength(21);
    expect(goods.map((g) => g.id)).toEqual(Array.from({ length: 21 }, (_, i) => String(i + 1)));
  });

  // A missing end gives an empty field but keeps the card: `goods?id=5` without a quote still
  // matches the link, so one entry with an empty id results. `goodsid=3` lacks the question mark,
  // so it matches nothing.
  it.each([
    ['no cards', '<p>没有商品</p><a href="pages/goods/goodsid=3">x</a>', []],
    ['an empty body', '', []],
    ['a link with nothing after it', '<a href="pages/goods/goods?id=5">', [{ id: '5', imgurl: '', name: '', price: '' }]],
    ['a link whose quote never closes', 'pages/goods/goods?id=5', [{ id: '', imgurl: '', name: '', price: '' }]],
    [
      'a card without its name marker',
      '<a href="pages/goods/goods?id=9"><img class="goods-img" src="/p.svg"/><div class="goods-price"><span>￥</span><strong>1.00</strong></div>',
      [{ id: '9', imgurl: '/p.svg', name: '', price: '1.00' }],
    ],
    [
      'a price without its closing tag',
      '<a href="pages/goods/goods?id=9"><img class="goods-img" src="/p.svg"/><div class="goods-name" role="text">茶</div><div class="goods-price"><span>￥</span><strong>1.00',
      [{ id: '9', imgurl: '/p.svg', name: '茶', price: '' }],
    ],
  ])('%s', (_name, html, goods) => expect(scanGoodsCards(html)).toEqual(goods));

  it("a card missing a marker takes the next card's field, as the fixed scan reads from its position", () => {
    // After link 1 the search for `goods-img` runs on into card 2 and returns its picture, and
    // likewise name and price. The scan then resumes just past link 1, so card 2 is still found as
    // its own entry.
    const bare = '<a href="pages/goods/goods?id=1">只有链接</a>';
    expect(scanGoodsCards(bare + card(2))[0]).toEqual({ id: '1', imgurl: '/pics/2.svg', name: '好物2', price: '2.90' });
  });
});
