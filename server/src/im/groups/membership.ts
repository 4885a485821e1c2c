import { CONV_GROUP, ERR } from '@muxifang/im/protocol';
import type { GroupRole, MemberChange } from '@muxifang/im/protocol';
import type { GroupRow, MemberRow } from '../../db/im/index.ts';
import type { ImContext } from '../context.ts';
import { groupKey } from '../records.ts';
import { fail } from '../validate.ts';

/** May `actor` act on `target` (mute, remove, set card)? The owner on anyone else, an admin on members. */
export function outranks(actor: MemberRow, target: MemberRow): boolean {
  if (actor.user_id === target.user_id) return false;
  return actor.role === 'Owner' || (actor.role === 'Admin' && target.role === 'Member');
}

/** Changes of membership and of member records, with the pushes each one owes. */
export class Membership {
  constructor(private readonly ctx: ImContext) {}

  async manager(gid: string, uid: string): Promise<MemberRow> {
    const self = await this.ctx.store.member(gid, uid);
    if (self.role === 'Member') fail(ERR.NO_PERMISSION, '没有操作权限');
    return self;
  }

  save(m: MemberRow): Promise<void> {
    return this.ctx.repos.groups.saveMember(m);
  }

  async add(g: GroupRow, uid: string, role: GroupRole): Promise<void> {
    const { repos, store } = this.ctx;
    await repos.groups.addMember(g.group_id, uid, role, store.seconds());
    const key = groupKey(g.group_id);
    await repos.conversations.join(uid, CONV_GROUP + g.group_id, key, await repos.messages.newestInStream(key));
    await repos.groups.dropApplication(g.group_id, uid);
    this.ctx.delivery.groupListChanged(uid);
  }

  async remove(g: GroupRow, uid: string): Promise<void> {
    const { repos } = this.ctx;
    await repos.groups.removeMember(g.group_id, uid);
    await repos.conversations.drop(uid, CONV_GROUP + g.group_id);
    this.ctx.delivery.groupListChanged(uid);
  }

  /** Every member's group list and member list follow a change of the named members. */
  async changed(gid: string, change?: MemberChange, operatorID = '', userIDList: string[] = []): Promise<void> {
    for (const m of await this.ctx.repos.groups.memberIds(gid)) this.ctx.delivery.groupListChanged(m.user_id);
    if (change) this.ctx.delivery.membersUpdated(gid, change, operatorID, userIDList);
  }

  async drop(g: GroupRow): Promise<void> {
    const { repos, delivery } = this.ctx;
    const ids = (await repos.groups.memberIds(g.group_id)).map((m) => m.user_id);
    await repos.groups.remove(g.group_id, groupKey(g.group_id));
    for (const id of ids) delivery.groupListChanged(id);
  }
}
