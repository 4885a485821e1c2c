import type { Gender, Profile } from '@muxifang/im/protocol';
import { GENDER_UNKNOWN } from '@muxifang/im/protocol';
import type { ImData } from './tables.ts';

/** IM users: their profiles, and the desk accounts' passwords. */
export class ImUsers {
  private readonly profileRow;

  constructor(private readonly d: ImData) {
    this.profileRow = d.prepared((db, uid: string) => db.selectFrom('im_users').select(['nick', 'avatar', 'gender']).where('user_id', '=', uid));
  }

  async profile(uid: string): Promise<Profile> {
    return (await this.find(uid)) ?? { userID: uid, nick: '', avatar: '', gender: GENDER_UNKNOWN };
  }

  /** The user's profile, or null for one who does not exist. */
  async find(uid: string): Promise<Profile | null> {
    const [row] = (await this.profileRow(uid)).rows;
    return row ? { userID: uid, nick: row.nick, avatar: row.avatar, gender: row.gender } : null;
  }

  async exists(uid: string): Promise<boolean> {
    return (await this.profileRow(uid)).rows.length > 0;
  }

  /** Which of these users exist, in the order given. */
  async existing(ids: string[]): Promise<string[]> {
    if (!ids.length) return [];
    const rows = await this.d.q.selectFrom('im_users').select('user_id').where('user_id', 'in', ids).execute();
    const found = new Set(rows.map((r) => r.user_id));
    return ids.filter((id) => found.has(id));
  }

  /** Makes the users that do not exist yet, with these nicknames; keeps the ones that do. */
  async ensure(users: { user_id: string; nick: string }[], at: number): Promise<void> {
    if (!users.length) return;
    await this.d.q
      .insertInto('im_users')
      .values(users.map((u) => ({ ...u, created_at: at })))
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute();
  }

  async update(uid: string, nick: string, avatar: string, gender: Gender): Promise<void> {
    await this.d.q.updateTable('im_users').set({ nick, avatar, gender }).where('user_id', '=', uid).execute();
  }

  /** Sets the nickname and picture; `create` makes the user when missing, else only one that exists changes. */
  async setShopProfile(uid: string, nick: string, avatar: string, create: boolean, at: number): Promise<void> {
    if (!create) {
      await this.d.q.updateTable('im_users').set({ nick, avatar }).where('user_id', '=', uid).execute();
      return;
    }
    await this.d.q
      .insertInto('im_users')
      .values({ user_id: uid, nick, avatar, created_at: at })
      .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ nick: eb.ref('excluded.nick'), avatar: eb.ref('excluded.avatar') })))
      .execute();
  }

  async deskPasswordHash(account: string): Promise<string | undefined> {
    const row = await this.d.q.selectFrom('im_desk_passwords').select('password_hash').where('user_id', '=', account).executeTakeFirst();
    return row?.password_hash;
  }

  async setDeskPasswordHash(account: string, hash: string, at: number): Promise<void> {
    await this.d.q
      .insertInto('im_desk_passwords')
      .values({ user_id: account, password_hash: hash, updated_at: at })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet((eb) => ({ password_hash: eb.ref('excluded.password_hash'), updated_at: eb.ref('excluded.updated_at') })),
      )
      .execute();
  }
}
