// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeShop, mountApp, ok, refused, resetKit, type MountedApp } from '@/test/harness';
import { texts, tap } from '@/test/page-helpers';
import { ui } from '@/kit/ui';

// The removal test leaves fake timers running, so they are switched back here.
afterEach(() => {
  resetKit();
  vi.useRealTimers();
});

/**
 * The id also goes into the picture path, and the name tells the cards apart in the checks below.
 */
const fav = (goods_id: number, name: string) => ({ goods_id, name, goods_pic: `/p/${goods_id}.png`, price: '9.90' });
/**
 * Gives undefined when the page has no footer, so a comparison with the expected text fails
 * instead of throwing.
 */
const footer = (app: MountedApp) => app.top().querySelector('.keep-footer')?.textContent?.trim();

describe('favourites', () => {
  it('a shopper without favourites sees the empty state; the footer turns to state 2', async () => {
    const shop = fakeShop()
      .reply('api/user/favorite-list', ok({ list: [] }))
      .install();
    // The page is opened with a user parameter, yet the request may carry nothing but the token.
    const app = await mountApp('pages/user/keep/keep', { user: '{}' }, (s) => (s.access_token = 't'));
    expect(shop.callsTo('api/user/favorite-list').map((c) => c.keys)).toEqual([[['access_token', 't']]]);
    expect(app.top().textContent).toContain('暂无收藏信息~');
    expect(footer(app)).toBe('没有更多了');
  });

  it('a reply without a list keeps the empty state and the footer in state 3', async () => {
    fakeShop().reply('api/user/favorite-list', refused('请先登录')).install();
    const app = await mountApp('pages/user/keep/keep', {}, (s) => (s.access_token = 't'));
    expect(app.top().textContent).toContain('暂无收藏信息~');
    // Without a list the footer stays at its loading text, whereas an empty list moves it on to
    // 没有更多了.
    expect(footer(app)).toBe('加载中...');
  });

  it('asks with the name in brackets, removes the card at once and shows 操作成功 for a while; a refusal keeps it', async () => {
    // Removing goods 5 is refused while the others succeed, so one list covers both outcomes.
    const shop = fakeShop()
      .reply('api/user/favorite-list', ok({ list: [fav(3, '红富士苹果'), fav(4, '梨'), fav(5, '桃')] }))
      .reply('api/user/favorite-remove1', (keys: Record<string, string>) => (keys.goods_id === '5' ? refused('') : ok(null)))
      .install();
    const app = await mountApp('pages/user/keep/keep', {}, (s) => (s.access_token = 't'));
    expect(texts(app, '.keep-card__head')[0]).toBe('商品编号:3移除');
    await tap(app, app.top().querySelector('.keep-card__remove'));
    expect([ui.modal?.title, ui.modal?.content]).toEqual(['确认提醒', '您确定要移除收藏商品 [ 红富士苹果 ] 吗？']);
    // Cancelling the question must not send a removal request.
    ui.modal?.resolve({ confirm: false, cancel: true });
    await app.settle();
    expect(shop.callsTo('api/user/favorite-remove1')).toHaveLength(0);

    // From here on time stands still until the test advances it, so the notice can't vanish
    // between two steps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await tap(app, app.top().querySelector('.keep-card__remove'));
    ui.modal?.resolve({ confirm: true, cancel: false });
    await app.settle();
    // The id is numeric in the favourite but compared as text here, after the token.
    expect(shop.callsTo('api/user/favorite-remove1').map((c) => c.keys)).toEqual([
      [
        ['access_token', 't'],
        ['goods_id', '3'],
      ],
    ]);
    expect(texts(app, '.keep-card__name')).toEqual(['梨', '桃']);
    expect(app.top().querySelector('.keep-notice')?.textContent).toContain('操作成功');
    // Still one list request: the card was taken out of the list on screen without loading the
    // favourites again.
    expect(shop.callsTo('api/user/favorite-list')).toHaveLength(1);

    // a second removal shows the notice again instead of hiding it
    await tap(app, app.top().querySelector('.keep-card__remove'));
    ui.modal?.resolve({ confirm: true, cancel: false });
    await app.settle();
    expect(app.top().querySelector('.keep-notice')).not.toBeNull();
    // No time has passed since either removal, so 2000 ms is counted from both and has to be
    // enough for the notice to go.
    vi.advanceTimersByTime(2000);
    await app.settle();
    expect(app.top().querySelector('.keep-notice')).toBeNull();

    // 3 and 4 are gone, so the first remove button now belongs to goods 5, whose removal is
    // refused.
    await tap(app, app.top().querySelector('.keep-card__remove'));
    ui.modal?.resolve({ confirm: true, cancel: false });
    await app.settle();
    // The refused card stays, and no success notice may appear for it.
    expect(texts(app, '.keep-card__name')).toEqual(['桃']);
    expect(app.top().querySelector('.keep-notice')).toBeNull();
  });

  it('the goods block opens the goods item', async () => {
    fakeShop()
      .reply('api/user/favorite-list', ok({ list: [fav(3, '苹果')] }))
      .install();
    const app = await mountApp('pages/user/keep/keep', {}, (s) => (s.access_token = 't'));
    await tap(app, app.top().querySelector('.keep-card__goods'));
    // The numeric id 3 arrives as the text '3' in the page query, under the name gid.
    expect([app.navigator.top?.route, app.navigator.top?.query]).toEqual(['pages/goods/goods', { gid: '3' }]);
  });
});
