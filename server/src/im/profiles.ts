/*
 * Answers the profile and blacklist operations for the calling user, and lets the shop write a
 * shopper's name and picture. The operations use the store's prepared statements; the sync takes a
 * bare database handle and needs only the `im_users` table.
 */
import type Database from 'better-sqlite3';
import { GENDERS } from '@muxifang/im/protocol';
import type { ImContext, OpTable } from './service.ts';
import { bad, idList, oneOf, pictureUrl, text } from './validate.ts';

export function profileOps(
  ctx: ImContext,
): OpTable<'getMyProfile' | 'updateMyProfile' | 'getUserProfile' | 'getBlacklist' | 'addToBlacklist' | 'removeFromBlacklist'> {
  const { store } = ctx;
  const s = store.s;
  return {
    getMyProfile: (uid) => ({ profile: store.profile(uid) }),

    updateMyProfile: (uid, d) => {
      const now = store.profile(uid);
      // `userUpdate` writes all three columns, so a field left out is filled from the row just
      // read. For gender an empty string also means unchanged.
      const nick = text(d.nick, '昵称', 64, now.nick);
      const avatar = d.avatar === undefined ? now.avatar : pictureUrl(d.avatar, '头像');
      const gender = d.gender === undefined || d.gender === '' ? now.gender : oneOf(d.gender, GENDERS, '性别');
      s.userUpdate.run(nick, avatar, gender, uid);
      return { profile: store.profile(uid) };
    },

    // Unknown IDs are filtered out first, because `profile` would answer them with a blank
    // profile.
    getUserProfile: (_uid, d) => ({
      profileList: idList(d.userIDList)
        .filter((id) => store.userExists(id))
        .map((id) => store.profile(id)),
    }),

    getBlacklist: (uid) => ({ userIDList: (s.blockList.all(uid) as { blocked: string }[]).map((r) => r.blocked) }),

    addToBlacklist: (uid, d) => {
      const ids = idList(d.userIDList);
      // Tested before the transaction opens: the caller's own ID anywhere in the list refuses the
      // whole call.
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
  // Overlong values are cut, not refused.
  const values = [nick.slice(0, 64), avatar.slice(0, 500)];
  // Without `create`, an unknown user matches no row and nothing is written.
  if (create) {
    db.prepare(
      `INSERT INTO im_users (user_id, nick, avatar, created_at) VALUES (?, ?, ?, ?)
                ON CONFLICT (user_id) DO UPDATE SET nick = excluded.nick, avatar = excluded.avatar`,
    ).run(imUserId, ...values, Math.floor(Date.now() / 1000));
  } else db.prepare('UPDATE im_users SET nick = ?, avatar = ? WHERE user_id = ?').run(...values, imUserId);
}
