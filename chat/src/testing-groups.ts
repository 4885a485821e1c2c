/*
 * Builders of group records and a fake IM client for tests of group and blacklist screens. A test
 * puts records made by `group` into the `groups` map, and most group operations then log a line
 * and reply through `answer`, which throws for an ID the map lacks. Only `updateGroupProfile`
 * changes the map: muting, roles, ownership, joining and leaving are logged but leave the record
 * as it was. The blacklist calls do keep state, in `blocked`. `toastsInto` collects toasts as
 * text, so a test can compare them as plain lines.
 */
import { vi } from 'vitest';
import type { Group, GroupMember, GroupRole, GroupSummary, GroupType, JoinStatus, Profile } from '@muxifang/im';
import { conversation, FakeIm } from './testing';

/** A group member with only what a case needs. */
export function member(userID: string, extra: Partial<GroupMember> = {}): GroupMember {
  return { userID, nick: '', avatar: '', nameCard: '', role: 'Member', muteUntil: 0, joinTime: 0, ...extra };
}

/** A group as the user sees it, with their own role. */
export function group(groupID: string, type: GroupType, ownRole: GroupRole, extra: Partial<Group> = {}): Group {
  // `memberNum` follows the list passed in: two members give 2, no list gives 0. `extra` is spread
  // last, so a `memberNum` of its own wins, and a `selfInfo` in it replaces the whole object,
  // `ownRole` included.
  return {
    groupID,
    name: '',
    type,
    avatar: '',
    introduction: '',
    notification: '',
    joinOption: 'NeedPermission',
    ownerID: '',
    memberNum: extra.memberList?.length ?? 0,
    createTime: 0,
    memberList: [],
    selfInfo: { role: ownRole, messageRemindType: 'AcceptAndNotify', nameCard: '', joinTime: 0, muteUntil: 0 },
    ...extra,
  };
}

/** The conversation record of a group, as the open conversation holds it. */
export function groupConversation(g: Group) {
  // The prefix matters: `conversation` reads the type from it, so group `g1` becomes `GROUPg1` of
  // type GROUP. The profile is `g` itself, not a copy.
  return conversation(`GROUP${g.groupID}`, { subType: g.type, groupProfile: g });
}

/**
 * The fake IM client with the group and blacklist operations: each answers `{ group }` with
 * the group as `groups` holds it, and logs what it was asked.
 */
export class FakeGroupIm extends FakeIm {
  groups = new Map<string, Group>();
  blocked: string[] = [];

  private answer(groupID: string, what: string): { group: Group } {
    // Logged before the lookup, so a call for an unknown group still leaves its line. The callers
    // are async, so the throw reaches the test as a rejected promise.
    this.log.push(what);
    const found = this.groups.get(groupID);
    if (!found) throw Object.assign(new Error('群组不存在'), { code: 10010 });
    return { group: found };
  }

