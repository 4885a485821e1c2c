// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { fakeShop, mountApp, ok, resetKit, type MountedApp } from '@/test/harness';
import { until } from '@/test/page-helpers';

afterEach(resetKit);

/**
 * The gaps between marker and value match the fixed skips of `scanGoodsCards`: `goods-img` plus `"
 * src="` is 16 characters, `goods-name` up to its text is 24, and `goods-price` up to the figure
 * is 35. Changing this mark-up by one character shifts what the scan reads.
 */
const card = (id: number) =>
  `<div class="goods-card"><a href="pages/goods/goods?id=${id}"><img class="goods-img" src="/addons/torvik_mall/core/web/statics/pic/goods/${id}-1.svg"/>` +
  `<div class="goods-name" role="text">好物${id}</div><div class="goods-price"><span>￥</span><strong>${id}.50</strong></div></a></div>`;

/**
 * The top page is looked up on each call, so after a navigation the same selector reads the new
 * page.
 */
const all = (app: MountedApp, selector: string) => [...app.top().querySelectorAll(selector)].map((el) => el.textContent?.trim());

describe('article list', () => {
  it('asks for page 1 without a token and opens an article by its id', async () => {
    const shop = fakeShop()
      .reply(
        'api/default/topic-list',
        ok({ list: [{ id: 4, cover_pic: 'http://shop.test/c.svg', title: '一杯安吉白茶的春天', read_count: 137, goods_count: 3 }] }),
      )
      .install();
    const app = await mountApp('pages/article/article-list');
    await until(app, '.topic-row');
    // The exact comparison of the key pairs is what proves that no token is sent: an extra key
    // would fail it.
    expect(shop.callsTo('api/default/topic-list')[0].keys).toEqual([['page', '1']]);
    expect(all(app, '.topic-row__title')).toEqual(['一杯安吉白茶的春天']);
    expect(all(app, '.topic-row__read')).toEqual(['137']);
    expect(all(app, '.topic-row__goods')).toEqual(['3']);
    expect(all(app, '.topics-footer')).toEqual(['没有更多了']);
    (app.top().querySelector('.topic-row') as HTMLElement).click();
    await app.settle();
    expect(app.navigator.top?.route).toBe('pages/article/article-detail');
    // The numeric id 4 of the reply travels as a string under `tid`, the key the article screen is
    // mounted with below.
    expect(app.navigator.top?.query).toEqual({ tid: '4' });
  });

  it('an empty list shows only the end-of-list indicator', async () => {
    fakeShop()
      .reply('api/default/topic-list', ok({ list: [] }))
      .install();
    const app = await mountApp('pages/article/article-list');
    // Waits for the list container, because with an empty reply no `.topic-row` ever appears to
    // wait for.
    await until(app, '.topics');
    expect(app.top().querySelectorAll('.topic-row')).toHaveLength(0);
    expect(all(app, '.topics-footer')).toEqual(['暂无数据']);
  });
});

describe('article', () => {
  async function openArticle(content: string) {
    const shop = fakeShop()
      .reply('api/default/topic', ok({ title: '本周好物', content, read_count: 101, addtime: '2026-12-20 10:00' }))
      .install();
    const app = await mountApp('pages/article/article-detail', { tid: '1' });
    // Loading counts as done once the body has text, so `content` must hold some text and not just
    // pictures or tags.
    await until(app, () => app.top().querySelector('.topic-body')?.textContent);
    return { app, shop };
  }

  it('shows the sanitised body and, on a tap, at most 21 of its goods; a card opens its goods item', async () => {
    // Holds three kinds of script to strip (a click handler, a script element and an error
    // handler), followed by cards 1 to 25, four more than `MAX_CARDS`.
    const content = `<p onclick="alert(1)">导语<script>alert(2)</script></p><img src="x" onerror="alert(3)">${Array.from({ length: 25 }, (_, i) => card(i + 1)).join('')}`;
    const { app, shop } = await openArticle(content);
    expect(shop.callsTo('api/default/topic')[0].keys).toEqual([['id', '1']]);
    expect(app.top().querySelector('.topic-title')!.textContent).toBe('本周好物');
    expect(all(app, '.topic-meta span')).toEqual(['2026-12-20 10:00', '101']);
    const body = app.top().querySelector('.topic-body')!;
    expect(body.innerHTML).not.toMatch(/script|onclick|onerror/);
    expect(body.textContent).toContain('导语');
    // The goods overlay must not exist before the tap; otherwise the checks after it would prove
    // nothing about the tap.
    expect(app.top().querySelector('.topic-goods')).toBeNull();
    (body as HTMLElement).click();
    await app.settle();
    expect(all(app, '.topic-goods__heading')).toEqual(['请选择跳转的商品']);
    expect(app.top().querySelectorAll('.topic-card')).toHaveLength(21);
    // Index 20 is the last card kept, id 21, so its price is 21.50. The scanned price starts after
    // `<strong>`, so the currency sign is not part of it.
    expect(all(app, '.topic-card__price')[20]).toBe('￥21.50');
    const buttons = app.top().querySelectorAll<HTMLElement>('.topic-card__go');
    // The third button belongs to card 3. The article's link calls the parameter `id`, while the
    // goods screen is opened with `gid`.
    buttons[2].click();
    await app.settle();
    expect(app.navigator.top?.route).toBe('pages/goods/goods');
    expect(app.navigator.top?.query).toEqual({ gid: '3' });
  });

  it('an article without goods cards opens an overlay with only its heading and the close icon', async () => {
    // The body still opens the overlay on a tap when the scan finds nothing, so the close icon has
    // to work with zero cards.
    const { app } = await openArticle('<p>会员日玩法</p>');
    (app.top().querySelector('.topic-body') as HTMLElement).click();
    await app.settle();
    expect(app.top().querySelectorAll('.topic-card')).toHaveLength(0);
    (app.top().querySelector('.topic-goods__close') as HTMLElement).click();
    await app.settle();
    expect(app.top().querySelector('.topic-goods')).toBeNull();
  });
});
