import { GENDERS } from '@muxifang/im/protocol';
import type { ImRepositories } from '../db/im/index.ts';
import type { ImContext, OpTable } from './context.ts';
import { DESK_ACCOUNT, isDeskNick } from './operator.ts';
import { bad, idList, oneOf, text } from './validate.ts';

/** The pictures of this server a profile may show: IM uploads, the shop's uploads and its drawn avatars. */
const OWN_PICTURES = [
  /^\/im\/files\/([A-Za-z0-9_-]{1,64}(?:\.[a-z0-9]{1,8})?)$/,
  /^\/addons\/torvik_mall\/core\/web\/uploads\/image\/2\/[0-9a-f]{32}\.(?:png|jpg|gif|webp)$/,
  /^\/addons\/torvik_mall\/core\/web\/statics\/pic\/avatar\/\d{1,9}\.svg$/,
];

/**
 * A profile picture as it is kept: a path on this server, taken from the full address the
 * client forms or from the path itself; "" for none. An outside address is refused, since every
 * peer who sees the profile would load it (a tracking pixel), as the shop refuses one for its
 * accounts.
 */
async function ownPicture(repos: ImRepositories, value: unknown): Promise<string> {
  const given = text(value, '头像', 500, '');
  if (given === '') return '';
  let path = given;
  if (/^https?:\/\//i.test(given)) {
    try {
      const url = new URL(given);
      path = url.search || url.hash || url.username ? '' : url.pathname;
    } catch {
      path = '';
    }
  }
  const [match, imFile] = OWN_PICTURES.map((p) => p.exec(path)).find(Boolean) ?? [];
  if (!match || (imFile !== undefined && !(await repos.files.meta(imFile)))) return bad('头像须为本店上传的图片');
  return path;
}

export function profileOps(
  ctx: ImContext,
): OpTable<'getMyProfile' | 'updateMyProfile' | 'getUserProfile' | 'getBlacklist' | 'addToBlacklist' | 'removeFromBlacklist'> {
  const { store, repos } = ctx;
  return {
    getMyProfile: async (uid) => ({ profile: await store.profile(uid) }),

    updateMyProfile: async (uid, d) => {
      const now = await store.profile(uid);
      const nick = text(d.nick, '昵称', 64, now.nick);
      if (nick !== now.nick && !DESK_ACCOUNT.test(uid) && isDeskNick(nick)) bad('该昵称为客服专用，请换一个');
      const avatar = d.avatar === undefined || d.avatar === now.avatar ? now.avatar : await ownPicture(repos, d.avatar);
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
