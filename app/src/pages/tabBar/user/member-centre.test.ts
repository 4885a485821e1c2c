/*
 * Checks the member centre's rules as plain functions, without mounting a page. Toolbar entries
 * are built from a user record, turned into addresses and read back, so both ends of the user
 * parameter are held to the same format. The order strip and the clipboard rule are tables of
 * inputs and exact results.
 */
import { describe, expect, it } from 'vitest';
import { makeShareToken } from '@/common/share-token';
import { badgeOf, clipboardLink, entryUrl, loggedOutUser, orderList, readUserParam, toolbarFor } from './member-centre';

describe('the toolbar', () => {
  it.each([
    [1, '分销中心'],
    ['1', '分销中心'],
    [0, '申请加盟'],
    [2, null],
    [null, null],
    [undefined, null],
    ['', null],
  ])('is_distributor %j shows %s', (value, entry) => {
    // The cast lets strings, null and undefined through the declared type, since the rule has to
    // cope with whatever the record holds.
    const texts = toolbarFor({ ...loggedOutUser(), is_distributor: value as number }).map((e) => e.text);
    const base = ['我的收藏', '收货地址', '在线客服', '关于我们', '优惠券'];
    expect(texts).toEqual([...base, ...(entry ? [entry] : []), '用户协议', '隐私政策']);
  });

  it('passes the user record as encoded JSON to every entry but the agreements', () => {
    const user = { nickname: 'A&B #1', avatar_url: 'http://x/a.png?x=1', is_distributor: 1 };
    // Keyed by label, so the checks below don't depend on the position of an entry.
    const urls = Object.fromEntries(toolbarFor(user).map((e) => [e.text, entryUrl(e, user)]));
    expect(urls['分销中心']).toBe(`../../user/fxzx/fxzx?user=${encodeURIComponent(JSON.stringify(user))}`);
    expect(decodeURIComponent(urls['我的收藏'].split('?user=')[1])).toBe(JSON.stringify(user));
    expect(urls['用户协议']).toBe('../../user/gywm/yhxy');
    expect(urls['隐私政策']).toBe('../../user/gywm/ysxy');
  });

  it.each([
    [
      { nickname: 'A&B #1', avatar_url: 'http://x/a.png?x=1', is_distributor: 1 },
      { nickname: 'A&B #1', avatar_url: 'http://x/a.png?x=1' },
    ],
    [{ nickname: 5678 }, { nickname: '5678', avatar_url: '' }],
  ])('the screen it opens reads back %j', (user, read) => {
    const entry = toolbarFor(loggedOutUser())[0];
    // The part after ?user= is handed over still encoded, so readUserParam has to cope with the
    // encoding itself. Only the nickname and picture come back: is_distributor is dropped, the
    // number 5678 becomes text and a missing picture becomes an empty string.
    expect(readUserParam(entryUrl(entry, user as never).split('?user=')[1])).toEqual(read);
  });

  it.each([['{broken'], [undefined]])('a parameter %j without a record reads as none', (value) => expect(readUserParam(value)).toBeNull());
});

describe('the order strip', () => {
  it('opens the order list on these tabs', () =>
    expect(orderList.map((e) => [e.text, e.tbIndex])).toEqual([
      ['待付款', 1],
      ['待发货', 2],
      ['待收货', 3],
      ['退换货', 5],
      ['全部', -1],
    ]));

  // Badges follow the order of orderList, whose last two entries name no count and so stay null. A
  // count of 0 gives no badge, and the text '2' counts as a number.
  it.each([
    [{ status_0: 3, status_1: 0, status_2: 12 }, ['3', null, '12', null, null]],
    [{ status_0: '2' }, ['2', null, null, null, null]],
    [{}, [null, null, null, null, null]],
    [null, [null, null, null, null, null]],
  ])('counts %j give badges %j', (order, badges) => expect(orderList.map((e) => badgeOf(e, order))).toEqual(badges));
});

describe('a share token on the clipboard', () => {
  // The columns are the clipboard text, this phone's own clip record and the expected link. A
  // token is ignored when its tag equals the record, so an untagged token is ignored only where
  // the record is empty too. The tag arrives cut to 20 characters while the record is compared
  // whole, which is why a 25-character record doesn't match its own token.
  it.each([
    ['a token from another phone', makeShareToken('红富士苹果', 12, 'phoneB'), 'phoneA', { name: '红富士苹果', url: '../../goods/goods?gid=12' }],
    ['a token without a tag, on a phone with a tag', makeShareToken('红富士苹果', 12, ''), 'phoneA', { name: '红富士苹果', url: '../../goods/goods?gid=12' }],
    ['a token this phone shared', makeShareToken('红富士苹果', 12, 'phoneA'), 'phoneA', null],
    ['an untagged token with no clip record', makeShareToken('红富士苹果', 12, ''), '', null],
    // only the first 20 characters of the tag count
    ['a 25-character tag whose first 20 are ours', makeShareToken('苹果', 7, 'abcdefghijklmnopqrstuvwxy'), 'abcdefghijklmnopqrst', null],
    [
      'a 25-character tag against the whole tag',
      makeShareToken('苹果', 7, 'abcdefghijklmnopqrstuvwxy'),
      'abcdefghijklmnopqrstuvwxy',
      { name: '苹果', url: '../../goods/goods?gid=7' },
    ],
    ['an id that would change the route', makeShareToken('苹果', '7&x=1#top', 't'), '', { name: '苹果', url: '../../goods/goods?gid=7%26x%3D1%23top' }],
    ['a text with the wrong prefix', '沐汐坊口令,复制这段话到微信！苹果&@@&7@##@t', '', null],
    ['plain text', '订单号 20260101', '', null],
  ])('%s', (_name, text, clip, link) => expect(clipboardLink(text, clip)).toEqual(link));
});
