// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeShop, mountApp, ok, resetKit, type MountedApp } from '../test/harness';
import { byText, find, findAll, tap } from '../test/page-helpers';
import { setStorageSync } from './storage';

afterEach(resetKit);

/** A shop whose answers to `route` fail like a lost network until `online()` is called. */
function shopOffFor(route: string) {
  const shop = fakeShop()
    .reply('api/default/index', ok({ banner_list: [{ pic_url: 'http://shop/b1.svg', title: '横幅' }] }))
    .reply('api/default/goods-lists', ok({ list: [] }))
    .reply('api/default/goods-listsnew', ok({ list: [] }))
    .reply('api/passport/login3', ok({ access_token: 'tok', nickname: '小林' }));
  let offline = true;
  const attempts: string[] = [];
  // Each request to `route` is recorded before the offline check, so `attempts` counts failed and
  // answered calls alike. A rejected TypeError is how fetch reports a lost network; other routes
  // go straight to the fake shop.
  vi.stubGlobal('fetch', (url: string, init?: RequestInit) => {
    if (new URL(url).searchParams.get('r') === route) {
      attempts.push(url);
      if (offline) return Promise.reject(new TypeError('Failed to fetch'));
    }
    return shop.fetch(url, init);
  });
  return { shop, attempts, online: () => (offline = false) };
}

/**
 * Looks only inside the frame of the top page, so a bar waiting in a covered page's frame is not
 * found here.
 */
const bar = (app: MountedApp) => app.top().closest('.kit-page-frame')?.querySelector('.kit-retry') ?? null;
const retryButton = (app: MountedApp) => bar(app)?.querySelector<HTMLElement>('button') ?? null;

describe('calls without an answer', () => {
  it('wait with their page behind the network bar; retrying makes the same call and the page goes on', async () => {
    setStorageSync('ys2', 1);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const net = shopOffFor('api/default/index');
    const app = await mountApp('pages/tabBar/home/home');
    expect(bar(app)?.textContent).toContain('网络异常，请稍后重试');
    expect(findAll(app, '.banner img')).toHaveLength(0);

    // still offline: the call waits again, once
    await tap(app, retryButton(app));
    expect(bar(app)).not.toBeNull();
    // The retry empties the map before calling, and the call that fails again is stored under the
    // same address, so one entry remains instead of two.
    expect(app.navigator.top?.unanswered.size).toBe(1);

    net.online();
    await tap(app, retryButton(app));
    expect(bar(app)).toBeNull();
    expect(findAll(app, '.banner img').map((img) => img.getAttribute('alt'))).toEqual(['横幅']);
    // The three attempts are the first load, the retry while offline and the retry once online. A
    // single distinct address shows that the retry repeats the original call unchanged.
    expect(new Set(net.attempts).size).toBe(1);
    expect(net.attempts).toHaveLength(3);
  });

  it('keep what the shopper typed: the form stays as it was and the retry sends it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const net = shopOffFor('api/passport/login3');
    const app = await mountApp('pages/login/login1');
    // The form may appear later than mountApp returns, so this polls every 10 ms, for about a
    // second at most.
    for (let i = 0; i < 100 && !find(app, 'form'); i++) await new Promise((resolve) => setTimeout(resolve, 10));
    const field = (name: string) => find(app, `input[name="${name}"]`) as HTMLInputElement;
    for (const [name, value] of [
      ['pn', '13912345678'],
      ['password', '123456'],
    ]) {
      field(name).value = value;
      // Setting `value` from script fires no input event, so it is dispatched by hand for the page
      // to notice the text.
      field(name).dispatchEvent(new Event('input'));
    }
    find(app, 'form')!.dispatchEvent(new Event('submit'));
    await app.settle();
    expect(bar(app)).not.toBeNull();
    expect([field('pn').value, field('password').value]).toEqual(['13912345678', '123456']);

    net.online();
    await tap(app, retryButton(app));
    // Offline calls are rejected before they reach the fake shop, so it sees only the retried one,
    // and that one must carry the typed values.
    expect(net.shop.callsTo('api/passport/login3').map((c) => Object.fromEntries(c.keys))).toEqual([
      expect.objectContaining({ mobile: '13912345678', password: '123456' }),
    ]);
    expect(byText(app, 'button', '重试')).toBeNull();
  });

  it('wait with the page that made them, even when the answer fails after another page has opened', async () => {
    setStorageSync('ys2', 1);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const shop = fakeShop().reply('api/default/goods', ok({ name: '苹果', pic_list: [], attr_group_list: [] }));
    // Holds the reject function of the home page's pending request, so the test decides when it
    // fails.
    let fail: (() => void) | null = null;
    vi.stubGlobal('fetch', (url: string, init?: RequestInit) =>
      new URL(url).searchParams.get('r') === 'api/default/index'
        ? new Promise((_resolve, reject) => (fail = () => reject(new TypeError('Failed to fetch'))))
        : shop.fetch(url, init),
    );
    const app = await mountApp('pages/tabBar/home/home');
    await app.navigator.navigateTo({ url: '/pages/goods/goods?gid=1' });
    await app.settle();
    // TypeScript does not track the assignment inside the callback and still takes `fail` for null
    // here, hence the cast. The failure comes while goods is on top, so the call stays with home
    // only if its page was noted when the request started.
    (fail as (() => void) | null)?.();
    await app.settle();
    const home = app.navigator.getCurrentPages()[0];
    // Waiting calls are keyed by their full address, so the route is read back from the `r`
    // parameter.
    expect([home.route, [...home.unanswered.keys()].map((url) => new URL(url).searchParams.get('r'))]).toEqual([
      'pages/tabBar/home/home',
      ['api/default/index'],
    ]);
    expect(bar(app)).toBeNull();
  });
});
