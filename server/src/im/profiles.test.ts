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
    // a picture of this server, given as the full address the client forms, is kept as its path
    const drawn = '/addons/torvik_mall/core/web/statics/pic/avatar/7.svg';
    await alice.updateMyProfile({ nick: '爱丽丝', avatar: `https://shop.example${drawn}`, gender: 'Gender_Type_Female' });
    expect((await alice.getMyProfile()).profile).toEqual({ userID: 'alice', nick: '爱丽丝', avatar: drawn, gender: 'Gender_Type_Female' });
    for (const avatar of ['javascript:alert(1)', 'https://example.com/a.png', '/im/files/0123456789abcdef0123456789abcdef.png', `${drawn}?track=1`]) {
      expect(await failure(alice.updateMyProfile({ avatar })), avatar).toEqual({ code: ERR.INVALID_PARAM, message: '头像须为本店上传的图片' });
    }
    // the desk's names are the desk's
    for (const nick of ['客服中心', '客服 3号', '沐汐坊客服']) {
      expect(await failure(alice.updateMyProfile({ nick })), nick).toEqual({ code: ERR.INVALID_PARAM, message: '该昵称为客服专用，请换一个' });
    }
    const desk = await bed.user('user3');
    await desk.updateMyProfile({ nick: '值班客服' });
    expect((await desk.getMyProfile()).profile.nick).toBe('值班客服');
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
