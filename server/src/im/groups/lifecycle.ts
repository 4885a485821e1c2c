import { randomBytes } from 'node:crypto';
import { CONV_GROUP, ERR, GROUP_NOTICE, GROUP_TIP, GROUP_TYPES, JOIN_OPTIONS, MSG_CUSTOM } from '@muxifang/im/protocol';
import type { JoinOption } from '@muxifang/im/protocol';
import type { GroupRow } from '../../db/im/index.ts';
import type { ImContext, OpTable } from '../context.ts';
import { groupKey } from '../records.ts';
import { GROUP_ID, MAX_LIST, bad, fail, groupId, objectOf, oneOf, pictureUrl, text, userId } from '../validate.ts';
import type { Membership } from './membership.ts';

/** A group's life: made, its profile and owner changed, left, dismissed. */
export function groupLifecycleOps(
  ctx: ImContext,
  members: Membership,
): OpTable<'createGroup' | 'quitGroup' | 'dismissGroup' | 'updateGroupProfile' | 'changeGroupOwner'> {
  const { store, repos, delivery } = ctx;
  return {
    createGroup: async (uid, d) => {
      const name = text(d.name, '群名称', 30).trim();
      if (!name) bad('请输入群名称');
      const type = d.type === undefined ? 'Private' : oneOf(d.type, GROUP_TYPES, '群类型');
      let gid: string;
      if (d.groupID !== undefined && d.groupID !== '') {
        if (typeof d.groupID !== 'string' || !GROUP_ID.test(d.groupID) || d.groupID.startsWith('@TGS#')) return bad('群ID不正确');
        gid = d.groupID;
        if (await repos.groups.get(gid)) fail(ERR.GROUP_ID_TAKEN, '群组 ID 已被使用');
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
      const asked =
        type === 'AVChatRoom' || !Array.isArray(d.memberList)
          ? []
          : [...new Set(d.memberList.slice(0, MAX_LIST).map((m: unknown) => userId(objectOf(m).userID)))].filter((id) => id !== uid);
      // a user who has blocked the creator is left out, as an unknown one is: nobody reaches a blocker through a group
      const invited: string[] = [];
      for (const id of await repos.users.existing(asked)) if (!(await repos.blacklist.blocks(id, uid))) invited.push(id);
      await store.tx(async () => {
        const at = store.seconds();
        const g: GroupRow = { group_id: gid, name, type, avatar, introduction, notification, join_option: joinOption, owner_id: uid, created_at: at };
        await repos.groups.insert(g);
        await members.add(g, uid, 'Owner');
        for (const id of invited) await members.add(g, id, 'Member');
        const seq = await store.insertMessage(store.newMessageId(), groupKey(gid), CONV_GROUP, uid, gid, MSG_CUSTOM, {
          data: 'group_create',
          description: '',
          extension: `${uid}创建群组`,
        });
        await repos.conversations.bumpGroup(gid, groupKey(gid), seq, false, uid);
        await delivery.fanOut(gid, seq, uid);
        await delivery.notice(uid, GROUP_NOTICE.CREATED, uid, g);
        for (const id of invited) await delivery.notice(id, GROUP_NOTICE.INVITED, uid, g);
      });
      return { group: await store.full(gid, uid) };
    },

    quitGroup: async (uid, d) => {
      const g = await store.group(groupId(d.groupID));
      const self = await store.member(g.group_id, uid);
      if (self.role === 'Owner' && g.type !== 'Private') fail(ERR.OWNER_CANNOT_QUIT, '群主不能退群，请先转让或解散群组');
      await store.tx(async () => {
        const handedTo: string[] = [];
        if (self.role === 'Owner') {
          const heir = await repos.groups.eldest(g.group_id, uid);
          if (!heir) {
            await members.drop(g);
            await delivery.notice(uid, GROUP_NOTICE.QUIT, uid, g);
            return;
          }
          await members.save({ ...heir, role: 'Owner' });
          await repos.groups.update({ ...g, owner_id: heir.user_id });
          handedTo.push(heir.user_id);
        }
        await delivery.tip(g, GROUP_TIP.MEMBER_QUIT, uid, [uid]);
        await members.remove(g, uid);
        await delivery.notice(uid, GROUP_NOTICE.QUIT, uid, g);
        await members.changed(g.group_id, 'quit', uid, [uid]);
        if (handedTo.length) delivery.membersUpdated(g.group_id, 'role', uid, handedTo);
      });
      return { groupID: g.group_id };
    },

    dismissGroup: async (uid, d) => {
      const g = await store.group(groupId(d.groupID));
      const self = await store.member(g.group_id, uid);
      if (self.role !== 'Owner' || g.type === 'Private') fail(ERR.NO_PERMISSION, '没有操作权限');
      await store.tx(async () => {
        for (const m of await repos.groups.memberIds(g.group_id)) await delivery.notice(m.user_id, GROUP_NOTICE.DISMISSED, uid, g);
        await members.drop(g);
      });
      return { groupID: g.group_id };
    },

    updateGroupProfile: async (uid, d) => {
      const g = await store.group(groupId(d.groupID));
      const self = await store.member(g.group_id, uid);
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
      await store.tx(async () => {
        await repos.groups.update(next);
        await delivery.tip(next, GROUP_TIP.GROUP_PROFILE_UPDATED, uid, []);
        await members.changed(g.group_id);
      });
      return { group: await store.full(g.group_id, uid) };
    },

    changeGroupOwner: async (uid, d) => {
      const g = await store.group(groupId(d.groupID));
      const self = await store.member(g.group_id, uid);
      if (self.role !== 'Owner') fail(ERR.NO_PERMISSION, '没有操作权限');
      const heirID = userId(d.newOwnerID, '新群主ID');
      const heir = (await repos.groups.member(g.group_id, heirID)) ?? fail(ERR.NOT_MEMBER, '新群主不是群成员');
      if (heir.user_id === uid) bad('你已是群主');
      await store.tx(async () => {
        await members.save({ ...heir, role: 'Owner', mute_until: 0 });
        await members.save({ ...self, role: 'Member' });
        await repos.groups.update({ ...g, owner_id: heir.user_id });
        await members.changed(g.group_id, 'role', uid, [heir.user_id, uid]);
      });
      return { group: await store.full(g.group_id, uid) };
    },
  };
}
