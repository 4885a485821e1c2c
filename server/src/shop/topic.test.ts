/*
 * Checks the article routes, above all the goods cards inside an article's HTML. The client finds
 * these by searching for fixed words and skipping fixed distances, so the test repeats that scan
 * on the answered content and compares each card with the goods route.
 */
import { describe, expect, it } from 'vitest';
import { useTestShop } from '../testing.ts';

const shop = useTestShop();

/** The article screen's goods-card scan, position for position, as the client runs it over our HTML. */
function scanGoodsCards(html: string) {
  // Gives the text from a position up to the end mark, or an empty text if either is missing.
  const cut = (from: number, end: string) => {
    if (from < 0) return '';
    const stop = html.indexOf(end, from);
    return stop < 0 ? '' : html.slice(from, stop);
  };
  const cards: { id: string; imgurl: string; name: string; price: string }[] = [];
  let pos = 0;
  for (let i = 0; i < 21; i++) {
    const link = html.indexOf('pages/goods/goods?id', pos);
    if (link < 0) break;
    // The search text has 20 characters; one more skips the equals sign, so pos stands on the
    // first digit of the id.
    pos = link + 21;
    const img = html.indexOf('goods-img', pos);
    const name = html.indexOf('goods-name', pos);
    const price = html.indexOf('goods-price', pos);
    // Each offset covers the class name and the fixed markup after it: goods-img has 9 characters,
    // and 16 skips 7 more. Changing that markup in an article shifts the values read here.
    cards.push({
      id: cut(pos, '"'),
      imgurl: img < 0 ? '' : cut(img + 16, '"'),
      name: name < 0 ? '' : cut(name + 24, '</div>'),
      price: price < 0 ? '' : cut(price + 35, '</strong>'),
    });
  }
  return cards;
}

describe('articles', () => {
  it('lists the articles with cover, read and goods counts', async () => {
    const r = await shop.call('api/default/topic-list', { page: 1 });
    expect(r.data.list.length).toBeGreaterThanOrEqual(4);
    expect(r.data.list[0]).toEqual(
      expect.objectContaining({
        id: expect.any(Number),
        title: expect.any(String),
        cover_pic: expect.stringContaining('/statics/'),
        read_count: expect.any(Number),
        goods_count: 25,
      }),
    );
  });

  it('presents goods cards exactly as the article screen scans them, the first 21 of 25', async () => {
    const r = await shop.call('api/default/topic', { id: 1 });
    const cards = scanGoodsCards(r.data.content);
    expect(cards).toHaveLength(21);
    for (const c of cards) {
      const g = await shop.call('api/default/goods', { access_token: '', id: c.id });
      expect(g.code).toBe(0);
      expect(c.name).toBe(g.data.name);
      expect(c.price).toBe(g.data.price);
      expect(c.imgurl).toBe(g.data.pic_list[0].pic_url);
    }
    // Article 5 has no goods links, so the scan stops at its first search.
    expect(scanGoodsCards((await shop.call('api/default/topic', { id: 5 })).data.content)).toEqual([]);
  });

  it('counts each read', async () => {
    const a = (await shop.call('api/default/topic', { id: 2 })).data.read_count;
    const b = (await shop.call('api/default/topic', { id: 2 })).data.read_count;
    // Each answer already includes its own read, so two openings differ by exactly one.
    expect(b).toBe(a + 1);
    expect((await shop.call('api/default/topic', { id: 99 })).msg).toBe('文章不存在');
  });
});
