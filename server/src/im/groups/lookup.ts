import { ERR } from '@muxifang/im/protocol';
import type { GroupSummary } from '@muxifang/im/protocol';
import type { ImContext, OpTable } from '../context.ts';
import { fail, groupId } from '../validate.ts';

/** Reading groups: one's own, one in full, one found by its ID. */
export function groupLookupOps(ctx: ImContext): OpTable<'getGroupList' | 'getGroupProfile' | 'searchGroupByID'> {
  const { store, repos } = ctx;
  return {
    getGroupList: async (uid) => ({ groupList: await store.groupList(uid) }),

    getGroupProfile: async (uid, d) => {
      const gid = groupId(d.groupID);
      await store.member(gid, uid);
      return { group: await store.full(gid, uid) };
    },

    searchGroupByID: async (_uid, d) => {
      const g = await repos.groups.get(typeof d.groupID === 'string' ? d.groupID.trim() : '');
      // work groups are invitation-only and stay out of search
      if (!g || g.type === 'Private') return fail(ERR.GROUP_NOT_FOUND, '群组不存在');
      const summary: GroupSummary = {
        groupID: g.group_id,
        name: g.name,
        type: g.type,
        avatar: g.avatar,
        introduction: g.introduction,
        joinOption: g.join_option,
        memberNum: await repos.groups.memberCount(g.group_id),
      };
      return { group: summary };
    },
  };
}
