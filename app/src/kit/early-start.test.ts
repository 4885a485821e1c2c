// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startFirstScreen, takeEarlyReply, type EarlyPlan } from './early-start';

/**
 * One screen has only assets and the other only a call, so each test sees one kind of work. The
 * call has one key of each source (address, saved token, fixed text), and the "&" inside "a&b"
 * would split the query if it were not encoded.
 */
const plan: EarlyPlan = {
  entry: 'pages/home',
  shopOrigin: 'http://shop.test',
  savedUserKey: 'kit:user',
  screens: {
    'pages/home': { scripts: ['/assets/home-1.js', '/assets/base-2.js'], styles: ['/assets/home-1.css'], pictures: ['/static/logo.svg'], calls: [] },
    'pages/item': {
      scripts: [],
      styles: [],
      pictures: [],
      calls: [
        {
          path: '/api',
          keys: [
            ['id', { query: 'gid' }],
            ['t', { token: true }],
            ['q', { text: 'a&b' }],
          ],
        },
      ],
    },
  },
};

afterEach(() => {
  vi.unstubAllGlobals();
  globalThis.__earlyReplies = undefined;
  history.replaceState(null, '', '/');
  localStorage.clear();
  document.head.querySelectorAll('link').forEach((link) => link.remove());
});

/**
 * Reads the raw attributes: `href` stays the path as written instead of a resolved address, and
 * `crossorigin` tells "" (set) from null (absent).
 */
const links = () =>
  [...document.head.querySelectorAll('link')].map((l) => [l.rel, l.getAttribute('href'), l.getAttribute('as'), l.getAttribute('crossorigin')]);

describe('the first screen started from the page head', () => {
  it('preloads the entry page’s code, styles and pictures the way the app will ask for them', () => {
    // With an empty hash the function falls back to `plan.entry`, here "pages/home".
    startFirstScreen(plan);
    expect(links()).toEqual([
      ['modulepreload', '/assets/home-1.js', null, ''],
      ['modulepreload', '/assets/base-2.js', null, ''],
      ['preload', '/assets/home-1.css', 'style', ''],
      ['preload', '/static/logo.svg', 'image', null],
    ]);
  });

  it.each([
    ['a path address', '/pages/item?gid=%E8%8B%B9%E6%9E%9C'],
    ['a hash address of earlier versions', '/#/pages/item?gid=%E8%8B%B9%E6%9E%9C'],
  ])('sends the page’s call for %s with its parameters and the saved token, each value encoded, and hands the reply over once', async (_what, at) => {
    localStorage.setItem('kit:user', JSON.stringify({ v: JSON.stringify({ access_token: 't k', nickname: 'x' }) }));
    history.replaceState(null, '', at);
    const fetch = vi.fn(async () => new Response('{"code":0}', { status: 200 }));
    vi.stubGlobal('fetch', fetch);
    startFirstScreen(plan);
    await Promise.resolve();
    await Promise.resolve();
    const address = 'http://shop.test/api?id=%E8%8B%B9%E6%9E%9C&t=t%20k&q=a%26b';
    expect(fetch.mock.calls.map((c) => String((c as unknown[])[0]))).toEqual([address]);
    expect((await takeEarlyReply(address))?.text).toBe('{"code":0}');
    expect(takeEarlyReply(address)).toBeNull();
  });

  // The first row finds no screen in the plan and returns early. The second finds one, but the
  // failed parse leaves the token empty, so the call that needs it is skipped.
  it.each([
    ['an address of no first screen', '#/pages/other', null],
    ['an unreadable saved record', '#/pages/item?gid=1', '{not json'],
  ])('starts nothing for %s', (_what, hash, saved) => {
    if (saved) localStorage.setItem('kit:user', saved);
    location.hash = hash;
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    expect(() => startFirstScreen(plan)).not.toThrow();
    expect(fetch).not.toHaveBeenCalled();
  });
});
