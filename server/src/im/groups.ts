import { randomBytes } from 'node:crypto';
import { CONV_GROUP, ERR, GROUP_NOTICE, GROUP_TIP, GROUP_TYPES, JOIN_OPTIONS, MSG_CUSTOM, MSG_GROUP_SYSTEM_NOTICE, REMIND_TYPES } from '@muxifang/im/protocol';
import type { GroupRole, GroupSummary, JoinOption, MemberChange } from '@muxifang/im/protocol';
import type { ImContext, OpTable } from './service.ts';
import { groupKey, systemKey, type GroupRow, type MemberRow, type MessageRow } from './store.ts';
import { GROUP_ID, MAX_LIST, bad, fail, groupId, idList, oneOf, pictureUrl, text, userId } from './validate.ts';

/** May `actor` act on `target` (mute, remove, set card)? The owner on anyone else, an admin on members. */
function outranks(actor: MemberRow, target: MemberRow): boolean {
  // Tested before the roles, because the owner rule below would otherwise let owners remove or
  // mute themselves. Between two admins the result is false both ways.
  if (actor.user_id === target.user_id) return false;
  return actor.role === 'Owner' || (actor.role === 'Admin' && target.role === 'Member');
}

/** Changes of membership and of member records, with the pushes each one owes. */
export class Membership {
  constructor(private readonly ctx: ImContext) {}

  /**
   * Hands back the caller's own row once the role is known to be Admin or Owner, so the same row
   * can go on to outranks as the actor.
   */
  manager(gid: string, uid: string): MemberRow {
    const self = this.ctx.store.member(gid, uid);
    if (self.role === 'Member') fail(ERR.NO_PERMISSION, '没有操作权限');
    return self;
  }

  /**
   * Takes a complete row, so callers spread the one they have read and replace the changed fields.
   * No push is made here; that stays with the caller.
   */
  save(m: MemberRow): void {
    this.ctx.store.s.memberSet.run(m);
  }

  /**
   * Runs several statements that belong together, so callers wrap it in a transaction. It informs
   * only the new member; the tip, the notice and the news to the rest of the group are the
   * caller's part.
   */
  add(g: GroupRow, uid: string, role: GroupRole): void {
    const s = this.ctx.store.s;
    s.memberInsert.run(g.group_id, uid, role, this.ctx.store.seconds());
    const key = groupKey(g.group_id);
    // The new conversation starts at the stream's current highest seq: with 40 as the maximum,
    // both position arguments are 40. The query must yield a row even for a stream without
    // messages, since createGroup adds the owner before it inserts the first one.
    const from = (s.msgMaxInStream.get(key) as { seq: number }).seq;
    s.convJoin.run(uid, CONV_GROUP + g.group_id, key, from, from);
    // Someone who applied may also get in by invitation. Clearing the request here makes
    // handleGroupApplication answer that it was already handled, instead of adding the same user
    // twice.
    s.applicationDelete.run(g.group_id, uid);
    this.ctx.delivery.groupListChanged(uid);
  }

  remove(g: GroupRow, uid: string): void {
    const s = this.ctx.store.s;
    s.memberDelete.run(g.group_id, uid);
    s.convDrop.run(uid, CONV_GROUP + g.group_id);
    // The removed user needs a push of their own: changed walks the remaining member rows and no
    // longer finds them.
    this.ctx.delivery.groupListChanged(uid);
  }

  /** Every member's group list and member list follow a change of the named members. */
  changed(gid: string, change?: MemberChange, operatorID = '', userIDList: string[] = []): void {
    // Reads the membership as it is now, so call this after the inserts and deletes it reports.
    // Without a change, as after a profile update, only the group lists are pushed.
    for (const m of this.ctx.store.s.memberIds.all(gid) as { user_id: string }[]) this.ctx.delivery.groupListChanged(m.user_id);
    if (change) this.ctx.delivery.membersUpdated(gid, change, operatorID, userIDList);
  }

