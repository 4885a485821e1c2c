import { sql } from 'kysely';
import type { GroupRole, RemindType } from '@muxifang/im/protocol';
import type { ImData } from './tables.ts';
import type { GroupRow, MemberRow, MemberWithProfile } from './tables.ts';

const MEMBER_COLUMNS = ['group_id', 'user_id', 'role', 'name_card', 'remind_type', 'mute_until', 'join_time'] as const;

/** A member with their conversation row's counters (null when they have none). */
export type StreamMember = Omit<MemberRow, 'group_id'> & { unread: number | null; last_seq: number; visible_from: number };

/** Groups, their members and the requests to join them. */
export class ImGroups {
  private readonly groupRow;
  private readonly memberRow;
  private readonly streamRows;

  constructor(private readonly d: ImData) {
    this.groupRow = d.prepared((db, gid: string) => db.selectFrom('im_groups').selectAll().where('group_id', '=', gid));
    this.memberRow = d.prepared((db, gid: string, uid: string) =>
      db.selectFrom('im_group_members').select(MEMBER_COLUMNS).where('group_id', '=', gid).where('user_id', '=', uid),
    );
    this.streamRows = d.prepared((db, gid: string, convId: string) =>
      db
        .selectFrom('im_group_members as m')
        .leftJoin('im_conversations as c', (j) => j.onRef('c.owner', '=', 'm.user_id').on('c.conv_id', '=', convId))
        .select(['m.user_id', 'm.role', 'm.name_card', 'm.remind_type', 'm.join_time', 'm.mute_until', 'c.unread'])
        .select((eb) => [eb.fn.coalesce('c.last_seq', sql<number>`0`).as('last_seq'), eb.fn.coalesce('c.visible_from', sql<number>`0`).as('visible_from')])
        .where('m.group_id', '=', gid),
    );
  }

  async get(gid: string): Promise<GroupRow | undefined> {
    return (await this.groupRow(gid)).rows[0];
  }

  async insert(g: GroupRow): Promise<void> {
    await this.d.q.insertInto('im_groups').values(g).execute();
  }

  /** Saves the group's changeable fields. */
  async update(g: GroupRow): Promise<void> {
    const { name, avatar, introduction, notification, join_option, owner_id } = g;
    await this.d.q
      .updateTable('im_groups')
      .set({ name, avatar, introduction, notification, join_option, owner_id })
      .where('group_id', '=', g.group_id)
      .execute();
  }

  /** Removes the group with its members, their conversation rows and the requests to join it. */
  async remove(gid: string, key: string): Promise<void> {
    const q = this.d.q;
    await q.deleteFrom('im_group_members').where('group_id', '=', gid).execute();
    await q.deleteFrom('im_conversations').where('conv_key', '=', key).execute();
    await q.deleteFrom('im_group_applications').where('group_id', '=', gid).execute();
    await q.deleteFrom('im_groups').where('group_id', '=', gid).execute();
  }

  /** The user's groups in the order they joined them. */
  ofUser(uid: string): Promise<GroupRow[]> {
    return this.d.q
      .selectFrom('im_groups as g')
      .innerJoin('im_group_members as m', 'm.group_id', 'g.group_id')
      .selectAll('g')
      .where('m.user_id', '=', uid)
      .orderBy('m.join_time')
      .orderBy('g.group_id')
      .execute();
  }

  // ---- members ----------------------------------------------------------------------

  async member(gid: string, uid: string): Promise<MemberRow | undefined> {
    return (await this.memberRow(gid, uid)).rows[0];
  }

