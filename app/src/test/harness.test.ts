// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { fakeShop, mountApp, ok, resetKit } from './harness';
import { shopApi } from '../common/shop-api';

afterEach(resetKit);

describe('page harness', () => {
  it('opens a pushed route over the home tab and records shop calls in order', async () => {
    const shop = fakeShop()
      .reply('api/x', ok({ n: 1 }))
      .install();
    const app = await mountApp('pages/goods/goods', { gid: '12' });
    expect(app.navigator.getCurrentPages().map((p) => p.route)).toEqual(['pages/tabBar/home/home', 'pages/goods/goods']);
    let got: unknown;
    // Keys are given as b before a to show that they are sent unsorted, and the & must be escaped
    // or it would split the query.
    await shopApi('api/x', { b: '2', a: '&' }, (r) => (got = r.data));
    expect(got).toEqual({ n: 1 });
    // Takes the last call, since the mounted pages may have made their own; keys are decoded,
    // query is raw.
    expect(shop.calls.at(-1)).toMatchObject({
      route: 'api/x',
      keys: [
        ['b', '2'],
        ['a', '&'],
      ],
      query: '_acid=2&r=api%2Fx&b=2&a=%26',
    });
  });
});
