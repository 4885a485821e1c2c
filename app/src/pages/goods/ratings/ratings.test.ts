// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeShop, mountApp, resetKit } from '@/test/harness';
import { find, findAll, pullDownStopsAfter, tap, texts } from '@/test/page-helpers';
import { ui } from '@/kit/ui';

const preview = vi.hoisted(() => vi.fn());
vi.mock('vant', async (original) => ({ ...(await original<typeof import('vant')>()), showImagePreview: preview }));

afterEach(() => {
  resetKit();
  preview.mockReset();
});

/** the n-th shopper's photo of the sample, drawn by the shop server */
const photo = (n: number) => `${location.origin}/addons/torvik_mall/core/web/statics/pic/rating/${n}.svg`;

describe('ratings', () => {
  it('shows the seven labels with counts; a label is marked and told, the list stays; the bottom is told', async () => {
    const shop = fakeShop().install();
    const app = await mountApp('pages/goods/ratings/ratings');
    expect(texts(app, '.label')).toEqual(['全部(25)', '好评(23)', '中评(1)', '差评(1)', '有图(12)', '视频(2)', '追加(2)']);
    await tap(app, findAll(app, '.label')[3]);
    expect(texts(app, '.label--chosen')).toEqual(['差评(1)']);
    expect(ui.toast).toMatchObject({ title: '切换评论列表', icon: 'success' });
    expect(findAll(app, '[data-test="rating"]')).toHaveLength(4);
    expect(app.top().textContent).toContain('7天后追加');
    app.navigator.top?.fire('reachBottom');
    expect(ui.toast).toMatchObject({ title: '触发上拉加载', icon: 'success' });
    expect(shop.calls).toEqual([]);
  });

  it('a picture opens the viewer on the pictures of its own block, at the tapped one', async () => {
    fakeShop().install();
    const app = await mountApp('pages/goods/ratings/ratings');
    const first = find(app, '[data-test="rating"]')!;
    const pictures = first.querySelectorAll('[data-test="picture"]');
    await tap(app, pictures[1]);
    expect(preview).toHaveBeenLastCalledWith(expect.objectContaining({ images: [1, 2, 3].map(photo), startPosition: 1 }));
    await tap(app, pictures[3]);
    expect(preview).toHaveBeenLastCalledWith(expect.objectContaining({ images: [5, 6].map(photo), startPosition: 0 }));
  });

  it('a video cover loads the player and asks for full screen; a pause clears the source', async () => {
    fakeShop().install();
    const app = await mountApp('pages/goods/ratings/ratings');
    const video = find(app, 'video')!;
    const fullscreen = vi.fn().mockResolvedValue(undefined);
    video.requestFullscreen = fullscreen;
    await tap(app, '[data-test="video-cover"]');
    expect(video.getAttribute('src')).toBe('/static/ratings/video4.webm');
    expect(fullscreen).toHaveBeenCalled();
    video.dispatchEvent(new Event('pause'));
    await app.settle();
    expect(video.getAttribute('src')).toBeNull();
  });

  it('a pull-down reloads nothing and its indicator stops after 1000 ms', async () => {
    const shop = fakeShop().install();
    const app = await mountApp('pages/goods/ratings/ratings');
    expect(pullDownStopsAfter(app)).toBe(1000);
    await app.settle();
    expect(shop.calls).toEqual([]);
  });
});
