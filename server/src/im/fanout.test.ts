import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ERR, GROUP_TIP, MSG_TEXT, payloadOf, type Conversation, type WireMessage } from '@muxifang/im/protocol';
import { ImTestBed, sleep, type RawClient } from './testing.ts';

/**
 * A group message is pushed to every member with their own conversation record. The service
 * builds those frames for all members at once; what each member gets must be exactly what the
 * same member reads back one by one (the conversation list, the message history), field for
 * field and in the same order.
 */

let bed: ImTestBed;
beforeEach(async () => {
  bed = new ImTestBed();
  await bed.start();
});
afterEach(() => bed.dispose());

/**
 * The owner has to stay first: busyGroup creates the group as the owner and invites
 * MEMBERS.slice(1), the eight others.
 */
const MEMBERS = ['owner', 'admin', 'carded', 'muted', 'hider', 'quiet', 'discarder', 'quitter', 'away'] as const;
type Name = (typeof MEMBERS)[number];

/** Group "g1" with members in every state a member record can be in; "away" is not connected. */
async function busyGroup(): Promise<Record<Exclude<Name, 'away'>, RawClient>> {
  const c = {} as Record<Exclude<Name, 'away'>, RawClient>;
  for (const name of MEMBERS) {
    const client = await bed.raw(name);
    // This member logs in once and hangs up, so the group also holds a member without a
    // connection, whom the fan-out has to skip.
    if (name === 'away') client.close();
    else c[name] = client;
  }
  await c.owner.call('createGroup', {
    groupID: 'g1',
    name: '沐汐坊"会员"群',
    type: 'Public',
    introduction: '周末\n有活动',
    memberList: MEMBERS.slice(1).map((userID) => ({ userID })),
  });
  await c.owner.call('setGroupMemberRole', { groupID: 'g1', userID: 'admin', role: 'Admin' });
  await c.owner.call('setGroupMemberNameCard', { groupID: 'g1', userID: 'carded', nameCard: '小"卡"\\片 😀' });
  await c.owner.call('setGroupMemberMuteTime', { groupID: 'g1', userID: 'muted', muteTime: 600 });
  await c.quiet.call('setMessageRemindType', { groupID: 'g1', messageRemindType: 'AcceptNotNotify' });
  await c.discarder.call('setMessageRemindType', { groupID: 'g1', messageRemindType: 'Discard' });
  // This message gives the other members something unread, so it has to come before the next two
  // steps, which clear it: hider and carded then stand at 0, muted, quiet and quitter at 1.
  await say(c.owner, '先说一句');
  await c.hider.call('deleteConversation', { conversationID: 'GROUPg1' });
  await c.carded.call('setMessageRead', { conversationID: 'GROUPg1' });
  // Frames of the setup may still be under way when the last reply is in. Emptying the arrays
  // before they land would leave them to be counted as the test's own.
  await sleep(50);
  for (const client of Object.values(c)) client.pushes.length = 0;
  return c;
}

const say = (c: RawClient, text: string) =>
  c.call<{ message: WireMessage; conversation: Conversation }>('sendMessage', { to: 'g1', conversationType: 'GROUP', type: 'TIMTextElem', payload: { text } });

/** What the member reads back: the group's conversation record and its latest message. */
async function readBack(c: RawClient) {
  const { conversationList } = await c.call<{ conversationList: Conversation[] }>('getConversationList', {});
  const { messageList } = await c.call<{ messageList: WireMessage[] }>('getMessageList', { conversationID: 'GROUPg1', count: 1 });
  return { conversation: conversationList.find((x) => x.conversationID === 'GROUPg1'), message: messageList.at(-1) };
}