  async memberCount(gid: string): Promise<number> {
    const row = await this.d.q
      .selectFrom('im_group_members')
      .select(sql<number>`COUNT(*)`.as('n'))
      .where('group_id', '=', gid)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  memberIds(gid: string): Promise<{ user_id: string; remind_type: RemindType }[]> {
    return this.d.q.selectFrom('im_group_members').select(['user_id', 'remind_type']).where('group_id', '=', gid).execute();
  }

  /** The members with their rows of the group's conversation, in one read. */
  async stream(gid: string, convId: string): Promise<StreamMember[]> {
    return (await this.streamRows(gid, convId)).rows;
  }

  private withProfiles(gid: string) {
    return this.d.q
      .selectFrom('im_group_members as m')
      .leftJoin('im_users as u', 'u.user_id', 'm.user_id')
      .select(MEMBER_COLUMNS.map((c) => `m.${c}` as const))
      .select((eb) => [eb.fn.coalesce('u.nick', sql<string>`''`).as('nick'), eb.fn.coalesce('u.avatar', sql<string>`''`).as('avatar')])
      .where('m.group_id', '=', gid);
  }

  /** The members with their profiles, in the order they joined. */
  list(gid: string): Promise<MemberWithProfile[]> {
    return this.withProfiles(gid).orderBy('m.join_time').orderBy('m.member_no').execute();
  }

  memberWithProfile(gid: string, uid: string): Promise<MemberWithProfile | undefined> {
    return this.withProfiles(gid).where('m.user_id', '=', uid).executeTakeFirst();
  }

  async addMember(gid: string, uid: string, role: GroupRole, at: number): Promise<void> {
    await this.d.q
      .insertInto('im_group_members')
      .values({
        group_id: gid,
        user_id: uid,
        role,
        join_time: at,
        member_no: sql<number>`(SELECT COALESCE(MAX(member_no), 0) + 1 FROM im_group_members WHERE group_id = ${gid})`,
      })
      .execute();
  }

  async removeMember(gid: string, uid: string): Promise<void> {
    await this.d.q.deleteFrom('im_group_members').where('group_id', '=', gid).where('user_id', '=', uid).execute();
  }

  /** Saves a member's role, card, notification choice and mute. */
  async saveMember(m: MemberRow): Promise<void> {
    const { role, name_card, remind_type, mute_until } = m;
    await this.d.q
      .updateTable('im_group_members')
      .set({ role, name_card, remind_type, mute_until })
      .where('group_id', '=', m.group_id)
      .where('user_id', '=', m.user_id)
      .execute();
  }

  /** The member who joined first, but `except`. */
  eldest(gid: string, except: string): Promise<MemberRow | undefined> {
    return this.d.q
      .selectFrom('im_group_members')
      .select(MEMBER_COLUMNS)
      .where('group_id', '=', gid)
      .where('user_id', '<>', except)
      .orderBy('join_time')
      .orderBy('member_no')
      .limit(1)
      .executeTakeFirst();
  }

  async managers(gid: string): Promise<string[]> {
    const rows = await this.d.q.selectFrom('im_group_members').select('user_id').where('group_id', '=', gid).where('role', 'in', ['Owner', 'Admin']).execute();
    return rows.map((r) => r.user_id);
  }

  // ---- requests to join ------------------------------------------------------------------

  /** Records a request to join (asking again updates it); answers whether one was there already. */
  async apply(gid: string, uid: string, message: string, at: number): Promise<boolean> {
    const known = await this.hasApplied(gid, uid);
    await this.d.q
      .insertInto('im_group_applications')
      .values({ group_id: gid, applicant: uid, message, created_at: at })
      .onConflict((oc) =>
        oc.columns(['group_id', 'applicant']).doUpdateSet((eb) => ({ message: eb.ref('excluded.message'), created_at: eb.ref('excluded.created_at') })),
      )
      .execute();
    return known;
  }

  async hasApplied(gid: string, uid: string): Promise<boolean> {
    const row = await this.d.q
      .selectFrom('im_group_applications')
      .select('applicant')
      .where('group_id', '=', gid)
      .where('applicant', '=', uid)
      .executeTakeFirst();
    return row !== undefined;
  }

  async dropApplication(gid: string, uid: string): Promise<void> {
    await this.d.q.deleteFrom('im_group_applications').where('group_id', '=', gid).where('applicant', '=', uid).execute();
  }
}
