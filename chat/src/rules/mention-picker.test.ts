/*
 * Covers the path from typing "@" to a finished mention: filtering the members, deciding whether
 * the picker opens, turning keys into actions and building the new text. The rules are pure, so
 * the tests pass the member list and the selected ID in by hand, as the caller must. No selection
 * is remembered between calls.
 */
import { describe, expect, it } from 'vitest';
import type { GroupMember } from '@muxifang/im';
import { memberLabel, mentionableMembers, opensMentionPicker, sendBoxKey, withMention, type SendBoxAction, type SendBoxKey } from './mention-picker';

/**
 * Nick and name card default to empty strings, which `memberLabel` skips, so a bare member is
 * labelled by its ID.
 */
const member = (userID: string, nick = '', nameCard = ''): GroupMember => ({ userID, nick, nameCard, avatar: '', role: 'Member', muteUntil: 0, joinTime: 0 });
const group = (...members: GroupMember[]) => ({ type: 'GROUP', groupProfile: { memberList: members } });

describe('who may be mentioned', () => {
  it.each([
    ['a group, without me', group(member('user1'), member('user3'), member('user4')), ['user3', 'user4']],
    ['a group where I am alone', group(member('user1')), []],
    ['a one-to-one conversation', { type: 'C2C' }, []],
  ])('%s', (_case, conversation, ids) => {
    const members = mentionableMembers(conversation, 'user1');
    expect(members.map((m) => m.userID)).toEqual(ids);
    // The picker needs someone to offer: the same "Hi @" opens it for two members but not for an
    // empty list.
    expect(opensMentionPicker('Hi @', members)).toBe(ids.length > 0);
  });

  it('opens only on a text that ends with "@"', () => {
    const members = [member('user3')];
    expect(opensMentionPicker('Hi @', members)).toBe(true);
    expect(opensMentionPicker('Hi @u', members)).toBe(false);
    expect(opensMentionPicker('', members)).toBe(false);
  });

  it.each([
    [member('u', '小王', '售后-小王'), '售后-小王'],
    [member('u', '小王'), '小王'],
    [member('u'), 'u'],
  ])('labels %j as %j', (m, label) => {
    expect(memberLabel(m)).toBe(label);
  });
});

describe('keys in the text area', () => {
  const members = [member('user3'), member('user4')];
  // Selection stops at both ends instead of wrapping: Down on user4, index 1 of 2, would go to 2,
  // which is past the list, so nothing happens.
  it.each<[SendBoxKey, boolean, string, SendBoxAction]>([
    ['Enter', false, '', { kind: 'send' }],
    ['ArrowUp', false, '', { kind: 'none' }],
    ['ArrowDown', false, '', { kind: 'none' }],
    ['Enter', true, 'user3', { kind: 'take', userID: 'user3' }],
    ['ArrowDown', true, 'user3', { kind: 'select', userID: 'user4' }],
    ['ArrowDown', true, 'user4', { kind: 'none' }],
    ['ArrowUp', true, 'user4', { kind: 'select', userID: 'user3' }],
    ['ArrowUp', true, 'user3', { kind: 'none' }],
  ])('%s with the picker shown: %s, on %j', (key, shown, selected, action) => {
    expect(sendBoxKey(key, shown, members, selected)).toEqual(action);
  });

  // Moving the selection leaves the text alone; only taking a member changes it. The `kind` check
  // narrows the action type so `userID` can be read, and any other kind yields `false` and fails.
  it('Hi @, Down, Enter leaves "Hi @user4 "', () => {
    const down = sendBoxKey('ArrowDown', true, members, 'user3');
    expect(down).toEqual({ kind: 'select', userID: 'user4' });
    const take = sendBoxKey('Enter', true, members, 'user4');
    expect(take.kind === 'take' && withMention('Hi @', take.userID)).toBe('Hi @user4 ');
  });
});
