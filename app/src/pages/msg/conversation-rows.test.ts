/*
 * Checks how conversations become list rows and how their times are written, by calling the
 * functions directly. Whole rows are compared, so the fallback for an empty list and the fields
 * derived from the last message are both held fast.
 */
import { describe, expect, it } from 'vitest';
import { conversationRows } from './conversation-rows';
import { plainTimeText } from '../../common/time-text';

describe('conversation rows', () => {
  // The months given to `Date` count from 0, and the text is not padded: 9:07 reads "9:7" and
  // midnight "0:0".
  it.each([
    [new Date(2020, 2, 5, 9, 7).getTime(), '2020-3-5 9:7'],
    [new Date(2020, 10, 12, 23, 45).getTime(), '2020-11-12 23:45'],
    [new Date(2021, 0, 1, 0, 0).getTime(), '2021-1-1 0:0'],
  ])('time text of %d is %s', (ms, text) => expect(plainTimeText(ms)).toBe(text));

  it('offers the customer-service desk alone when there is no conversation', () => {
    expect(conversationRows([])).toEqual([{ conversationID: 'C2Cuser2', unreadCount: 0, m1: '', m2: '', m3: '客服中心' }]);
  });

  it('titles each row by its conversation ID, with the last message time and preview', () => {
    // In seconds, as `lastTime` is multiplied by 1000 before it is formatted.
    const lastTime = new Date(2020, 2, 5, 9, 7).getTime() / 1000;
    const rows = conversationRows([
      { conversationID: 'C2Cuser2', unreadCount: 3, lastMessage: { lastTime, messageForShow: '您好' } as never },
      { conversationID: 'GROUPg1', unreadCount: 0, lastMessage: { lastTime, messageForShow: '[图片]' } as never },
    ]);
    expect(rows).toEqual([
      { conversationID: 'C2Cuser2', unreadCount: 3, m1: '2020-3-5 9:7', m2: '您好', m3: 'C2Cuser2' },
      { conversationID: 'GROUPg1', unreadCount: 0, m1: '2020-3-5 9:7', m2: '[图片]', m3: 'GROUPg1' },
    ]);
  });
});
