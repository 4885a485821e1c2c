import { ERR, GROUP_NOTICE, GROUP_TIP, REMIND_TYPES } from '@muxifang/im/protocol';
import type { ImContext, OpTable } from '../context.ts';
import { bad, fail, groupId, idList, oneOf, text, userId } from '../validate.ts';
import { outranks, type Membership } from './membership.ts';

/** A group's members: who is in it, their roles, cards, mutes and notification choices. */
export function groupMemberOps(
  ctx: ImContext,
  members: Membership,
): OpTable<'setMessageRemindType' | 'setGroupMemberNameCard' | 'addGroupMember' | 'deleteGroupMember' | 'setGroupMemberMuteTime' | 'setGroupMemberRole'> {
  const { store, repos, delivery } = ctx;
  return {
    setMessageRemindType: async (uid, d) => {
      const gid = groupId(d.groupID);
      const self = await store.member(gid, uid);
      await members.save({ ...self, remind_type: oneOf(d.messageRemindType, REMIND_TYPES, '消息提示类型') });
      delivery.groupListChanged(uid);
      return { group: await store.full(gid, uid) };
    },

    setGroupMemberNameCard: async (uid, d) => {
      const gid = groupId(d.groupID);
      const self = await store.member(gid, uid);
      const card = text(d.nameCard, '群名片', 50).trim();
      if (!card) bad('不能设置空的群名片');
      const targetID = d.userID === undefined || d.userID === '' ? uid : userId(d.userID);
      const target = targetID === uid ? self : await store.member(gid, targetID);
      if (target !== self && !outranks(self, target)) fail(ERR.NO_PERMISSION, '没有操作权限');
      await members.save({ ...target, name_card: card });
      delivery.membersUpdated(gid, 'nameCard', uid, [target.user_id]);
      return { group: await store.full(gid, uid) };
    },

    addGroupMember: async (uid, d) => {
      const g = await store.group(groupId(d.groupID));
      const self = await store.member(g.group_id, uid);
      if (g.type === 'AVChatRoom') fail(ERR.NO_PERMISSION, '该群类型不能添加成员');
      if (g.type !== 'Private' && self.role === 'Member') fail(ERR.NO_PERMISSION, '没有操作权限');
      const ids = idList(d.userIDList);
      const result = { successUserIDList: [] as string[], failureUserIDList: [] as string[], existedUserIDList: [] as string[] };
      await store.tx(async () => {
        for (const id of ids) {
          if (await repos.groups.member(g.group_id, id)) result.existedUserIDList.push(id);
          else if (!(await store.userExists(id)) || (await repos.blacklist.blocks(id, uid))) result.failureUserIDList.push(id);
          else {
            await members.add(g, id, 'Member');
            await delivery.notice(id, GROUP_NOTICE.INVITED, uid, g);
            result.successUserIDList.push(id);
          }
        }
        if (result.successUserIDList.length) {
          await delivery.tip(g, GROUP_TIP.MEMBER_JOIN, uid, result.successUserIDList);
          await members.changed(g.group_id, 'join', uid, result.successUserIDList);
        }
      });
      return { ...result, group: await store.full(g.group_id, uid) };
    },

    deleteGroupMember: async (uid, d) => {
      const g = await store.group(groupId(d.groupID));
      const self = await store.member(g.group_id, uid);
      if (self.role === 'Member') fail(ERR.NO_PERMISSION, '没有操作权限');
      const targets = [];
      for (const id of idList(d.userIDList)) targets.push(await store.member(g.group_id, id));
      for (const t of targets) if (!outranks(self, t)) fail(ERR.NO_PERMISSION, '没有操作权限');
      const reason = text(d.reason, '原因', 300, '');
      const ids = targets.map((t) => t.user_id);
      await store.tx(async () => {
        await delivery.tip(g, GROUP_TIP.MEMBER_KICKED_OUT, uid, ids);
        for (const id of ids) {
          await members.remove(g, id);
          await delivery.notice(id, GROUP_NOTICE.KICKED_OUT, uid, g, reason);
        }
        await members.changed(g.group_id, 'kick', uid, ids);
      });
      return { userIDList: ids, group: await store.full(g.group_id, uid) };
    },

    setGroupMemberMuteTime: async (uid, d) => {
      const gid = groupId(d.groupID);
      await store.group(gid);
      const self = await members.manager(gid, uid);
      const target = await store.member(gid, userId(d.userID));
      if (!outranks(self, target)) fail(ERR.NO_PERMISSION, '没有操作权限');
      const muteTime = Number(d.muteTime);
      if (!Number.isFinite(muteTime) || muteTime < 0 || muteTime > 30 * 24 * 3600) bad('禁言时间不正确');
      await members.save({ ...target, mute_until: muteTime === 0 ? 0 : store.seconds() + Math.floor(muteTime) });
      await members.changed(gid, 'mute', uid, [target.user_id]);
      return { group: await store.full(gid, uid) };
    },

    setGroupMemberRole: async (uid, d) => {
      const g = await store.group(groupId(d.groupID));
      const self = await store.member(g.group_id, uid);
      if (self.role !== 'Owner') fail(ERR.NO_PERMISSION, '没有操作权限');
      if (g.type === 'Private' || g.type === 'AVChatRoom') fail(ERR.NO_PERMISSION, '该群类型不能设置管理员');
      const role = oneOf(d.role, ['Admin', 'Member'] as const, '角色');
      const target = await store.member(g.group_id, userId(d.userID));
      if (target.role === 'Owner') fail(ERR.NO_PERMISSION, '不能修改群主的角色');
      if (target.role !== role) {
        await store.tx(async () => {
          await members.save({ ...target, role });
          const promoted = role === 'Admin';
          await delivery.tip(g, promoted ? GROUP_TIP.MEMBER_SET_ADMIN : GROUP_TIP.MEMBER_CANCELED_ADMIN, uid, [target.user_id]);
          await delivery.notice(target.user_id, promoted ? GROUP_NOTICE.SET_ADMIN : GROUP_NOTICE.CANCELED_ADMIN, uid, g);
          await members.changed(g.group_id, 'role', uid, [target.user_id]);
        });
      }
      return { group: await store.full(g.group_id, uid) };
    },
  };
}
