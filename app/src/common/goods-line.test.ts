/*
 * Checks that goods lines survive the trip through the confirmation address: `confirmationUrl`
 * writes them, `queryValue` cuts out the parameter, and `readGoodsLines` must give back equal
 * lines or an empty list.
 */
import { describe, expect, it } from 'vitest';
import { confirmationUrl, readGoodsLines } from './goods-line';

const queryValue = (url: string) => url.slice(url.indexOf('?data=') + '?data='.length);

describe('goods lines through the confirmation address', () => {
  it.each(['A&B 套装#1', '100% 纯棉 + 礼盒', '名字?data=x', '100%纯棉 T恤 & "短袖" #夏季?=', '50%'])('the name %j arrives whole', (name) => {
    const lines = [{ goods_id: 1, goods_name: name, goods_pic: '', num: 2, unitPrice: 12.5, price: 25, attr_list: [] }];
    const url = confirmationUrl(lines);
    expect(url.startsWith('/pages/order/confirmation?data=')).toBe(true);
    // the value holds nothing the route's query syntax reserves
    expect(queryValue(url)).not.toMatch(/[&#?=+ "{]/);
    expect(readGoodsLines(queryValue(url))).toEqual(lines);
  });

  // The name's bare "%" is not valid escaping, but the raw text is parsed first, so it never
  // matters.
  it('reads text that arrives already unescaped as it is', () => {
    const lines = [{ goods_name: '100% 纯棉', num: 1 }];
    expect(readGoodsLines(JSON.stringify(lines))).toEqual(lines);
  });

  // The last list parses, yet each element is filtered out for not being a record.
  it.each([undefined, '', 'not json', '%E0%A4%A', encodeURIComponent('{"goods_id":1}'), '[1,null,"x",[2]]'])('%j gives no lines', (data) => {
    expect(readGoodsLines(data)).toEqual([]);
  });
});
