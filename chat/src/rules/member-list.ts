import type { GroupMember } from '@muxifang/im';

/** Members are shown 30 at a time; "查看更多" shows 30 more. */
export const MEMBER_PAGE = 30;

export function shownMembers(list: readonly GroupMember[], count: number): GroupMember[] {
  return list.slice(0, count);
}
