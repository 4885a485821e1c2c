import type Database from 'better-sqlite3';
import { GENDERS } from '@muxifang/im/protocol';
import { DESK_ACCOUNT, isDeskNick } from './operator.ts';
import type { ImContext, OpTable } from './service.ts';
import type { ImStore } from './store.ts';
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
function ownPicture(store: ImStore, value: unknown): string {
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
  if (!match || (imFile !== undefined && !store.s.fileMeta.get(imFile))) return bad('头像须为本店上传的图片');
  return path;
}

export function profileOps(
  ctx: ImContext,
): OpTable<'getMyProfile' | 'updateMyProfile' | 'getUserProfile' | 'getBlacklist' | 'addToBlacklist' | 'removeFromBlacklist'> {
  const { store } = ctx;
  const s = store.s;
  return {
    getMyProfile: (uid) => ({ profile: store.profile(uid) }),

    updateMyProfile: (uid, d) => {
      const now = store.profile(uid);
      const nick = text(d.nick, '昵称', 64, now.nick);
      if (nick !== now.nick && !DESK_ACCOUNT.test(uid) && isDeskNick(nick)) bad('该昵称为客服专用，请换一个');
      const avatar = d.avatar === undefined || d.avatar === now.avatar ? now.avatar : ownPicture(store, d.avatar);
      const gender = d.gender === undefined || d.gender === '' ? now.gender : oneOf(d.gender, GENDERS, '性别');
      s.userUpdate.run(nick, avatar, gender, uid);
      return { profile: store.profile(uid) };
    },

    getUserProfile: (_uid, d) => ({
      profileList: idList(d.userIDList)
        .filter((id) => store.userExists(id))
        .map((id) => store.profile(id)),
    }),

    getBlacklist: (uid) => ({ userIDList: (s.blockList.all(uid) as { blocked: string }[]).map((r) => r.blocked) }),

    addToBlacklist: (uid, d) => {
      const ids = idList(d.userIDList);
      if (ids.includes(uid)) bad('不能将自己加入黑名单');
      store.tx(() => ids.forEach((id) => s.blockAdd.run(uid, id, store.seconds())));
      return { userIDList: ids };
    },

    removeFromBlacklist: (uid, d) => {
      const ids = idList(d.userIDList);
      store.tx(() => ids.forEach((id) => s.blockRemove.run(uid, id)));
      return { userIDList: ids };
    },
  };
}

/**
 * A shopper's IM profile follows the shop account: the desk sees the shop nickname and picture.
 * Called by the shop when it signs the shopper in to IM (`create`) and when the account's name
 * or picture changes; the shopper's own gender choice stays.
 */
export function syncShopperProfile(db: Database.Database, imUserId: string, nick: string, avatar: string, create = true): void {
  const values = [nick.slice(0, 64), avatar.slice(0, 500)];
  if (create) {
    db.prepare(
      `INSERT INTO im_users (user_id, nick, avatar, created_at) VALUES (?, ?, ?, ?)
                ON CONFLICT (user_id) DO UPDATE SET nick = excluded.nick, avatar = excluded.avatar`,
    ).run(imUserId, ...values, Math.floor(Date.now() / 1000));
  } else db.prepare('UPDATE im_users SET nick = ?, avatar = ? WHERE user_id = ?').run(...values, imUserId);
}
