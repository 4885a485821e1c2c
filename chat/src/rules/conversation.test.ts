/*
 * Tests for what the conversation list and header derive from a conversation record: the account,
 * unread total, titles and time of the last message. The records come from the shared testing
 * helpers, and each case overrides just the fields its rule reads.
 */
import { describe, expect, it } from 'vitest';
import type { Conversation } from '@muxifang/im';
import { conversation, quietGroup } from '../testing';
import { headerName, lastMessageTime, rowTitle, toAccountOf, totalUnread, type OpenConversation } from './conversation';

describe('conversation rules', () => {
  // Only the prefix of the record's own type is cut, so the group "shop-C2C" keeps the "C2C" in
  // its ID.
  it.each<[OpenConversation, string]>([
    [{}, ''],
    [conversation('C2Cuser2'), 'user2'],
    [conversation('GROUP@TGS#1ABC'), '@TGS#1ABC'],
    [conversation('GROUPshop-C2C'), 'shop-C2C'],
    [conversation('@TIM#SYSTEM'), '@TIM#SYSTEM'],
  ])('toAccount of %j is %j', (open, account) => {
    expect(toAccountOf(open)).toBe(account);
  });

  it('totalUnread leaves out the open conversation and quiet groups', () => {
    // With user3 open, its 3 and the quiet group's 2 are skipped, leaving 5; with none open the
    // total is 3 + 5 = 8.
    const list = [conversation('C2Cuser3', { unreadCount: 3 }), quietGroup('GROUPg1', 2), conversation('C2Cuser5', { unreadCount: 5 })];
    expect(totalUnread(list, 'C2Cuser3')).toBe(5);
    expect(totalUnread(list, undefined)).toBe(8);
    expect(totalUnread([], undefined)).toBe(0);
  });

  // An empty nick or name counts as missing and gives way to the ID. The system conversation is
  // the one row where title and header differ.
  it.each<[Conversation, string, string]>([
    [conversation('C2Cu1', { userProfile: { userID: 'u1', nick: '小王', avatar: '', gender: 'Gender_Type_Unknown' } }), '小王', '小王'],
    [conversation('C2Cu1', { userProfile: { userID: 'u1', nick: '', avatar: '', gender: 'Gender_Type_Unknown' } }), 'u1', 'u1'],
    [conversation('GROUPg1', { groupProfile: { groupID: 'g1', name: '售后群' } as Conversation['groupProfile'] }), '售后群', '售后群'],
    [conversation('GROUPg1', { groupProfile: { groupID: 'g1', name: '' } as Conversation['groupProfile'] }), 'g1', 'g1'],
    [conversation('@TIM#SYSTEM'), '系统通知', '@TIM#SYSTEM'],
  ])('row title and header of %j', (c, title, header) => {
    expect(rowTitle(c)).toBe(title);
    expect(headerName(c)).toBe(header);
  });

  // Months count from 0, so 5 is June. Times are passed in seconds, hence the division by 1000,
  // and 0 counts as missing.
  it.each([
    [new Date(2024, 5, 1, 9, 5).getTime() / 1000, '9:05'],
    [new Date(2020, 2, 5, 9, 5).getTime() / 1000, '2020-03-5'],
    [0, ''],
    [undefined, ''],
  ])('a last message at %s shows %j on 2024-06-01', (lastTime, text) => {
    expect(lastMessageTime(lastTime, new Date(2024, 5, 1, 18, 0))).toBe(text);
  });
});