  drop(g: GroupRow): void {
    const s = this.ctx.store.s;
    // The IDs have to be collected before the rows are deleted, or nobody would be left to tell at
    // the end. Notices to the members are not sent here, so a caller that owes them sends them
    // first, as dismissGroup does.
    const ids = (s.memberIds.all(g.group_id) as { user_id: string }[]).map((m) => m.user_id);
    s.memberDeleteAll.run(g.group_id);
    s.convDropStream.run(groupKey(g.group_id));
    s.applicationsDrop.run(g.group_id);
    s.groupDelete.run(g.group_id);
    for (const id of ids) this.ctx.delivery.groupListChanged(id);
  }
}

export function groupOps(
  ctx: ImContext,
  members: Membership,
): OpTable<
  | 'getGroupList'
  | 'getGroupProfile'
  | 'searchGroupByID'
  | 'joinGroup'
  | 'handleGroupApplication'
  | 'createGroup'
  | 'quitGroup'
  | 'dismissGroup'
  | 'updateGroupProfile'
  | 'setMessageRemindType'
  | 'setGroupMemberNameCard'
  | 'changeGroupOwner'
  | 'addGroupMember'
  | 'deleteGroupMember'
  | 'setGroupMemberMuteTime'
  | 'setGroupMemberRole'
