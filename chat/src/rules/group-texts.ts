import type { GroupMember, GroupRole, JoinOption, RemindType } from '@muxifang/im';

/** How a group lets people in, as the group profile shows it. */
export const JOIN_OPTION_TEXT: Record<JoinOption, string> = {
  FreeAccess: '自由加入',
  NeedPermission: '需要验证',
  DisableApply: '禁止加群',
};

/** The same choices as the create form words them. */
export const CREATE_JOIN_OPTION_TEXT: Record<JoinOption, string> = { ...JOIN_OPTION_TEXT, FreeAccess: '自由加群' };

export const REMIND_TYPE_TEXT: Record<RemindType, string> = {
  AcceptAndNotify: '接收消息并提示',
  AcceptNotNotify: '接收消息但不提示',
  Discard: '屏蔽消息',
};

/** The letter on a member's picture: owner, administrator, everyone else. */
export function roleLetter(role: GroupRole | string | undefined): string {
  if (role === 'Owner') return '主';
  if (role === 'Admin') return '管';
  return '普';
}

/** A member as the group calls them: the name card, else the nick, else the user ID. */
export function memberName(member: Pick<GroupMember, 'userID' | 'nick' | 'nameCard'>): string {
  return member.nameCard || member.nick || member.userID;
}

/** Shown where a group or a person has left a field empty. */
export const NOTHING = '暂无';
