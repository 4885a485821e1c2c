/*
 * Tests for the create-group form and for how group members are listed and labelled. The form
 * cases follow the path from a filled form to the payload of the create call, with the group type
 * deciding which fields are disabled and whether a join option is sent. The member cases check the
 * paging count, the name shown and the role letter.
 */
import { describe, expect, it } from 'vitest';
import { GROUP_TYPES, type GroupMember, type GroupType } from '@muxifang/im';
import { createGroupPayload, joinOptionDisabled, memberFieldDisabled, newCreateGroupForm } from './group-form';
import { shownMembers } from './member-list';
import { memberName, roleLetter } from './group-texts';

describe('create-group form', () => {
  // The join option differs from the form's default, so a payload that ignored the user's choice
  // would fail.
  const filled = (type: GroupType) => ({
    ...newCreateGroupForm(),
    groupID: 'desk-1',
    name: '售后群',
    type,
    avatar: 'https://x/g.png',
    introduction: '简介',
    notification: '公告',
    joinOption: 'FreeAccess' as const,
    memberList: ['user3', 'user4'],
  });

  // The last column is undefined exactly where the join option is disabled: the form still holds
  // "FreeAccess", but it must not be sent.
  it.each<[GroupType, boolean, boolean, string | undefined]>([
    ['Private', true, false, undefined],
    ['Public', false, false, 'FreeAccess'],
    ['ChatRoom', false, false, 'FreeAccess'],
    ['AVChatRoom', true, true, undefined],
  ])('a %s group: join option disabled %s, member field disabled %s, join option sent %j', (type, noJoin, noMembers, joinOption) => {
    expect([joinOptionDisabled(type), memberFieldDisabled(type)]).toEqual([noJoin, noMembers]);
    const payload = createGroupPayload(filled(type));
    expect(payload).toEqual({
      groupID: 'desk-1',
      name: '售后群',
      type,
      avatar: 'https://x/g.png',
      introduction: '简介',
      notification: '公告',
      memberList: [{ userID: 'user3' }, { userID: 'user4' }],
      ...(joinOption ? { joinOption } : {}),
    });
    // `toEqual` treats a key set to undefined like a missing one, so this separate check is what
    // proves the key is absent.
    expect('joinOption' in payload).toBe(!!joinOption);
  });

  it('starts as a private group that asks to be let in, and every type is offered', () => {
    expect(newCreateGroupForm()).toEqual({
      groupID: '',
      name: '',
      type: 'Private',
      avatar: '',
      introduction: '',
      notification: '',
      joinOption: 'NeedPermission',
      memberList: [],
    });
    expect(GROUP_TYPES).toEqual(['Private', 'Public', 'ChatRoom', 'AVChatRoom']);
  });
});

describe('members', () => {
  const member = (n: number): GroupMember => ({ userID: `u${n}`, nick: '', avatar: '', nameCard: '', role: 'Member', muteUntil: 0, joinTime: 0 });

  it('shows the first members up to the count', () => {
    // IDs count from u0, so the 30th member is u29. A count of 90 is more than the 75 members and
    // simply shows them all.
    const list = Array.from({ length: 75 }, (_, n) => member(n));
    expect([30, 60, 90].map((count) => shownMembers(list, count).length)).toEqual([30, 60, 75]);
    expect(shownMembers(list, 30).at(-1)?.userID).toBe('u29');
  });

  // The name card wins over the nick and the nick over the user ID; an empty string counts as
  // missing.
  it.each([
    [{ userID: 'u1', nick: '小王', nameCard: '售后小王' }, '售后小王'],
    [{ userID: 'u1', nick: '小王', nameCard: '' }, '小王'],
    [{ userID: 'u1', nick: '', nameCard: '' }, 'u1'],
  ])('%j is called %j', (m, name) => {
    expect(memberName(m)).toBe(name);
  });

  // An unknown role gets the letter of an ordinary member.
  it.each([
    ['Owner', '主'],
    ['Admin', '管'],
    ['Member', '普'],
    [undefined, '普'],
  ])('role %s has the letter %s', (role, letter) => {
    expect(roleLetter(role)).toBe(letter);
  });
});
