import { describe, expect, it } from 'vitest';
import { echoRow, historyRows, isPeerRow, peerIdOf, receivedRow } from './chat-rows';

const text = (t: string) => [{ type: 'TIMTextElem', text: t, content: { text: t } }] as never;
const picture = [{ type: 'TIMImageElem', text: '', content: {} }] as never;
const at = new Date(2020, 2, 5, 9, 7).getTime();

describe('chat rows', () => {
  it.each([
    ['C2Cuser2', 'user2'],
    ['C2C' + 'a'.repeat(60), 'a'.repeat(50)],
    ['C2C', ''],
  ])('peer of %s is %s', (id, peer) => expect(peerIdOf(id)).toBe(peer));

  it('turns history into rows with the sender, time and first element text', () => {
    expect(
      historyRows([
        { from: 'user2', time: at / 1000, elements: text('您好') },
        { from: 'me', time: at / 1000, elements: picture },
      ] as never),
    ).toEqual([
      { from: 'user2', m1: '2020-3-5 9:7', m2: '您好' },
      { from: 'me', m1: '2020-3-5 9:7', m2: '' },
    ]);
  });

  const here = (elements: never) => ({ conversationID: 'C2Cuser2', elements });
  const elsewhere = (elements: never) => ({ conversationID: 'C2Cother', elements });
  it.each([
    ['three of this conversation', [here(text('一')), here(text('二')), here(text('三'))], '一'],
    ['a picture', [here(picture)], ''],
    ['another conversation first', [elsewhere(text('别处')), here(text('二')), here(text('三'))], '二'],
  ])('makes one row of a batch (%s), from its first message in this conversation', (_name, batch, m2) => {
    expect(receivedRow(batch, 'C2Cuser2', 'user2', at)).toEqual({ from: 'user2', m1: '2020-3-5 9:7', m2 });
  });

  it.each([[[]], [[elsewhere(text('别处'))]]])('makes no row of a batch with nothing of this conversation (%#)', (batch) => {
    expect(receivedRow(batch, 'C2Cuser2', 'user2', at)).toBeNull();
  });

  it('draws own echo rows on the own side, unless the peer is called user0', () => {
    const echo = echoRow('在吗', at);
    expect(echo).toEqual({ from: 'user0', m1: '2020-3-5 9:7', m2: '在吗', delivery: 'waiting' });
    expect(isPeerRow(echo, 'user2')).toBe(false);
    expect(isPeerRow(echo, 'user0')).toBe(true);
  });
});
