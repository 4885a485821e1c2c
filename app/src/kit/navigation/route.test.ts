import { describe, expect, it } from 'vitest';
import { formatAddress, parseAddress, resolveRoute } from './route';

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

  it('round-trips a page through its path address', () => {
    const query = { data: encodeURIComponent('{"a":"&#="}'), gid: '12', name: '手机 100%' };
    const url = new URL(formatAddress('pages/goods/goods', query), 'http://shop.test');
    expect(url.pathname).toBe('/pages/goods/goods');
    expect(parseAddress(url)).toEqual({ route: 'pages/goods/goods', query });
  });

  it.each([
    ['a path address', 'http://shop.test/pages/goods/goods?gid=12', { route: 'pages/goods/goods', query: { gid: '12' } }],
    ['a hash address of earlier versions', 'http://shop.test/#/pages/goods/goods?gid=12', { route: 'pages/goods/goods', query: { gid: '12' } }],
    ['a hash typed over a path address', 'http://shop.test/pages/msg/msg#/pages/goods/goods?gid=3', { route: 'pages/goods/goods', query: { gid: '3' } }],
    [
      'an escaped path',
      'http://shop.test/pages/goods/goods-list/goods-list?name=%E6%89%8B',
      { route: 'pages/goods/goods-list/goods-list', query: { name: '手' } },
    ],
    ['the bare origin', 'http://shop.test/', null],
    ['another hash', 'http://shop.test/#nothing', null],
    ['a path outside the pages', 'http://shop.test/assets/x.js', null],
  ])('reads %s', (_name, address, parsed) => {
    expect(parseAddress(new URL(address))).toEqual(parsed);
  });
});
