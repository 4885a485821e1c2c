import { describe, expect, it } from 'vitest';
import { useTestShop } from '../testing.ts';

const shop = useTestShop();

describe('member record', () => {
  it("answers the user record, the shop's levels and the order counts per status", async () => {
    const r = await shop.call('api/user/index', { access_token: shop.alice });
    expect(r.data.user_info).toMatchObject({ nickname: '沐汐', is_distributor: 1, level_name: '分销商' });
    expect(r.data.share_setting.level).toBe(3);
    // Counts taken from the demo orders; further status keys may be present without failing the
    // match.
    expect(r.data.order_count).toMatchObject({ status_0: 2, status_1: 1, status_2: 1 });
  });

  it('changes the nickname, refusing an empty or overlong one', async () => {
    expect((await shop.call('api/user/index2', { access_token: shop.alice, nickname: 'A&B#C 小汐' })).code).toBe(0);
    expect((await shop.call('api/user/index', { access_token: shop.alice })).data.user_info.nickname).toBe('A&B#C 小汐');
    expect((await shop.call('api/user/index2', { access_token: shop.alice, nickname: '' })).code).toBe(1);
    expect((await shop.call('api/user/index2', { access_token: shop.alice, nickname: '长'.repeat(21) })).code).toBe(1);
    // the chat shows this name: customer service is the desk's to speak as
    expect(await shop.call('api/user/index2', { access_token: shop.alice, nickname: '沐汐坊客服' })).toMatchObject({
      code: 1,
      msg: '该昵称为客服专用，请换一个',
    });
  });

  it("keeps the push client id of the token's user and ignores it without a session", async () => {
    await shop.call('api/default/index5', { tid: 'push-123', access_token: shop.alice });
    expect((await shop.query("SELECT push_tid FROM users WHERE mobile = '13800138000'"))[0]).toEqual({ push_tid: 'push-123' });
    expect((await shop.call('api/default/index5', { tid: 'push-9', access_token: '' })).code).toBe(0);
  });

  it('refuses every member route without a live session, changing nothing', async () => {
    // Reading and changing routes are mixed on purpose of coverage: one set of keys is sent to
    // all, and the refusal must be the one about logging in.
    for (const route of [
      'api/user/index',
      'api/user/index1',
      'api/user/index2',
      'api/cart/list',
      'api/order/list',
      'api/user/favorite-list',
      'api/coupon/index',
      'api/share/index',
    ]) {
      // The token is 64 hexadecimal characters that belong to no session, so this covers an
      // unknown token, not an empty one.
      expect(await shop.call(route, { access_token: 'deadbeef'.repeat(8), nickname: 'x', img: '/a.png' })).toMatchObject({ code: 1, msg: '请先登录' });
    }
  });
});

describe('favourites', () => {
  it("adds, lists and removes favourites of the token's user only", async () => {
    const other = await shop.login('13800138001');
    expect((await shop.call('api/user/favorite-add1', { access_token: other, goods_id: 9 })).code).toBe(0);
    // Adding the same goods again succeeds without a second entry, as the list of one below shows.
    expect((await shop.call('api/user/favorite-add1', { access_token: other, goods_id: 9 })).code).toBe(0);
    const list = (await shop.call('api/user/favorite-list', { access_token: other })).data.list;
    expect(list).toEqual([
      expect.objectContaining({ goods_id: 9, name: expect.any(String), goods_pic: expect.any(String), price: expect.stringMatching(/^\d+\.\d\d$/) }),
    ]);
    // Taken before the removal, to show at the end that this shopper's list kept its length.
    const mine = (await shop.call('api/user/favorite-list', { access_token: shop.alice })).data.list.length;
    // The goods are not among this shopper's favourites, yet removing them answers 0. The other
    // shopper's entry must survive, which a deletion by goods_id alone would not allow.
    expect((await shop.call('api/user/favorite-remove1', { access_token: shop.alice, goods_id: 9 })).code).toBe(0);
    expect((await shop.call('api/user/favorite-list', { access_token: other })).data.list).toHaveLength(1);
    expect((await shop.call('api/user/favorite-remove1', { access_token: other, goods_id: 9 })).code).toBe(0);
    expect((await shop.call('api/user/favorite-list', { access_token: other })).data.list).toEqual([]);
    expect((await shop.call('api/user/favorite-list', { access_token: shop.alice })).data.list).toHaveLength(mine);
    // Goods that do not exist cannot become a favourite.
    expect((await shop.call('api/user/favorite-add1', { access_token: other, goods_id: 99999 })).code).toBe(1);
  });
});
