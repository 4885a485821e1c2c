/*
 * Checks which name heads a message and which message types stand centred. The name depends on the
 * conversation type first: one to one it comes from the flow and the two profiles, in a group from
 * looking up `from` in the member list.
 */
import { describe, expect, it } from 'vitest';
import type { GroupMember } from '@muxifang/im';
import { conversation, message, profile } from '../testing';
import { isCentred, senderName } from './sender';

const member = (userID: string, nick = '', nameCard = ''): GroupMember => ({ userID, nick, nameCard, avatar: '', role: 'Member', muteUntil: 0, joinTime: 0 });
const c2c = (nick: string) => conversation('C2Cuser3', { userProfile: profile('user3', nick) });
/**
 * The three members cover the fallback order: name card, nick, ID. The cast to `never` lets the
 * profile hold just the fields this test needs.
 */
const group = conversation('GROUPg1', {
  groupProfile: { groupID: 'g1', name: '售后群', memberList: [member('user3', '小王', '售后-小王'), member('user4', '小李'), member('user5')] } as never,
});

describe('senderName', () => {
  // Empty nicks are skipped like absent ones. In the last row user9 is not in the member list, so
  // the message's own `from` is used. `as const` keeps the flow values as literals instead of
  // widening them to `string`.
  it.each([
    ['my message, with a nick', c2c('顾客'), 'out', 'user1', profile('user1', '客服一号'), '客服一号'],
    ['my message, without a nick', c2c('顾客'), 'out', 'user1', profile('user1'), 'user1'],
    ["the peer's message, with a nick", c2c('顾客'), 'in', 'user3', profile('user1'), '顾客'],
    ["the peer's message, without a nick", c2c(''), 'in', 'user3', profile('user1'), 'user3'],
    ['a member with a name card', group, 'in', 'user3', profile('user1'), '售后-小王'],
    ['a member with a nick', group, 'in', 'user4', profile('user1'), '小李'],
    ['a member with neither', group, 'in', 'user5', profile('user1'), 'user5'],
    ['a member who has left', group, 'in', 'user9', profile('user1'), 'user9'],
  ] as const)('%s', (_case, open, flow, from, me, name) => {
    expect(senderName(message(open.conversationID, 'hi', { flow, from }), open, me)).toBe(name);
  });
});

describe('isCentred', () => {
  // The payload can stay empty because only the type decides.
  it.each([
    ['TIMGroupTipElem', true],
    ['TIMGroupSystemNoticeElem', true],
    ['TIMTextElem', false],
    ['TIMCustomElem', false],
  ] as const)('%s: %s', (type, centred) => {
    expect(isCentred(message('GROUPg1', '', { type, payload: {} as never }))).toBe(centred);
  });
});
