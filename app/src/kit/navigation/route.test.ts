/*
 * Pins how page addresses turn into a route plus raw query texts, and how such a pair survives a
 * trip through the address hash. Resolving leaves percent escapes alone, while the hash adds one
 * layer of escaping and reading it back removes exactly that layer.
 */
import { describe, expect, it } from 'vitest';
import { formatHash, parseHash, resolveRoute } from './route';

describe('routes', () => {
  it.each([
    ['/pages/goods/goods?gid=12', 'pages/tabBar/home/home', 'pages/goods/goods', { gid: '12' }],
    ['pages/goods/search', 'pages/tabBar/home/home', 'pages/goods/search', {}],
    ['../goods', 'pages/goods/goods-list/goods-list', 'pages/goods/goods', {}],
    ['./edit/edit?type=add', 'pages/user/address/address', 'pages/user/address/edit/edit', { type: 'add' }],
    [
      'goods-list/goods-list?name=%E6%89%8B%E6%9C%BA&cid=3',
      'pages/goods/search',
      'pages/goods/goods-list/goods-list',
      { name: '%E6%89%8B%E6%9C%BA', cid: '3' },
    ],
  ])('resolves %s against %s', (url, current, route, query) => {
    // For "../goods", the current route first loses its last part, leaving pages/goods/goods-list;
    // ".." then drops goods-list, and "goods" lands on pages/goods/goods.
    expect(resolveRoute(url, current)).toEqual({ route, query });
  });

  it('keeps query values as written, so a page that escaped a value unescapes it once', () => {
    const written = encodeURIComponent(JSON.stringify([{ goods_name: '50% 折 & "特价" #1' }]));
    expect(resolveRoute(`/pages/order/confirmation?data=${written}`, null).query.data).toBe(written);
  });

  it('round-trips a page through the address hash', () => {
    // `data` is already escaped and `name` holds a bare percent sign, so one decode too many or
    // too few would change either value.
    const query = { data: encodeURIComponent('{"a":"&#="}'), gid: '12', name: '手机 100%' };
    const hash = formatHash('pages/goods/goods', query);
    expect(hash.startsWith('#/pages/goods/goods?')).toBe(true);
    expect(parseHash(hash)).toEqual({ route: 'pages/goods/goods', query });
    expect(parseHash('#/pages/goods/goods?gid=12')).toEqual({ route: 'pages/goods/goods', query: { gid: '12' } });
    expect(parseHash('#nothing')).toBeNull();
  });
});
