import { describe, expect, it } from 'vitest';
import type { Conversation } from '@muxifang/im';
import { conversation } from '../testing';
import { matchingReplies, quickReplyQuery, shopperOf, waitingText, waitText } from './shopper';

const shopper = 'a1b2c3d4e5f6a1b2c3d4e5f6a1b2c3d4';
const now = new Date(2027, 0, 1, 12, 0).getTime();
const lastFrom = (fromAccount: string, minutesAgo: number, id = `C2C${shopper}`): Conversation => {
  const c = conversation(id);
  return { ...c, lastMessage: { ...c.lastMessage, fromAccount, lastTime: (now - minutesAgo * 60_000) / 1000 } };
};

describe('the shopper of a conversation', () => {
  it.each([
    [`C2C${shopper}`, shopper],
    ['C2Cuser7', null],
    ['GROUPg1', null],
    ['@TIM#SYSTEM', null],
  ])('%s: %s', (id, expected) => expect(shopperOf(conversation(id))).toBe(expected));
});

describe('waiting time', () => {
  it.each([
    [0.5, '等待 不到 1 分钟'],
    [3, '等待 3 分钟'],
    [59, '等待 59 分钟'],
    [60, '等待 1 小时'],
    [125, '等待 2 小时 5 分钟'],
    [3 * 24 * 60 + 7, '等待 3 天'],
  ])('%s minutes read %s', (minutes, text) => expect(waitText(minutes * 60_000)).toBe(text));

  it('shows only for a shopper whose latest message is theirs', () => {
    expect(waitingText(lastFrom(shopper, 3), now)).toBe('等待 3 分钟');
    expect(waitingText(lastFrom('user2', 3), now)).toBe('');
    const greeted = lastFrom('user2', 3);
    expect(waitingText({ ...greeted, lastMessage: { ...greeted.lastMessage, automatic: true } }, now)).toBe('等待 3 分钟');
    expect(waitingText(lastFrom('user7', 3, 'C2Cuser7'), now)).toBe('');
    expect(waitingText({ ...lastFrom(shopper, 3), lastMessage: { ...lastFrom(shopper, 3).lastMessage, lastTime: 0 } }, now)).toBe('');
  });
});

describe('quick replies from "/"', () => {
  const replies = [
    { id: 1, text: '您好，请问有什么可以帮您？' },
    { id: 2, text: '已为您加急发货' },
    { id: 3, text: 'Thanks!' },
  ];
  it.each([
    ['/', ''],
    ['/发货', '发货'],
    ['hi /x', null],
    ['/a\nb', null],
    ['', null],
  ])('%j asks for %j', (typed, query) => expect(quickReplyQuery(typed)).toBe(query));
  it('matches by the text they hold, in their order', () => {
    expect(matchingReplies(replies, '').map((r) => r.id)).toEqual([1, 2, 3]);
    expect(matchingReplies(replies, '发货').map((r) => r.id)).toEqual([2]);
    expect(matchingReplies(replies, 'thanks').map((r) => r.id)).toEqual([3]);
    expect(matchingReplies(replies, '退款')).toEqual([]);
  });
});
