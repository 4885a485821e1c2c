import { afterEach, describe, expect, it, vi } from 'vitest';
import { useInlinedReplies } from '../kit/inlined';
import { shopApi, shopQuery } from './shop-api';

afterEach(() => {
  // The stubbed fetch and the console spy are undone by separate calls: restoring mocks does not
  // put a stubbed global back.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('shop query', () => {
  it.each([
    ['api/cart/list', { access_token: 'tok' }, '_acid=2&r=api%2Fcart%2Flist&access_token=tok'],
    ['api/default/search', { keyword: 'a&b#c=d', page: 2 }, '_acid=2&r=api%2Fdefault%2Fsearch&keyword=a%26b%23c%3Dd&page=2'],
    ['api/default/search', { keyword: '手机 壳' }, '_acid=2&r=api%2Fdefault%2Fsearch&keyword=%E6%89%8B%E6%9C%BA%20%E5%A3%B3'],
    [
      'api/order/new-submit-preview1',
      { access_token: 't', goods_info: JSON.stringify([{ goods_id: 1, attr: [{ attr_id: 2 }] }]) },
      '_acid=2&r=api%2Forder%2Fnew-submit-preview1&access_token=t&goods_info=%5B%7B%22goods_id%22%3A1%2C%22attr%22%3A%5B%7B%22attr_id%22%3A2%7D%5D%7D%5D',
    ],
    ['api/x', { z: '1', a: '2', m: '' }, '_acid=2&r=api%2Fx&z=1&a=2&m='],
  ])('%s %j', (route, keys, expected) => {
    // Compared as whole text, so key order counts: z stays before a, an empty m is still sent as
    // "m=", and a space becomes %20, not a plus sign.
    expect(shopQuery(route, keys)).toBe(expected);
  });
});

describe('shop call', () => {
  it('hands a readable envelope to the reply handler', async () => {
    const fetch = vi.fn().mockResolvedValue(new Response(JSON.stringify({ code: 0, msg: 'ok', data: { list: [1] } })));
    vi.stubGlobal('fetch', fetch);
    const replies: unknown[] = [];
    await shopApi('api/default/index', { access_token: '' }, (reply) => replies.push(reply));
    expect(replies).toEqual([{ code: 0, msg: 'ok', data: { list: [1] } }]);
    // Anchored at the end only, because the origin in front of the path depends on the settings.
    expect(String(fetch.mock.calls[0][0])).toMatch(/\/addons\/torvik_mall\/core\/web\/index\.php\?_acid=2&r=api%2Fdefault%2Findex&access_token=$/);
  });

  // The last row parses as JSON, but an array has no numeric code, so isEnvelope turns it down.
  it.each([
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a reply that is not JSON', () => Promise.resolve(new Response('<html>oops</html>', { status: 502 }))],
    ['JSON without an envelope', () => Promise.resolve(new Response('[1,2]'))],
  ])('runs no handler and warns once on %s', async (_name, answer) => {
    vi.stubGlobal('fetch', vi.fn(answer));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const handler = vi.fn();
    await shopApi('api/cart/list', { access_token: 't' }, handler);
    expect(handler).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('gives up after 60000 ms without a reply', async () => {
    vi.useFakeTimers();
    // This fetch never answers and rejects only when its signal aborts, so the call can end only
    // if the HTTP client gives up by itself.
    vi.stubGlobal(
      'fetch',
      vi.fn((_url: string, init: RequestInit) => new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))))),
    );
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const handler = vi.fn();
    // Not awaited yet: the promise cannot settle until the fake clock has moved.
    const call = shopApi('api/cart/list', {}, handler);
    await vi.advanceTimersByTimeAsync(59999);
    expect(warn).not.toHaveBeenCalled();
    // 59999 + 1 reaches the limit exactly, which proves the warning comes neither earlier nor
    // later.
    await vi.advanceTimersByTimeAsync(1);
    await call;
    // Real timers return before the last checks, so a failure in those does not leave the fake
    // clock to later tests.
    vi.useRealTimers();
    expect(handler).not.toHaveBeenCalled();
    expect(warn.mock.calls[0][0]).toMatch(/timed out after 60000 ms/);
  });
});

describe('a reply the server drew the screen from', () => {
  afterEach(() => useInlinedReplies({}));

  it('is handed to the handler at once, before the first render, and answers one call only', async () => {
    const fetch = vi.fn(async () => new Response(JSON.stringify({ code: 0, msg: 'from the network', data: null })));
    vi.stubGlobal('fetch', fetch);
    const keys = { access_token: '', id: 7 };
    useInlinedReplies({
      [shopQuery('api/default/goods', keys)]: JSON.stringify({ code: 0, msg: 'drawn', data: { id: 7 } }),
      [shopQuery('api/default/goods', { access_token: '', id: 8 })]: 'not JSON',
    });
    const seen: string[] = [];
    const first = shopApi('api/default/goods', keys, (reply) => seen.push(reply.msg));
    expect(seen).toEqual(['drawn']);
    await first;
    expect(fetch).not.toHaveBeenCalled();
    // the same call again, another call and one whose inlined reply is unreadable go to the network
    await shopApi('api/default/goods', keys, (reply) => seen.push(reply.msg));
    await shopApi('api/default/goods', { access_token: 'tok', id: 7 }, (reply) => seen.push(reply.msg));
    await shopApi('api/default/goods', { access_token: '', id: 8 }, (reply) => seen.push(reply.msg));
    expect(seen).toEqual(['drawn', 'from the network', 'from the network', 'from the network']);
    expect(fetch).toHaveBeenCalledTimes(3);
  });
});
