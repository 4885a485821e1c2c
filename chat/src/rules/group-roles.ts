import type { GroupRole, GroupType } from '@muxifang/im';

/**
 * What the user may do in a group, by their own role there and the group's type. The IM
 * service checks every one of these again; the view only leaves out what would be refused.
 */

/** Owners and administrators manage a group's members. */
export function isManager(role: GroupRole | string | undefined): boolean {
  return role === 'Owner' || role === 'Admin';
}

/** Whether the group profile's items can be edited: anyone in a private group, managers elsewhere. */
export function editable(type: GroupType | string | undefined, ownRole: GroupRole | string | undefined): boolean {
  return type === 'Private' || isManager(ownRole);
}

/** What the group profile panel offers besides the items everyone sees. */
export function groupPanelView(type: GroupType | string | undefined, ownRole: GroupRole | string | undefined) {
  return {
    editable: editable(type, ownRole),
    /** "申请加群方式": private groups take no join requests */
    joinOption: type !== 'Private',
    transfer: ownRole === 'Owner',
    dismiss: ownRole === 'Owner' && type !== 'Private',
  };
}

/** Roles can be handed out by the owner of a group of the types that have administrators. */
export function canChangeRole(ownRole: GroupRole | string | undefined, subType: GroupType | string | undefined): boolean {
  return ownRole === 'Owner' && (subType === 'ChatRoom' || subType === 'Public');
}

/** The role a member's role change gives: administrators step down, everyone else steps up. */
export function nextRole(memberRole: GroupRole | string | undefined): 'Admin' | 'Member' {
  return memberRole === 'Admin' ? 'Member' : 'Admin';
}

export interface MemberCardCase {
  ownRole: GroupRole | string | undefined;
  memberRole: GroupRole | string | undefined;
  /** the card is the user's own */
  self: boolean;
  /** the open conversation is a group */
  inGroup: boolean;
  /** the open conversation's `subType`: the group's type */
  subType: GroupType | string | undefined;
  muted: boolean;
}

export interface MemberCardView {
  unmute: boolean;
  mute: boolean;
  editNameCard: boolean;
  /** the hover text of the role, "" when the role cannot be changed */
  roleHover: string;
  /** the role button's text, "" when there is none */
  roleButton: string;
  kick: boolean;
}

/** The controls of a member's card. */
export function memberCardView(c: MemberCardCase): MemberCardView {
  const manager = isManager(c.ownRole);
  const roleChange = canChangeRole(c.ownRole, c.subType);
  return {
    unmute: c.muted && c.inGroup && !c.self && manager,
    mute: c.inGroup && manager,
    editNameCard: manager,
    roleHover: roleChange ? `设为：${nextRole(c.memberRole)}` : '',
    roleButton: roleChange ? (c.memberRole === 'Admin' ? '取消管理员' : '设为管理员') : '',
    kick: manager && !c.self,
  };
}