  getGroupProfile = vi.fn(async ({ groupID }: { groupID: string }) => this.answer(groupID, `group ${groupID}`));
  searchGroupByID = vi.fn(async (groupID: string): Promise<{ group: GroupSummary }> => {
    this.log.push(`search ${groupID}`);
    // Only the lookup is trimmed: the log keeps the ID with the spaces the caller sent.
    const g = this.groups.get(groupID.trim());
    if (!g) throw Object.assign(new Error('群组不存在'), { code: 10010 });
    return { group: { groupID: g.groupID, name: g.name, type: g.type, avatar: '', introduction: '', joinOption: g.joinOption, memberNum: 0 } };
  });
  joinGroup = vi.fn(async ({ groupID, type }: { groupID: string; type?: string }): Promise<{ status: JoinStatus }> => {
    // Succeeds without looking at `groups`; a call without a type logs `join g1 undefined`.
    this.log.push(`join ${groupID} ${type}`);
    return { status: 'JoinedSuccess' };
  });
  createGroup = vi.fn(async (options: { name: string }) => {
    this.log.push(`create ${JSON.stringify(options)}`);
    // The new group is not put into `groups`, so asking for the profile of `new` rejects until the
    // test adds it.
    return { group: group('new', 'Private', 'Owner', { name: options.name }) };
  });
  updateGroupProfile = vi.fn(async (options: { groupID: string } & Partial<Group>) => {
    const { groupID, ...change } = options;
    const g = this.groups.get(groupID);
    // Stores a new object, so a record handed out earlier keeps its old values. This must come
    // before `answer`, which reads the map again for the reply.
    if (g) this.groups.set(groupID, { ...g, ...change });
    return this.answer(groupID, `update ${JSON.stringify(change)}`);
  });
  setMessageRemindType = vi.fn(async ({ groupID, messageRemindType }: { groupID: string; messageRemindType: string }) =>
    this.answer(groupID, `remind ${messageRemindType}`),
  );
  setGroupMemberNameCard = vi.fn(async ({ groupID, userID, nameCard }: { groupID: string; userID?: string; nameCard: string }) =>
    this.answer(groupID, `card ${userID ?? '(own)'} ${JSON.stringify(nameCard)}`),
  );
  changeGroupOwner = vi.fn(async ({ groupID, newOwnerID }: { groupID: string; newOwnerID: string }) => this.answer(groupID, `owner ${newOwnerID}`));
  quitGroup = vi.fn(async (groupID: string) => {
    this.log.push(`quit ${groupID}`);
    return { groupID };
  });
  dismissGroup = vi.fn(async (groupID: string) => {
    this.log.push(`dismiss ${groupID}`);
    return { groupID };
  });
  addGroupMember = vi.fn(async ({ groupID, userIDList }: { groupID: string; userIDList: string[] }) => ({
    successUserIDList: [] as string[],
    failureUserIDList: [] as string[],
    existedUserIDList: [] as string[],
    ...this.answer(groupID, `add ${userIDList.join(',')}`),
  }));
  deleteGroupMember = vi.fn(async ({ groupID, userIDList, reason }: { groupID: string; userIDList: string[]; reason?: string }) => ({
    userIDList,
    ...this.answer(groupID, `remove ${userIDList.join(',')} "${reason}"`),
  }));
  setGroupMemberMuteTime = vi.fn(async ({ groupID, userID, muteTime }: { groupID: string; userID: string; muteTime: number }) =>
    this.answer(groupID, `mute ${userID} ${muteTime}`),
  );
  setGroupMemberRole = vi.fn(async ({ groupID, userID, role }: { groupID: string; userID: string; role: string }) =>
    this.answer(groupID, `role ${userID} ${role}`),
  );

  /**
   * Hands out a copy, because `addToBlacklist` pushes into `blocked` in place and would otherwise
   * change a list the caller already holds.
   */
  override getBlacklist = vi.fn(async () => ({ userIDList: [...this.blocked] }));
  addToBlacklist = vi.fn(async ({ userIDList }: { userIDList: string[] }) => {
    this.log.push(`block ${userIDList.join(',')}`);
    this.blocked.push(...userIDList);
    return { userIDList };
  });
  removeFromBlacklist = vi.fn(async ({ userIDList }: { userIDList: string[] }) => {
    this.log.push(`unblock ${userIDList.join(',')}`);
    this.blocked = this.blocked.filter((id) => !userIDList.includes(id));
    return { userIDList };
  });
  updateMyProfile = vi.fn(async (options: Partial<Profile>) => {
    this.log.push(`my profile ${JSON.stringify(options)}`);
    return { profile: { userID: this.userID, nick: '', avatar: '', gender: 'Gender_Type_Unknown' as const, ...options } };
  });
}

/** The toasts a test saw, as "kind text" lines; mock `notify` with `toastsInto(list)`. */
export function toastsInto(list: string[]) {
  // `void` drops the new length that `push` returns, so the mocked toast returns undefined.
  const kind = (k: string) => (m: string) => void list.push(`${k} ${m}`);
  return {
    toast: { success: kind('success'), error: kind('error'), warning: kind('warning'), info: kind('info') },
    popup: () => undefined,
    systemNotify: async () => undefined,
  };
}
