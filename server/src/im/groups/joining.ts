import { ERR, GROUP_NOTICE, GROUP_TIP, MSG_GROUP_SYSTEM_NOTICE } from '@muxifang/im/protocol';
import type { ImContext, OpTable } from '../context.ts';
import { systemKey } from '../records.ts';
import { fail, groupId, oneOf, text } from '../validate.ts';
import type { Membership } from './membership.ts';

/** Joining a group: at once where it is open, else by a request its managers answer. */
export function groupJoiningOps(ctx: ImContext, members: Membership): OpTable<'joinGroup' | 'handleGroupApplication'> {
  const { store, repos, delivery } = ctx;
  return {
    joinGroup: async (uid, d) => {
      const g = await store.group(groupId(d.groupID));
      if (await repos.groups.member(g.group_id, uid)) return { status: 'AlreadyInGroup' as const };
      if (g.type === 'Private') fail(ERR.JOIN_REFUSED, '该群只能由成员邀请加入');
      if (g.join_option === 'DisableApply') fail(ERR.JOIN_REFUSED, '该群禁止加入');
      const applyMessage = text(d.applyMessage, '申请附言', 300, '');
      if (g.join_option === 'FreeAccess') {
        await store.tx(async () => {
          await members.add(g, uid, 'Member');
          await delivery.tip(g, GROUP_TIP.MEMBER_JOIN, uid, [uid]);
          delivery.membersUpdated(g.group_id, 'join', uid, [uid]);
        });
        return { status: 'JoinedSuccess' as const, group: await store.full(g.group_id, uid) };
      }
      await store.tx(async () => {
        // asking again updates the request; the managers heard of it the first time
        if (await repos.groups.apply(g.group_id, uid, applyMessage, store.seconds())) return;
        for (const manager of await repos.groups.managers(g.group_id)) {
          await delivery.notice(manager, GROUP_NOTICE.JOIN_REQUEST, uid, g, applyMessage);
        }
      });
      return { status: 'WaitAdminApproval' as const };
    },

    handleGroupApplication: async (uid, d) => {
      const action = oneOf(d.handleAction, ['Agree', 'Reject'] as const, '处理结果');
      const remark = text(d.handleMessage, '附言', 300, '');
      const notice = typeof d.messageID === 'string' ? await repos.messages.byId(d.messageID) : undefined;
      if (!notice || notice.conv_key !== systemKey(uid) || notice.type !== MSG_GROUP_SYSTEM_NOTICE) return fail(ERR.MESSAGE_NOT_FOUND, '申请不存在');
      const p = JSON.parse(notice.payload) as { operationType: number; operatorID: string; groupProfile: { groupID: string } };
      if (p.operationType !== GROUP_NOTICE.JOIN_REQUEST) return fail(ERR.MESSAGE_NOT_FOUND, '申请不存在');
      const g = await store.group(p.groupProfile.groupID);
      await members.manager(g.group_id, uid);
      const applicant = p.operatorID;
      if (!(await repos.groups.hasApplied(g.group_id, applicant))) fail(ERR.INVALID_PARAM, '该申请已处理');
      await store.tx(async () => {
        await repos.groups.dropApplication(g.group_id, applicant);
        if (action === 'Agree') {
          await members.add(g, applicant, 'Member');
          await delivery.notice(applicant, GROUP_NOTICE.JOIN_ACCEPTED, uid, g, remark);
          await delivery.tip(g, GROUP_TIP.MEMBER_JOIN, applicant, [applicant]);
          await members.changed(g.group_id, 'join', uid, [applicant]);
        } else {
          await delivery.notice(applicant, GROUP_NOTICE.JOIN_REFUSED, uid, g, remark);
        }
      });
      return { groupID: g.group_id, applicant };
    },
  };
}
