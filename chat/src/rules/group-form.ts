import type { CreateGroupOptions, GroupType, JoinOption } from '@muxifang/im';

/** The create-group form as the user fills it. */
export interface CreateGroupForm {
  groupID: string;
  name: string;
  type: GroupType;
  avatar: string;
  introduction: string;
  notification: string;
  joinOption: JoinOption;
  /** user IDs */
  memberList: string[];
}

export const INTRODUCTION_MAX = 240;
export const NOTIFICATION_MAX = 300;

export function newCreateGroupForm(): CreateGroupForm {
  return { groupID: '', name: '', type: 'Private', avatar: '', introduction: '', notification: '', joinOption: 'NeedPermission', memberList: [] };
}

/** Private groups are joined by invitation and live-stream rooms by anyone: neither takes a join option. */
export function joinOptionDisabled(type: GroupType): boolean {
  return type === 'Private' || type === 'AVChatRoom';
}

/** Live-stream rooms have no member list to invite into. */
export function memberFieldDisabled(type: GroupType): boolean {
  return type === 'AVChatRoom';
}

/** What the create call sends: every field, members as records, no join option where the type takes none. */
export function createGroupPayload(form: CreateGroupForm): CreateGroupOptions {
  const { joinOption, memberList, ...fields } = form;
  const payload: CreateGroupOptions = { ...fields, memberList: memberList.map((userID) => ({ userID })) };
  if (!joinOptionDisabled(form.type)) payload.joinOption = joinOption;
  return payload;
}
