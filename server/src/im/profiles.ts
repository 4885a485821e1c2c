import { GENDERS } from '@muxifang/im/protocol';
import type { ImRepositories } from '../db/im/index.ts';
import type { ImContext, OpTable } from './context.ts';
import { bad, idList, oneOf, pictureUrl, text } from './validate.ts';

export function profileOps(
  ctx: ImContext,
): OpTable<'getMyProfile' | 'updateMyProfile' | 'getUserProfile' | 'getBlacklist' | 'addToBlacklist' | 'removeFromBlacklist'> {
  const { store, repos } = ctx;
  return {
    getMyProfile: async (uid) => ({ profile: await store.profile(uid) }),

    updateMyProfile: async (uid, d) => {
      const now = await store.profile(uid);
      const nick = text(d.nick, '昵称', 64, now.nick);
      const avatar = d.avatar === undefined ? now.avatar : pictureUrl(d.avatar, '头像');
      const gender = d.gender === undefined || d.gender === '' ? now.gender : oneOf(d.gender, GENDERS, '性别');
      await repos.users.update(uid, nick, avatar, gender);
      return { profile: await store.profile(uid) };
    },

    getUserProfile: async (_uid, d) => {
      const profileList = [];
      for (const id of await repos.users.existing(idList(d.userIDList))) profileList.push(await store.profile(id));
      return { profileList };
    },

    getBlacklist: async (uid) => ({ userIDList: await repos.blacklist.list(uid) }),

    addToBlacklist: async (uid, d) => {
      const ids = idList(d.userIDList);
      if (ids.includes(uid)) bad('不能将自己加入黑名单');
      await repos.blacklist.add(uid, ids, store.seconds());
      return { userIDList: ids };
    },

    removeFromBlacklist: async (uid, d) => {
      const ids = idList(d.userIDList);
      await repos.blacklist.remove(uid, ids);
      return { userIDList: ids };
    },
  };
}

/**
 * A shopper's IM profile follows the shop account: the desk sees the shop nickname and picture.
 * Called by the shop when it signs the shopper in to IM (`create`) and when the account's name
 * or picture changes; the shopper's own gender choice stays.
 */
export function syncShopperProfile(repos: ImRepositories, imUserId: string, nick: string, avatar: string, create = true): Promise<void> {
  return repos.users.setShopProfile(imUserId, nick.slice(0, 64), avatar.slice(0, 500), create, Math.floor(Date.now() / 1000));
}