> {
  const { store, delivery } = ctx;
  const s = store.s;
  const tx = <T>(fn: () => T) => store.tx(fn);

  return {
    getGroupList: (uid) => ({ groupList: store.groupList(uid) }),

    getGroupProfile: (uid, d) => {
      const gid = groupId(d.groupID);
      store.member(gid, uid);
      return { group: store.full(gid, uid) };
    },

    searchGroupByID: (_uid, d) => {
      const g = s.groupGet.get(typeof d.groupID === 'string' ? d.groupID.trim() : '') as GroupRow | undefined;
      // work groups are invitation-only and stay out of search
      if (!g || g.type === 'Private') return fail(ERR.GROUP_NOT_FOUND, '群组不存在');
      const summary: GroupSummary = {
        groupID: g.group_id,
        name: g.name,
        type: g.type,
        avatar: g.avatar,
        introduction: g.introduction,
        joinOption: g.join_option,
        memberNum: (s.memberCount.get(g.group_id) as { n: number }).n,
      };
      return { group: summary };
    },

    joinGroup: (uid, d) => {
      const g = store.group(groupId(d.groupID));
      if (s.memberGet.get(g.group_id, uid)) return { status: 'AlreadyInGroup' as const };
      if (g.type === 'Private') fail(ERR.JOIN_REFUSED, '该群只能由成员邀请加入');
      if (g.join_option === 'DisableApply') fail(ERR.JOIN_REFUSED, '该群禁止加入');
      const applyMessage = text(d.applyMessage, '申请附言', 300, '');
      if (g.join_option === 'FreeAccess') {
        tx(() => {
          members.add(g, uid, 'Member');
          delivery.tip(g, GROUP_TIP.MEMBER_JOIN, uid, [uid]);
          delivery.membersUpdated(g.group_id, 'join', uid, [uid]);
        });
        return { status: 'JoinedSuccess' as const, group: store.full(g.group_id, uid) };
      }
      tx(() => {
        // asking again updates the request; the managers heard of it the first time
        const known = s.applicationGet.get(g.group_id, uid) !== undefined;
        s.applicationAdd.run(g.group_id, uid, applyMessage, store.seconds());
        if (known) return;
        for (const m of s.managers.all(g.group_id) as { user_id: string }[]) {
          delivery.notice(m.user_id, GROUP_NOTICE.JOIN_REQUEST, uid, g, applyMessage);
        }
      });
      return { status: 'WaitAdminApproval' as const };
    },

    handleGroupApplication: (uid, d) => {
      const action = oneOf(d.handleAction, ['Agree', 'Reject'] as const, '处理结果');
      const remark = text(d.handleMessage, '附言', 300, '');
      const notice = typeof d.messageID === 'string' ? (s.msgById.get(d.messageID) as MessageRow | undefined) : undefined;
      if (!notice || notice.conv_key !== systemKey(uid) || notice.type !== MSG_GROUP_SYSTEM_NOTICE) return fail(ERR.MESSAGE_NOT_FOUND, '申请不存在');
      const p = JSON.parse(notice.payload) as { operationType: number; operatorID: string; groupProfile: { groupID: string } };
      if (p.operationType !== GROUP_NOTICE.JOIN_REQUEST) return fail(ERR.MESSAGE_NOT_FOUND, '申请不存在');
      const g = store.group(p.groupProfile.groupID);
      members.manager(g.group_id, uid);
      const applicant = p.operatorID;
      if (!s.applicationGet.get(g.group_id, applicant)) fail(ERR.INVALID_PARAM, '该申请已处理');
      tx(() => {
        s.applicationDelete.run(g.group_id, applicant);
        if (action === 'Agree') {
          members.add(g, applicant, 'Member');
          delivery.notice(applicant, GROUP_NOTICE.JOIN_ACCEPTED, uid, g, remark);
          delivery.tip(g, GROUP_TIP.MEMBER_JOIN, applicant, [applicant]);
          members.changed(g.group_id, 'join', uid, [applicant]);
        } else {
          delivery.notice(applicant, GROUP_NOTICE.JOIN_REFUSED, uid, g, remark);
        }
      });
      return { groupID: g.group_id, applicant };
    },

    createGroup: (uid, d) => {
      const name = text(d.name, '群名称', 30).trim();
      if (!name) bad('请输入群名称');
      const type = d.type === undefined ? 'Private' : oneOf(d.type, GROUP_TYPES, '群类型');
      let gid: string;
      if (d.groupID !== undefined && d.groupID !== '') {
        if (typeof d.groupID !== 'string' || !GROUP_ID.test(d.groupID) || d.groupID.startsWith('@TGS#')) bad('群ID不正确');
        gid = d.groupID as string;
        if (s.groupGet.get(gid)) fail(ERR.GROUP_ID_TAKEN, '群组 ID 已被使用');
      } else {
        gid = `@TGS#${randomBytes(6).toString('hex').toUpperCase()}`;
      }
      const joinOption: JoinOption =
        type === 'Private'
          ? 'DisableApply'
          : type === 'AVChatRoom'
            ? 'FreeAccess'
            : d.joinOption === undefined
              ? 'NeedPermission'
              : oneOf(d.joinOption, JOIN_OPTIONS, '加群方式');
      const avatar = pictureUrl(d.avatar, '群头像');
      const introduction = text(d.introduction, '群简介', 240, '');
      const notification = text(d.notification, '群公告', 300, '');
      const invited =
        type === 'AVChatRoom' || !Array.isArray(d.memberList)
          ? []
          : // a user who has blocked the creator is left out, as an unknown one is: nobody reaches a blocker through a group
            [...new Set(d.memberList.slice(0, MAX_LIST).map((m) => userId(m?.userID)))].filter(
              (id) => id !== uid && store.userExists(id) && !s.blockGet.get(id, uid),
            );
      tx(() => {
        const at = store.seconds();
        s.groupInsert.run(gid, name, type, avatar, introduction, notification, joinOption, uid, at);
        const g = store.group(gid);
        members.add(g, uid, 'Owner');
        for (const id of invited) members.add(g, id, 'Member');
        const seq = store.insertMessage(store.newMessageId(), groupKey(gid), CONV_GROUP, uid, gid, MSG_CUSTOM, {
          data: 'group_create',
          description: '',
          extension: `${uid}创建群组`,
        });
        s.convGroupBump.run({ seq, count: 0, from: uid, gid, key: groupKey(gid) });
        delivery.fanOut(gid, seq, uid);
        delivery.notice(uid, GROUP_NOTICE.CREATED, uid, g);
        for (const id of invited) delivery.notice(id, GROUP_NOTICE.INVITED, uid, g);
      });
      return { group: store.full(gid, uid) };
    },

    quitGroup: (uid, d) => {
      const g = store.group(groupId(d.groupID));
      const self = store.member(g.group_id, uid);
      if (self.role === 'Owner' && g.type !== 'Private') fail(ERR.OWNER_CANNOT_QUIT, '群主不能退群，请先转让或解散群组');
      tx(() => {
        const handedTo: string[] = [];
        if (self.role === 'Owner') {
          const heir = s.memberEldest.get(g.group_id, uid) as MemberRow | undefined;
          if (!heir) {
            members.drop(g);
            delivery.notice(uid, GROUP_NOTICE.QUIT, uid, g);
            return;
          }
          members.save({ ...heir, role: 'Owner' });
          s.groupUpdate.run({ ...g, owner_id: heir.user_id });
          handedTo.push(heir.user_id);
        }
        delivery.tip(g, GROUP_TIP.MEMBER_QUIT, uid, [uid]);
        members.remove(g, uid);
        delivery.notice(uid, GROUP_NOTICE.QUIT, uid, g);
        members.changed(g.group_id, 'quit', uid, [uid]);
        if (handedTo.length) delivery.membersUpdated(g.group_id, 'role', uid, handedTo);
      });
      return { groupID: g.group_id };
    },

    dismissGroup: (uid, d) => {
      const g = store.group(groupId(d.groupID));
      const self = store.member(g.group_id, uid);
      if (self.role !== 'Owner' || g.type === 'Private') fail(ERR.NO_PERMISSION, '没有操作权限');
      tx(() => {
        for (const m of s.memberIds.all(g.group_id) as { user_id: string }[]) delivery.notice(m.user_id, GROUP_NOTICE.DISMISSED, uid, g);
        members.drop(g);
      });
      return { groupID: g.group_id };
    },

    updateGroupProfile: (uid, d) => {
      const g = store.group(groupId(d.groupID));
      const self = store.member(g.group_id, uid);
      if (g.type !== 'Private' && self.role === 'Member') fail(ERR.NO_PERMISSION, '没有操作权限');
      const next: GroupRow = { ...g };
      if (d.name !== undefined) {
        next.name = text(d.name, '群名称', 30).trim();
        if (!next.name) bad('请输入群名称');
      }
      if (d.avatar !== undefined) next.avatar = pictureUrl(d.avatar, '群头像');
      if (d.introduction !== undefined) next.introduction = text(d.introduction, '群简介', 240);
      if (d.notification !== undefined) next.notification = text(d.notification, '群公告', 300);
      if (d.joinOption !== undefined) {
        if (g.type === 'Private' || g.type === 'AVChatRoom') bad('该群类型不能设置加群方式');
        next.join_option = oneOf(d.joinOption, JOIN_OPTIONS, '加群方式');
      }
      tx(() => {
        s.groupUpdate.run(next);
        delivery.tip(next, GROUP_TIP.GROUP_PROFILE_UPDATED, uid, []);
        members.changed(g.group_id);
      });
      return { group: store.full(g.group_id, uid) };
    },

    setMessageRemindType: (uid, d) => {
      const gid = groupId(d.groupID);
      const self = store.member(gid, uid);
      members.save({ ...self, remind_type: oneOf(d.messageRemindType, REMIND_TYPES, '消息提示类型') });
      delivery.groupListChanged(uid);
      return { group: store.full(gid, uid) };
    },

    setGroupMemberNameCard: (uid, d) => {
      const gid = groupId(d.groupID);
      const self = store.member(gid, uid);
      const card = text(d.nameCard, '群名片', 50).trim();
      if (!card) bad('不能设置空的群名片');
      const targetID = d.userID === undefined || d.userID === '' ? uid : userId(d.userID);
      const target = targetID === uid ? self : store.member(gid, targetID);
      if (target !== self && !outranks(self, target)) fail(ERR.NO_PERMISSION, '没有操作权限');
      members.save({ ...target, name_card: card });
      delivery.membersUpdated(gid, 'nameCard', uid, [target.user_id]);
      return { group: store.full(gid, uid) };
    },

    changeGroupOwner: (uid, d) => {
      const g = store.group(groupId(d.groupID));
      const self = store.member(g.group_id, uid);
      if (self.role !== 'Owner') fail(ERR.NO_PERMISSION, '没有操作权限');
      const heirID = userId(d.newOwnerID, '新群主ID');
      const heir = (s.memberGet.get(g.group_id, heirID) as MemberRow | undefined) ?? fail(ERR.NOT_MEMBER, '新群主不是群成员');
      if (heir.user_id === uid) bad('你已是群主');
      tx(() => {
        members.save({ ...heir, role: 'Owner', mute_until: 0 });
        members.save({ ...self, role: 'Member' });
        s.groupUpdate.run({ ...g, owner_id: heir.user_id });
        members.changed(g.group_id, 'role', uid, [heir.user_id, uid]);
      });
      return { group: store.full(g.group_id, uid) };
    },

    addGroupMember: (uid, d) => {
      const g = store.group(groupId(d.groupID));
      const self = store.member(g.group_id, uid);
      if (g.type === 'AVChatRoom') fail(ERR.NO_PERMISSION, '该群类型不能添加成员');
      if (g.type !== 'Private' && self.role === 'Member') fail(ERR.NO_PERMISSION, '没有操作权限');
      const ids = idList(d.userIDList);
      const result = { successUserIDList: [] as string[], failureUserIDList: [] as string[], existedUserIDList: [] as string[] };
      tx(() => {
        for (const id of ids) {
          if (s.memberGet.get(g.group_id, id)) result.existedUserIDList.push(id);
          else if (!store.userExists(id) || s.blockGet.get(id, uid)) result.failureUserIDList.push(id);
          else {
            members.add(g, id, 'Member');
            delivery.notice(id, GROUP_NOTICE.INVITED, uid, g);
            result.successUserIDList.push(id);
          }
        }
        if (result.successUserIDList.length) {
          delivery.tip(g, GROUP_TIP.MEMBER_JOIN, uid, result.successUserIDList);
          members.changed(g.group_id, 'join', uid, result.successUserIDList);
        }
      });
      return { ...result, group: store.full(g.group_id, uid) };
    },

    deleteGroupMember: (uid, d) => {
      const g = store.group(groupId(d.groupID));
      const self = store.member(g.group_id, uid);
      if (self.role === 'Member') fail(ERR.NO_PERMISSION, '没有操作权限');
      const targets = idList(d.userIDList).map((id) => store.member(g.group_id, id));
      for (const t of targets) if (!outranks(self, t)) fail(ERR.NO_PERMISSION, '没有操作权限');
      const reason = text(d.reason, '原因', 300, '');
      tx(() => {
        const ids = targets.map((t) => t.user_id);
        delivery.tip(g, GROUP_TIP.MEMBER_KICKED_OUT, uid, ids);
        for (const id of ids) {
          members.remove(g, id);
          delivery.notice(id, GROUP_NOTICE.KICKED_OUT, uid, g, reason);
        }
        members.changed(g.group_id, 'kick', uid, ids);
      });
      return { userIDList: targets.map((t) => t.user_id), group: store.full(g.group_id, uid) };
    },

    setGroupMemberMuteTime: (uid, d) => {
      const gid = groupId(d.groupID);
      store.group(gid);
      const self = members.manager(gid, uid);
      const target = store.member(gid, userId(d.userID));
      if (!outranks(self, target)) fail(ERR.NO_PERMISSION, '没有操作权限');
      const muteTime = Number(d.muteTime);
      if (!Number.isFinite(muteTime) || muteTime < 0 || muteTime > 30 * 24 * 3600) bad('禁言时间不正确');
      members.save({ ...target, mute_until: muteTime === 0 ? 0 : store.seconds() + Math.floor(muteTime) });
      members.changed(gid, 'mute', uid, [target.user_id]);
      return { group: store.full(gid, uid) };
    },

    setGroupMemberRole: (uid, d) => {
      const g = store.group(groupId(d.groupID));
      const self = store.member(g.group_id, uid);
      if (self.role !== 'Owner') fail(ERR.NO_PERMISSION, '没有操作权限');
      if (g.type === 'Private' || g.type === 'AVChatRoom') fail(ERR.NO_PERMISSION, '该群类型不能设置管理员');
      const role = oneOf(d.role, ['Admin', 'Member'] as const, '角色');
      const target = store.member(g.group_id, userId(d.userID));
      if (target.role === 'Owner') fail(ERR.NO_PERMISSION, '不能修改群主的角色');
      if (target.role !== role) {
        tx(() => {
          members.save({ ...target, role });
          const promoted = role === 'Admin';
          delivery.tip(g, promoted ? GROUP_TIP.MEMBER_SET_ADMIN : GROUP_TIP.MEMBER_CANCELED_ADMIN, uid, [target.user_id]);
          delivery.notice(target.user_id, promoted ? GROUP_NOTICE.SET_ADMIN : GROUP_NOTICE.CANCELED_ADMIN, uid, g);
          members.changed(g.group_id, 'role', uid, [target.user_id]);
        });
      }
      return { group: store.full(g.group_id, uid) };
    },
  };
}
