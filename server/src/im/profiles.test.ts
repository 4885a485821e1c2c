import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ERR } from '@muxifang/im';
import { syncShopperProfile } from './profiles.ts';
import { ImTestBed, failure } from './testing.ts';

let bed: ImTestBed;
beforeEach(async () => {
  bed = new ImTestBed();
  await bed.start();
});
afterEach(() => bed.dispose());

describe('profiles', () => {
  it('keeps profiles and refuses bad profile values', async () => {
    const alice = await bed.user('alice');
    await alice.updateMyProfile({ nick: '爱丽丝', avatar: 'https://example.com/a.png', gender: 'Gender_Type_Female' });
    expect((await alice.getMyProfile()).profile).toEqual({
      userID: 'alice',
      nick: '爱丽丝',
      avatar: 'https://example.com/a.png',
      gender: 'Gender_Type_Female',
    });
    expect((await failure(alice.updateMyProfile({ avatar: 'javascript:alert(1)' })))?.code).toBe(ERR.INVALID_PARAM);
    expect((await failure(alice.updateMyProfile({ gender: 'x' })))?.code).toBe(ERR.INVALID_PARAM);
    // the desk accounts exist with nicknames; unknown users are left out
    const { profileList } = await alice.getUserProfile({ userIDList: ['user2', 'user29', 'nobody'] });
    expect(profileList.map((p) => [p.userID, p.nick])).toEqual([
      ['user2', '客服中心'],
      ['user29', '客服29号'],
    ]);
  });

  it("shows a shopper under the shop account's name and picture, following their changes", async () => {
    const shopper = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';
    await syncShopperProfile(bed.repos!, shopper, '沐汐', '/addons/torvik_mall/core/web/statics/pic/avatar/1.svg');
    const desk = await bed.user('user2');
    expect((await desk.getUserProfile({ userIDList: [shopper] })).profileList[0]).toMatchObject({
      nick: '沐汐',
      avatar: '/addons/torvik_mall/core/web/statics/pic/avatar/1.svg',
    });
    const client = await bed.user(shopper);
    await client.updateMyProfile({ gender: 'Gender_Type_Male' });
    await syncShopperProfile(bed.repos!, shopper, '小沐', 'https://shop.example/uploads/a.png');
    // the name and picture follow the shop; the shopper's own choice of gender stays
    expect((await desk.getUserProfile({ userIDList: [shopper] })).profileList[0]).toEqual({
      userID: shopper,
      nick: '小沐',
      avatar: 'https://shop.example/uploads/a.png',
      gender: 'Gender_Type_Male',
    });
  });
});