describe('group fan-out', () => {
  it('pushes each member exactly their own records, the same as they read them back', async () => {
    const c = await busyGroup();
    // Quotes, a backslash, a newline, U+2028 and an emoji would show any place where the frame's
    // text is escaped differently from JSON.stringify.
    const sent = await say(c.admin, '大家好 "引号" \\ </script>\n\u2028 😀');
    await sleep(100);
    // The sender gets the message in the reply and discarder gets no push, which leaves six
    // receivers. quiet stays in, since AcceptNotNotify does not stop delivery.
    const receivers = (Object.keys(c) as (keyof typeof c)[]).filter((n) => n !== 'admin' && n !== 'discarder');
    // The setup left owner, carded and hider at 0 and muted, quiet and quitter at 1. The new
    // message adds one to each, so 1 and 2 are expected; the group's creation and its tips add
    // nothing.
    const unread: Record<string, number> = {};
    for (const name of receivers) {
      const pushes = c[name].messagePushes();
      expect(pushes, name).toHaveLength(1);
      const [{ text, data }] = pushes;
      expect(Object.keys(JSON.parse(text) as object)).toEqual(['event', 'data']);
      expect(Object.keys(data)).toEqual(['message', 'conversation']);
      const back = await readBack(c[name]);
      // compared as text, so the order of the fields counts too
      expect(JSON.stringify(data.conversation), name).toBe(JSON.stringify(back.conversation));
      expect(JSON.stringify(data.message), name).toBe(JSON.stringify(back.message));
      unread[name] = data.conversation.unreadCount;
      expect(data.conversation.groupProfile?.selfInfo.role).toBe(name === 'owner' ? 'Owner' : 'Member');
    }
    // the records do differ from member to member where they should
    expect(unread).toEqual({ owner: 1, carded: 1, muted: 2, hider: 1, quiet: 2, quitter: 2 });
    expect(c.carded.messagePushes()[0].data.conversation.groupProfile?.selfInfo.nameCard).toBe('小"卡"\\片 😀');
    // muteUntil is a point in time in seconds. The mute was set for 600 seconds, so asking for
    // more than 500 leaves 100 seconds for a slow run.
    expect(c.muted.messagePushes()[0].data.conversation.groupProfile?.selfInfo.muteUntil).toBeGreaterThan(Date.now() / 1000 + 500);
    expect(c.discarder.messagePushes()).toEqual([]);
    // the sender's answer carries the same message and the sender's own record
    const own = await readBack(c.admin);
    expect(JSON.stringify(sent.conversation)).toBe(JSON.stringify(own.conversation));
    expect(JSON.stringify(sent.message)).toBe(JSON.stringify(own.message));
    expect(sent.message).toEqual(c.owner.messagePushes()[0].data.message);
  });

  it('pushes a tip to the members of the moment, the leaver included, with the records as they stand after', async () => {
    const c = await busyGroup();
    // The receivers are picked when the tip is queued, but the frames are built at flush, after
    // the transaction has committed. That is why quitter still gets the tip while the record
    // inside shows a group of 8, the nine less the leaver.
    await c.quitter.call('quitGroup', { groupID: 'g1' });
    await sleep(100);
    const [left] = c.quitter.messagePushes();
    expect(left.data.message.payload).toMatchObject({ operationType: GROUP_TIP.MEMBER_QUIT, userIDList: ['quitter'] });
    // the leaver's own record is gone already: no unread count, no last message, no member entry
    expect(left.data.conversation).toMatchObject({
      unreadCount: 0,
      lastMessage: { lastSequence: 0 },
      groupProfile: { memberNum: 8, selfInfo: { joinTime: 0 } },
    });
    for (const name of ['owner', 'admin', 'carded', 'hider'] as const) {
      const [{ data }] = c[name].messagePushes();
      const back = await readBack(c[name]);
      expect(JSON.stringify(data.conversation), name).toBe(JSON.stringify(back.conversation));
      expect(data.message).toEqual(left.data.message);
    }
  });

  it('keeps the pushes of messages sent one after another apart', async () => {
    const c = await busyGroup();
    await Promise.all([say(c.owner, 'one'), say(c.admin, 'two'), say(c.quiet, 'three')]);
    await sleep(100);
    expect(c.owner.texts()).toEqual(['two', 'three']);
    const got = c.hider
      .messagePushes()
      .map((p) => [payloadOf(p.data.message, MSG_TEXT)?.text, p.data.conversation.lastMessage.messageForShow, p.data.conversation.unreadCount]);
    expect(got).toEqual([
      ['one', 'one', 1],
      ['two', 'two', 2],
      ['three', 'three', 3],
    ]);
    const back = await readBack(c.hider);
    expect(JSON.stringify(c.hider.messagePushes()[2].data.conversation)).toBe(JSON.stringify(back.conversation));
  });
});

