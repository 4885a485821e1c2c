// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeShop, mountApp, ok, resetKit } from './test/harness';
import { findAll, texts } from './test/page-helpers';
import { ENTRY_ROUTE, FIRST_SCREEN_REQUESTS, SAVED_USER_STORAGE_KEY } from './first-screens';
import { startFirstScreen, type EarlyPlan } from './kit/early-start';
import { setStorageSync, storageKey } from './kit/storage';
import { SAVED_USER_KEY } from './common/session';
import { appIdentity } from './pages';

// Vitest lifts this call above the imports, so the factory has to import the fake itself. Only
// appImClient is replaced; the other exports of the module stay real.
vi.mock('@/common/im', async (importOriginal) => {
  const { fakeIm } = await import('./test/fake-im');
  return { ...(await importOriginal<object>()), appImClient: () => fakeIm };
});

/**
 * The plan handed to the head script, built from the real request table so that the tests follow
 * any change to it. Scripts and styles are left empty, which limits the tests to calls and
 * pictures.
 */
const plan: EarlyPlan = {
  entry: ENTRY_ROUTE,
  shopOrigin: '',
  savedUserKey: SAVED_USER_STORAGE_KEY,
  screens: Object.fromEntries(
    Object.entries(FIRST_SCREEN_REQUESTS).map(([route, r]) => [route, { scripts: [], styles: [], pictures: r.pictures ?? [], calls: r.calls }]),
  ),
};

// Early replies, the address and the preload links are global to the document. Left behind, they
// could feed one test's replies to the next page or give the picture check an older link.
afterEach(() => {
  resetKit();
  globalThis.__earlyReplies = undefined;
  location.hash = '';
  document.head.querySelectorAll('link').forEach((link) => link.remove());
});

const saveShopper = () => setStorageSync(SAVED_USER_KEY, JSON.stringify({ access_token: 'tok-42', nickname: '小林' }));

/**
 * The addresses fetched while `run` goes on, in order: by the head script (a bare fetch) or by
 * the app (its HTTP client passes options), so what a page of an earlier test still sends late
 * is not taken for the head script's.
 */
async function addressesFetched(by: 'head script' | 'page', run: (sent: () => string[]) => Promise<void>): Promise<string[]> {
  const shop = fakeShop().replyAt('/sig.php', 'signed').install();
  // The comparison of lengths is evaluated first: a fetch with two arguments counts as the page's,
  // one with a single argument as the head script's.
  const sent = () => shop.fetch.mock.calls.filter((c) => c.length > 1 === (by === 'page')).map((c) => String(c[0]));
  await run(sent);
  return sent();
}

describe('first screen requests', () => {
  it('name the registry’s entry page and the saved user record where the app keeps them', () => {
    expect(ENTRY_ROUTE).toBe(appIdentity.entryPage);
    expect(SAVED_USER_STORAGE_KEY).toBe(storageKey(SAVED_USER_KEY));
  });

  it.each([
    ['the home tab (no page in the address)', '', ENTRY_ROUTE, {}, false],
    ['a goods screen', '#/pages/goods/goods?gid=27', 'pages/goods/goods', { gid: '27' }, false],
    ['the category tab', '#/pages/tabBar/category/category', 'pages/tabBar/category/category', {}, false],
    ['the article list', '#/pages/article/article-list', 'pages/article/article-list', {}, false],
    ['an article', '#/pages/article/article-detail?tid=3', 'pages/article/article-detail', { tid: '3' }, false],
    ['the cart', '#/pages/tabBar/cart/cart', 'pages/tabBar/cart/cart', {}, true],
    ['the conversation list', '#/pages/msg/msg', 'pages/msg/msg', {}, true],
  ])('ask for %s exactly what its page asks for when it opens', async (_screen, hash, route, query, loggedIn) => {
    const calls = FIRST_SCREEN_REQUESTS[route].calls.length;
    // an IM user ID is hashed first, which takes its own time: wait for every call
    if (loggedIn) saveShopper();
    const byPage = await addressesFetched('page', async (sent) => {
      await mountApp(route, query);
      await vi.waitFor(() => expect(sent().length).toBeGreaterThanOrEqual(calls));
    });
    resetKit();
    if (loggedIn) saveShopper();
    location.hash = hash;
    const early = await addressesFetched('head script', async (sent) => {
      startFirstScreen(plan);
      await vi.waitFor(() => expect(sent()).toHaveLength(calls));
    });
    expect(byPage).toEqual(expect.arrayContaining(early));
  });

  // The cart's call takes its token from the saved record, unlike the goods call, whose token is a
  // fixed empty text, so without a record nothing may go out.
  it('are not sent without a saved session where the page would carry one', async () => {
    location.hash = '#/pages/tabBar/cart/cart';
    expect(await addressesFetched('head script', async () => startFirstScreen(plan))).toEqual([]);
  });

  it('hand their replies to the page, which shows them without asking again', async () => {
    const banner = { pic_url: 'http://shop/early-banner.svg', title: '早到的横幅' };
    const answers: Record<string, unknown> = {
      'api/default/index': ok({ banner_list: [banner] }),
      'api/default/goods-lists': ok({ list: [{ id: 1, name: '早到的苹果', pic_url: 'http://shop/1.svg', price: '1.00', original_price: '2.00' }] }),
      'api/default/goods-listsnew': ok({ list: [] }),
    };
    // Answers by the route in the query's r key, so the three home calls each get their own reply
    // whatever order they are sent in.
    vi.stubGlobal('fetch', async (url: string) => new Response(JSON.stringify(answers[new URL(url).searchParams.get('r') ?? ''])));
    startFirstScreen(plan);
    await flushPromises();
    // the banner picture starts loading as soon as its address is known, at high priority
    const picture = document.head.querySelector<HTMLLinkElement>('link[rel="preload"][as="image"]');
    // The table's path banner_list, 0, pic_url leads from the first reply's data to this address.
    expect([picture?.href, picture?.getAttribute('fetchpriority')]).toEqual([banner.pic_url, 'high']);

    // Put in place only after the early calls, so its record shows just what the page itself asks
    // for.
    const shop = fakeShop().reply('api/default/index5', ok(null)).install();
    const app = await mountApp(ENTRY_ROUTE);
    expect(shop.calls.map((c) => c.route)).toEqual([]);
    expect(findAll(app, '.banner img').map((img) => [img.getAttribute('src'), img.getAttribute('alt')])).toEqual([[banner.pic_url, banner.title]]);
    // The name can only have come from the early goods-lists reply, as the page sent no call of
    // its own.
    expect(texts(app, '.card-name')).toEqual(['早到的苹果']);
  });
});
