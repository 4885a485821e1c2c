/*
 * Pins the share token's text format by building tokens with makeShareToken, or writing them by
 * hand, and comparing what readShareToken gets back. The length check matters to the reader, which
 * cuts the name from index 15 and so relies on a head of exactly that size.
 */
import { describe, expect, it } from 'vitest';
import { SHARE_TOKEN_HEAD, makeShareToken, readShareToken, shortGoodsName } from './share-token';

describe('share token', () => {
  it('has a 15-character head: 14-character prefix and a full-width exclamation mark', () => {
    expect(Array.from(SHARE_TOKEN_HEAD)).toHaveLength(15);
    expect(SHARE_TOKEN_HEAD.endsWith('！')).toBe(true);
  });

  it.each([
    ['新鲜红富士苹果5斤装当季水果', '新鲜红富士苹果5斤装'],
    ['短名', '短名'],
    ['', ''],
  ])('name3 of %s is %s', (name, name3) => expect(shortGoodsName(name)).toBe(name3));

  it.each([
    [makeShareToken('红富士苹果', 12, 'abc'), { name: '红富士苹果', gid: '12', tag: 'abc' }],
    [makeShareToken('红富士苹果', 12, ''), { name: '红富士苹果', gid: '12', tag: '' }],
    [makeShareToken('苹果', 7, 'x'.repeat(30)), { name: '苹果', gid: '7', tag: 'x'.repeat(20) }],
    [makeShareToken('a&b', '9', 't') + '@##@more', { name: 'a&b', gid: '9', tag: 't@##@more'.slice(0, 20) }],
    ['沐汐坊口令，复制这段话到微信！苹果', { name: '苹果', gid: '', tag: '' }],
  ])('reads %s', (text, parts) => expect(readShareToken(text)).toEqual(parts));

  // The last text lacks only the comma of the prefix.
  it.each(['', '复制这段话到微信！苹果&@@&1@##@', '沐汐坊口令复制这段话到微信'])('refuses %j', (text) => expect(readShareToken(text)).toBeNull());
});