describe('sends that arrive together', () => {
  const group = (text: string) => ({ op: 'sendMessage', data: { to: 'g1', conversationType: 'GROUP', type: 'TIMTextElem', payload: { text } } });

  it('are answered in order, each on its own, and kept across a restart', async () => {
    const alice = await bed.raw('alice');
    const bob = await bed.raw('bob');
    await alice.call('createGroup', { groupID: 'g1', name: '一起', type: 'Private', memberList: [{ userID: 'bob' }] });
    await sleep(50);
    bob.pushes.length = 0;
    // Earlier calls were answered on this socket too; the count marks where the burst's answers
    // begin.
    const first = alice.answered.length;
    const replies = await alice.burst([
      group('a1'),
      { op: 'sendMessage', data: { to: 'nowhere', conversationType: 'GROUP', type: 'TIMTextElem', payload: { text: 'lost' } } },
      { op: 'sendMessage', data: { to: 'bob', conversationType: 'C2C', type: 'TIMTextElem', payload: { text: 'c1' } } },
      { op: 'getConversationList', data: {} },
      group('a2'),
      { op: 'sendMessage', data: { to: 'g1', conversationType: 'GROUP', type: 'TIMNoSuchElem', payload: {} } },
    ]);
    expect(replies.map((r) => (r.ok ? 'ok' : r.code))).toEqual(['ok', ERR.GROUP_NOT_FOUND, 'ok', 'ok', 'ok', ERR.INVALID_PARAM]);
    // The ids are compared in the order the answers came in, so this fails if a refusal or the
    // list overtakes an earlier send.
    expect(alice.answered.slice(first)).toEqual(replies.map((r) => r.id));
    // a request after sends sees them stored
    const list = (replies[3] as { data: { conversationList: Conversation[] } }).data.conversationList;
    // The list was asked for before a2 was sent, so the group still shows a1. C2Cbob comes first
    // because c1 is the newer message.
    expect(list.map((x) => [x.conversationID, x.lastMessage.messageForShow]).slice(0, 2)).toEqual([
      ['C2Cbob', 'c1'],
      ['GROUPg1', 'a1'],
    ]);
    await sleep(100);
    expect(bob.texts()).toEqual(['a1', 'c1', 'a2']);
    // The same direct chat is C2Cbob for alice and C2Calice for bob. The group's count goes from 1
    // to 2 regardless of the chat message in between.
    const unread = bob.messagePushes().map((p) => [p.data.conversation.conversationID, p.data.conversation.unreadCount]);
    expect(unread).toEqual([
      ['GROUPg1', 1],
      ['C2Calice', 1],
      ['GROUPg1', 2],
    ]);

    await bed.stop();
    await bed.start();
    const back = await bed.raw('bob');
    const history = async (conversationID: string) =>
      (await back.call<{ messageList: WireMessage[] }>('getMessageList', { conversationID })).messageList.filter((m) => m.type === 'TIMTextElem');
    // Three sends and the list request succeeded. The list reply has no message and falls out,
    // which leaves a1, c1 and a2 at indexes 0, 1 and 2.
    const sent = replies
      .filter((r) => r.ok)
      .map((r) => (r as { data: { message?: WireMessage } }).data.message)
      .filter((m) => m !== undefined);
    expect((await history('GROUPg1')).map((m) => [m.ID, m.payload])).toEqual([
      [sent[0].ID, { text: 'a1' }],
      [sent[2].ID, { text: 'a2' }],
    ]);
    expect((await history('C2Calice')).map((m) => [m.ID, m.payload])).toEqual([[sent[1].ID, { text: 'c1' }]]);
  });
});
