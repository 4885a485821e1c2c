import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { entryUrl, useTestShop } from '../testing.ts';
import { IMMUTABLE, REVALIDATE } from './app-files.ts';

// a built client as the build leaves it: each file with its brotli and gzip copies beside it
const appDist = mkdtempSync(join(tmpdir(), 'muxifang-dist-'));
/**
 * Repeated to get past the 1024 bytes the compression test demands: 首页 takes 6 bytes in UTF-8, so
 * each paragraph is 13 and 200 of them make 2600.
 */
const page = `<!doctype html><html lang="zh-CN"><title>沐汐坊</title>${'<p>首页</p>'.repeat(200)}</html>`;
const script = `export const shop = ${JSON.stringify('沐汐坊'.repeat(500))};`;
// writeFileSync creates no folders, so assets has to exist before the script is written into it.
mkdirSync(join(appDist, 'assets'));
for (const [name, body] of [
  ['index.html', page],
  ['assets/main-Abc123.js', script],
]) {
  writeFileSync(join(appDist, name), body);
  writeFileSync(join(appDist, `${name}.br`), brotliCompressSync(body));
  writeFileSync(join(appDist, `${name}.gz`), gzipSync(body));
}
afterAll(() => rmSync(appDist, { recursive: true, force: true }));

const shop = useTestShop({ APP_DIST: appDist });

const decode = (encoding: string | undefined, bytes: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(bytes) : encoding === 'gzip' ? gunzipSync(bytes) : bytes;

async function fetchAs(url: string, acceptEncoding: string) {
  // An empty string sends no accept-encoding header at all, which is how the plain reply is asked
  // for.
  const res = await shop.app.inject({ url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} });
  expect(res.statusCode).toBe(200);
  return {
    encoding: res.headers['content-encoding'] as string | undefined,
    body: decode(res.headers['content-encoding'] as string | undefined, res.rawPayload),
    headers: res.headers,
  };
}

describe('compression', () => {
  const urls = {
    'a cached catalogue reply': () => entryUrl('api/default/goods-list', { cat_id: '', page: 1, sort: 0, sort_type: -1, goods_id: '' }),
    'a reply made for one shopper': () => entryUrl('api/order/list', { access_token: shop.alice, status: -1, page: 1 }),
    'the built page': () => '/',
    "the built page at a screen's address": () => '/pages/goods/goods?gid=1',
    'a built script': () => '/assets/main-Abc123.js',
  };

  it.each(Object.keys(urls) as (keyof typeof urls)[])('sends %s as brotli, gzip or plain that decode to the same bytes', async (what) => {
    const url = urls[what]();
    // The plain reply is the yardstick for every encoding below; its size is checked too, since a
    // small reply would stay uncompressed and prove nothing.
    const plain = await fetchAs(url, '');
    expect(plain.encoding).toBeUndefined();
    expect(plain.body.length).toBeGreaterThan(1024);
    // asked twice, so a reply kept in the cache is checked as well as the one made for the first ask
    for (const [accept, encoding] of [
      ['br, gzip', 'br'],
      ['gzip, deflate', 'gzip'],
      ['br', 'br'],
      ['br;q=0.5, gzip;q=1', 'gzip'],
    ]) {
      const got = await fetchAs(url, accept);
      const again = await fetchAs(url, accept);
      // The weights count, not the order: br;q=0.5, gzip;q=1 names brotli first and still has to
      // give gzip.
      expect(got.encoding).toBe(encoding);
      expect(got.body.equals(plain.body)).toBe(true);
      expect(again.body.equals(plain.body)).toBe(true);
      expect(String(got.headers.vary)).toMatch(/accept-encoding/i);
    }
  });

  it('leaves a small reply as it is', async () => {
    const res = await shop.app.inject({ url: entryUrl('api/cart/list', { access_token: shop.bob }), headers: { 'accept-encoding': 'br, gzip' } });
    // Confirms the premise first: this reply really is under 1024 bytes, so a missing
    // content-encoding is due to its size.
    expect(res.rawPayload.length).toBeLessThan(1024);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json().code).toBe(0);
  });
});

describe('caching of the built client', () => {
  it('keeps hashed assets for a year and has the page asked again every time', async () => {
    expect((await fetchAs('/assets/main-Abc123.js', 'br')).headers['cache-control']).toBe(IMMUTABLE);
    const html = await fetchAs('/', 'gzip');
    expect(html.headers['cache-control']).toBe(REVALIDATE);
    const etag = String(html.headers.etag);
    const again = await shop.app.inject({ url: '/', headers: { 'accept-encoding': 'gzip', 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    const screen = await fetchAs('/pages/goods/goods-list/goods-list?cid=3', 'br');
    expect(screen.headers['cache-control']).toBe(REVALIDATE);
    expect(screen.body.toString()).toBe(page);
  });
});
