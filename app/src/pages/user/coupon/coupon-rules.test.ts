/*
 * Checks the pure coupon rules with literal coupons: scope title, title size, goods route and
 * validity text. Titles go through couponTitle and titleLength together, since the length picks
 * the drawn size. Several rows give the type as a string, because the rules convert it with Number
 * before choosing a branch.
 */
import { describe, expect, it } from 'vitest';
import { couponGoodsRoute, couponTitle, hasSpecifiedGoods, specifiedGoodsRoute, titleLength, titleLook, validityPieces } from './coupon-rules';

describe('coupon title', () => {
  // An empty or null list means no restriction. In the two-category row the count is 2 for 仅限, 3
  // for A、B and 4 for 分类使用, which makes 9. An unknown type gives a null title, counted as 0.
  it.each([
    [{ appoint_type: 1, cat: [] }, '全场通用', 4],
    [{ appoint_type: '2', goods: [] }, '全场通用', 4],
    [{ appoint_type: 1, cat: [{ name: 'A' }, { name: 'B' }] }, '仅限A、B分类使用', 9],
    [{ appoint_type: 1, cat: [{ name: 'C' }] }, '仅限C分类使用', 7],
    [{ appoint_type: 2, goods: [12, 15] }, '仅限指定产品使用', 8],
    [{ appoint_type: 1, cat: null }, '全场通用', 4],
    [{ appoint_type: 0, cat: [{ name: 'A' }] }, null, 0],
    [{}, null, 0],
  ])('%j reads %s (%i characters)', (coupon, title, len1) => {
    expect(couponTitle(coupon)).toBe(title);
    expect(titleLength(couponTitle(coupon))).toBe(len1);
  });

  // The rows sit on both sides of the limits 5, 10 and 17. A title of 18 characters is shown whole
  // in size24, while one of 20 loses its last two.
  it.each([
    ['全场通用', 'normal', '全场通用'],
    ['一二三四五', 'normal', '一二三四五'],
    ['一二三四五六', 'size30', '一二三四五六'],
    ['仅限A、B分类使用', 'size30', '仅限A、B分类使用'],
    ['一二三四五六七八九十一', 'size26', '一二三四五六七八九十一'],
    ['一二三四五六七八九十一二三四五六七', 'size26', '一二三四五六七八九十一二三四五六七'],
    ['一二三四五六七八九十一二三四五六七八', 'size24', '一二三四五六七八九十一二三四五六七八'],
    ['一二三四五六七八九十一二三四五六七八九十', 'size24', '一二三四五六七八九十一二三四五六七八'],
  ])('%s is drawn %s as %s', (title, size, text) => expect(titleLook(title)).toEqual({ size, text }));
});

describe('coupon goods targets', () => {
  // Goods may be bare ids or objects with an id, and both end up as the same comma list. An empty
  // goods list leads to the full list, while type 3 opens nothing.
  it.each([
    [{ appoint_type: 2, goods: [12, 15] }, '/pages/goods/goods-list/goods-list?name=商品列表&goods_id=12,15'],
    [{ appoint_type: 2, goods: [{ id: 7 }] }, '/pages/goods/goods-list/goods-list?name=商品列表&goods_id=7'],
    [{ appoint_type: 2, goods: [] }, '/pages/goods/goods-list/goods-list?type=3&name=全部'],
    [{ appoint_type: 1, cat: [{ name: 'A' }] }, '/pages/goods/goods-list/goods-list?type=3&name=全部'],
    [{ appoint_type: '1', cat: [] }, '/pages/goods/goods-list/goods-list?type=3&name=全部'],
    [{ appoint_type: 3 }, null],
  ])('%j opens %s', (coupon, route) => expect(couponGoodsRoute(coupon)).toBe(route));

  it('the claim centre links a goods coupon to its goods, ids escaped for the route', () => {
    expect(hasSpecifiedGoods({ appoint_type: 2, goods: [{ id: 3 }, { id: 4 }] })).toBe(true);
    expect(hasSpecifiedGoods({ appoint_type: 2, goods: [] })).toBe(false);
    expect(hasSpecifiedGoods({ appoint_type: 1, goods: [{ id: 3 }] })).toBe(false);
    // Without the escaping, the & inside the first id would start a separate x parameter. The
    // comma is added after escaping, so it stays a plain separator.
    expect(specifiedGoodsRoute({ appoint_type: 2, goods: [{ id: '3&x=1' }, { id: 4 }] })).toBe(
      '/pages/goods/goods-list/goods-list?name=商品列表&goods_id=3%26x%3D1,4',
    );
  });
});

describe('claim centre validity', () => {
  // The dash belongs to the start date's piece, so a line break can fall after it but not inside
  // either date.
  it.each([
    [{ expire_type: 2, begintime: '2026-12-01', endtime: '2026-12-31' }, ['有效日期：', '2026-12-01-', '2026-12-31']],
    [{ expire_type: '1', expire_day: 7 }, ['有效日期：', '领取7天内有效']],
    [{ expire_type: 0 }, []],
  ])('%j reads %j, each date a whole piece', (coupon, pieces) => expect(validityPieces(coupon)).toEqual(pieces));
});
