import { describe, expect, it } from 'vitest';
import { entryUrl, useTestShop } from './testing.ts';

const shop = useTestShop();

const KEYS = [
  'access_token',
  'id',
  'mid',
  'tid',
  'goods_id',
  'num',
  'attr',
  'list',
  'cart_id_list',
  'mch_list',
  'address_id',
  'status',
  'page',
  'sort',
  'sort_type',
  'cat_id',
  'keyword',
  'mobile',
  'password',
  'sms_code',
  'code',
  'openid',
  'name',
  'province_id',
  'city_id',
  'district_id',
  'detail',
  'img',
  'nickname',
  'order_id',
  'pay_type',
  'condition',
  'cash',
  'agree',
  'scene',
  'route',
  'payment',
  'use_integral',
  'parent_id',
];
/**
 * Mixes plausible ids and a demo mobile, which get past the first checks, with numbers that
 * overflow, cut-off JSON, and valid JSON of the wrong shape.
 */
const VALUES = [
  '',
  '0',
  '-1',
  '1',
  '2',
  '3',
  '10',
  '936',
  '99999999999999999999',
  '1e400',
  'NaN',
  'abc',
  '中文名字',
  '😀😀',
  "' OR 1=1 --",
  '"; DROP TABLE users; --',
  '%',
  '_',
  '\u0000',
  'x'.repeat(5000),
  'null',
  'true',
  '[]',
  '{}',
  '[{}]',
  '[null]',
  '{"a":',
  '[1,"2",-3]',
  '{"__proto__":{"admin":1}}',
  '[{"cart_id":1,"num":1e9}]',
  '[{"goods_id":1,"num":-1}]',
  '[{"goods_list":[{"goods_id":1,"num":1,"attr":[{"attr_id":"1"}]}]}]',
  '[{"goods_list":[{"goods_id":1,"num":2,"attr":[{"attr_group_id":1,"attr_id":1}]}],"picker_coupon":{"user_coupon_id":1}}]',
  '[{"goods_list":"x"}]',
  '[{"attr_id":{"x":1}}]',
  '13800138000',
  '13912345678',
  '123456',
  'WECHAT_PAY',
  'http://x/a.png',
  'javascript:alert(1)',
];

/** A small deterministic generator, so a failure can be replayed. */
function prng(seed: number) {
  let a = seed;
  return () => {
    // The mask keeps the state to 31 non-negative bits, so the sequence depends on the seed alone.
    a = (a * 1103515245 + 12345) & 0x7fffffff;
    return a / 0x7fffffff;
  };
}

describe('malformed and random keys', () => {
  it('never answers HTTP 500 on any route and leaves the database sound', async () => {
    const rand = prng(7);
    const pick = <T>(xs: T[]) => xs[Math.floor(rand() * xs.length)];
    const routes = [...shop.app.shopRoutes, 'api/unknown/route', ''];
    expect(routes.length).toBeGreaterThan(40);
    for (const route of routes) {
      for (let i = 0; i < 30; i++) {
        const keys: Record<string, string> = {};
        keys.access_token = rand() < 0.6 ? shop.alice : pick(VALUES);
        for (let k = 0; k < 6; k++) keys[pick(KEYS)] = pick(VALUES);
        const res = await shop.app.inject({ url: entryUrl(route, keys) });
        expect(res.statusCode, `${route} ${JSON.stringify(keys)}`).toBe(200);
        const body = res.json();
        expect(typeof body.code).toBe('number');
        expect(typeof body.msg).toBe('string');
        if (body.code !== 0) expect(body.msg).toMatch(/[\u4e00-\u9fa5]/);
        // a refusal, never an unforeseen failure inside a route
        expect(body.msg, `${route} ${JSON.stringify(keys)}`).not.toBe('服务器繁忙，请稍后再试');
      }
    }
    // repeated keys and undecodable escapes
    for (const url of [
      '/addons/torvik_mall/core/web/index.php?r=api/cart/list&r=x&access_token=a&access_token=b',
      '/addons/torvik_mall/core/web/index.php?r=%E0%A4%A&id=%ZZ',
    ]) {
      expect((await shop.app.inject({ url })).statusCode).toBe(200);
    }
    for (const url of ['/sig.php?userid=%00&access_token=[]', '/wxpay/index.php?amount=-1&order_no=%27', '/wxpay/index.php', '/demo/sms-code?phone=abc']) {
      expect((await shop.app.inject({ url })).statusCode).toBeLessThan(500);
    }
    for (const payload of ['', 'garbage', '--x\r\n\r\n']) {
      const res = await shop.app.inject({
        method: 'POST',
        url: entryUrl('api/default/index4'),
        headers: { 'content-type': 'multipart/form-data; boundary=x' },
        payload,
      });
      expect(res.statusCode).toBe(200);
      expect(res.json().code).toBe(1);
    }
    for (const payload of ['{"sign":1}', '"text"', '{"sign":"x","total_fee":{"a":1}}']) {
      const res = await shop.app.inject({ method: 'POST', url: '/wxpay/sim/pay', headers: { 'content-type': 'application/json' }, payload });
      expect(res.statusCode).toBeLessThan(500);
    }
    const file = shop.app.shopData.sqlite;
    if (file) {
      expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(file.pragma('foreign_key_check')).toEqual([]);
    }
  }, 60000);
});
