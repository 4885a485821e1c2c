import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ERR, type ImClient } from '@muxifang/im';
import { ImTestBed, LinkProxy, failure, inbox, nextEvent, sleep, until } from './testing.ts';

let bed: ImTestBed;
const proxies: LinkProxy[] = [];
beforeEach(async () => {
  bed = new ImTestBed();
  await bed.start();
});
afterEach(async () => {
  // splice(0) empties the list as it closes, so the next test starts with none and no proxy is
  // closed twice.
  await Promise.all(proxies.splice(0).map((p) => p.close()));
  await bed.dispose();
});

/**
 * Only builds the message; the test sends it, and can keep the object to watch its status change.
 */
const text = (c: ImClient, to: string, t: string) => c.createTextMessage({ to, conversationType: 'C2C', payload: { text: t } });
/**
 * Gives undefined for a conversation that is not listed, so a test expecting 0 also proves that
 * the conversation is still there.
 */
const unreadOf = async (c: ImClient, conversationID: string) =>
  (await c.getConversationList()).conversationList.find((x) => x.conversationID === conversationID)?.unreadCount;

/** A client whose link runs through a proxy that the test can cut, silence or hold. */
async function behindProxy(userID: string): Promise<{ client: ImClient; proxy: LinkProxy }> {
  // Only `url` leads through the proxy. `httpBase` stays the bed's own, so holding or cutting the
  // link leaves requests to that base alone.
  const proxy = await LinkProxy.start(bed.port);
  proxies.push(proxy);
  const client = await bed.user(userID, { url: proxy.url, httpBase: bed.httpBase });
  return { client, proxy };
}

describe('one-to-one messages', () => {
  it('delivers, counts unread, marks read and lists the conversation', async () => {
    const alice = await bed.user('alice');
    const bob = await bed.user('bob');
    const bobInbox = inbox(bob);
    // Waits for a count of 2, which needs both sends; an update in between that shows 1 does not
    // end the wait.
    const listed = nextEvent(bob, 'conversationListUpdated', (l) => l.some((c) => c.unreadCount === 2));
    const m1 = text(alice, 'bob', '你好');
    // Not awaited yet, so that the status can be seen before the answer. The client updates this
    // same object in place, which is why m1 is checked again afterwards.
    const pending = alice.sendMessage(m1);
    expect(m1.status).toBe('unSend');
    await pending;
    expect(m1.status).toBe('success');
    expect(m1.from).toBe('alice');
    expect(m1.sequence).toBeGreaterThan(0);
    await alice.sendMessage(text(alice, 'bob', '在吗'));
    const list = await listed;
    // A conversation is named after the other side: bob finds it as C2Calice, alice as C2Cbob, and
    // both read the same history.
    const conv = list.find((c) => c.conversationID === 'C2Calice')!;
    expect(conv).toMatchObject({
      type: 'C2C',
      unreadCount: 2,
      lastMessage: { messageForShow: '在吗', fromAccount: 'alice' },
      userProfile: { userID: 'alice' },
    });
    // lastTime is in seconds, hence the division; a value older than a minute fails.
    expect(conv.lastMessage.lastTime).toBeGreaterThan(Date.now() / 1000 - 60);
    expect(bobInbox.texts()).toEqual(['你好', '在吗']);
    expect(bobInbox.all()[0]).toMatchObject({ from: 'alice', to: 'bob', flow: 'in', conversationID: 'C2Calice', type: 'TIMTextElem', status: 'success' });

    await bob.setMessageRead({ conversationID: 'C2Calice' });
    expect(await unreadOf(bob, 'C2Calice')).toBe(0);
    // the sender's own conversation never counts its own messages
    expect((await alice.getConversationList()).conversationList[0]).toMatchObject({ conversationID: 'C2Cbob', unreadCount: 0 });
  });

  it('refuses a message to a user that does not exist, and stores nothing', async () => {
    const alice = await bed.user('alice');
    const lost = text(alice, 'nobody-here', '有人吗');
    expect(await failure(alice.sendMessage(lost))).toEqual({ code: ERR.USER_NOT_FOUND, message: '用户不存在，消息发送失败' });
    expect(lost.status).toBe('fail');
    expect((await alice.getConversationList()).conversationList).toEqual([]);
    // the desk accounts exist before any agent has logged in
    await alice.sendMessage(text(alice, 'user2', '客服在吗'));
  });

  it('takes the sender from the connection, never from the message', async () => {
    const mallory = await bed.user('mallory');
    const bob = await bed.user('bob');
    await bed.user('alice');
    const received = nextEvent(bob, 'messageReceived');
    const forged = text(mallory, 'bob', 'I am alice');
    // The client object lets `from` be overwritten, so the refusal to believe it has to show in
    // what bob receives.
    forged.from = 'alice';
    await mallory.sendMessage(forged);
    const [m] = await received;
    expect(m.from).toBe('mallory');
    expect(m.conversationID).toBe('C2Cmallory');

    // the same with a hand-made frame carrying a sender field
    const raw = await bed.raw('mallory2');
    // Goes round the client library, so the service itself must ignore the extra field.
    const reply = await raw.call<{ message: { from: string } }>('sendMessage', {
      ID: 'handmade-0001',
      from: 'alice',
      to: 'bob',
      conversationType: 'C2C',
      type: 'TIMTextElem',
      payload: { text: 'x' },
    });
    expect(reply.message.from).toBe('mallory2');
    // Had either forged sender been believed, its message would be filed here, under alice.
    expect((await bob.getMessageList({ conversationID: 'C2Calice' })).messageList).toEqual([]);
  });

  it('pages history oldest first with a continuation key', async () => {
    const bob = await bed.user('bob');
    const alice = await bed.user('alice');
    // Each send is awaited before the next, which fixes the stored order as m1 to m20.
    for (let i = 1; i <= 20; i++) await alice.sendMessage(text(alice, 'bob', `m${i}`));
    const first = await alice.getMessageList({ conversationID: 'C2Cbob', count: 15 });
    // Of 20 messages the newest 15 are m6 to m20: index 0 gives m6 and index 14 gives m20.
    expect(first.messageList.map((m) => m.payload)).toEqual(Array.from({ length: 15 }, (_, i) => ({ text: `m${i + 6}` })));
    expect(first.isCompleted).toBe(false);
    // The key is the oldest message of this page. The next page holds only what came before it, so
    // m6 is not repeated and m1 to m5 are left.
    expect(first.nextReqMessageID).toBe(first.messageList[0].ID);
    expect(first.messageList[0]).toMatchObject({ flow: 'out', from: 'alice' });
    const rest = await alice.getMessageList({ conversationID: 'C2Cbob', nextReqMessageID: first.nextReqMessageID, count: 15 });
    expect(rest.messageList.map((m) => m.elements[0].text)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    expect(rest.isCompleted).toBe(true);
    // the peer sees the same history from its side
    const six = await bob.getMessageList({ conversationID: 'C2Calice', count: 6 });
    expect(six.messageList.map((m) => m.elements[0].text)).toEqual(['m15', 'm16', 'm17', 'm18', 'm19', 'm20']);
    expect(six.messageList[0].flow).toBe('in');
  });

  it('deleting a conversation drops it from the list and clears its history for that user only', async () => {
    const bob = await bed.user('bob');
    const alice = await bed.user('alice');
    await alice.sendMessage(text(alice, 'bob', 'old'));
    await alice.deleteConversation('C2Cbob');
    expect((await alice.getConversationList()).conversationList).toEqual([]);
    expect((await alice.getMessageList({ conversationID: 'C2Cbob' })).messageList).toEqual([]);
    // The message itself stays stored; only alice's view of it is cut off, so bob still has his
    // one.
    expect((await bob.getMessageList({ conversationID: 'C2Calice' })).messageList).toHaveLength(1);
    // A conversation that the user does not have is refused rather than passed over as already
    // deleted.
    expect((await failure(alice.deleteConversation('C2Cnobody')))?.code).toBe(ERR.INVALID_PARAM);
  });

  it('does not deliver the messages of a blocked user', async () => {
    const alice = await bed.user('alice');
    const bob = await bed.user('bob');
    const bobInbox = inbox(bob);
    await bob.addToBlacklist({ userIDList: ['alice'] });
    expect((await bob.getBlacklist()).userIDList).toEqual(['alice']);
    const blocked = text(alice, 'bob', 'let me in');
    expect((await failure(alice.sendMessage(blocked)))?.code).toBe(ERR.BLOCKED);
    expect(blocked.status).toBe('fail');
    await bob.removeFromBlacklist({ userIDList: ['alice'] });
    await alice.sendMessage(text(alice, 'bob', 'hello again'));
    // Once the second text is here, the refused one would have come before it if it had merely
    // been delayed.
    await until(() => bobInbox.texts().length > 0);
    expect(bobInbox.texts()).toEqual(['hello again']);
    // The history shows that the refused message was never stored, not just left unpushed.
    expect((await bob.getMessageList({ conversationID: 'C2Calice' })).messageList.map((m) => m.elements[0].text)).toEqual(['hello again']);
  });

  it('a resend of a message the service already stored stores nothing twice', async () => {
    await bed.user('bob');
    const alice = await bed.user('alice');
    const m = text(alice, 'bob', 'once');
    await alice.sendMessage(m);
    // The message keeps its ID, by which the service finds the stored row and answers with it.
    await alice.resendMessage(m);
    expect((await alice.getMessageList({ conversationID: 'C2Cbob' })).messageList).toHaveLength(1);
  });
});

describe('marking read', () => {
  it('marks read up to the newest message the client has: one still on its way stays unread', async () => {
    const alice = await bed.user('alice');
    const { client: bob, proxy } = await behindProxy('bob');
    const got = inbox(bob);
    await alice.sendMessage(text(alice, 'bob', 'seen'));
    await until(() => got.texts().length === 1);
    // the second message is stored and pushed, but bob's client has not had it when it marks read
    proxy.hold();
    await alice.sendMessage(text(alice, 'bob', 'not seen yet'));
    // Starts while the client knows only the first message, so that is the position it reports.
    // The held push then comes in before the answer does, and must still count as unread: 1, not
    // 0.
    const marking = bob.setMessageRead({ conversationID: 'C2Calice' });
    await sleep(50);
    proxy.release();
    await marking;
    expect(got.texts()).toEqual(['seen', 'not seen yet']);
    expect(await unreadOf(bob, 'C2Calice')).toBe(1);
    await bob.setMessageRead({ conversationID: 'C2Calice' });
    expect(await unreadOf(bob, 'C2Calice')).toBe(0);
  });
});

describe('catching up after a lost link', () => {
  it('hands over all of 10,000 messages that came meanwhile, in order and each once', async () => {
    const alice = await bed.user('alice');
    const { client: bob, proxy } = await behindProxy('bob');
    const got = inbox(bob);
    let batches = 0;
    bob.on('messageReceived', () => batches++);
    const lost = nextEvent(bob, 'notReady');
    proxy.cut(true);
    await lost;
    const texts = Array.from({ length: 10_000 }, (_, i) => `离线消息 ${i + 1}`);
    for (let i = 0; i < texts.length; i += 500) {
      await Promise.all(texts.slice(i, i + 500).map((t) => alice.sendMessage(text(alice, 'bob', t))));
    }
    const back = nextEvent(bob, 'ready', undefined, 20_000);
    proxy.admit();
    await back;
    expect(got.texts()).toEqual(texts);
    expect(new Set(got.all().map((m) => m.ID)).size).toBe(10_000);
    expect(batches).toBeGreaterThanOrEqual(20);
    expect(await unreadOf(bob, 'C2Calice')).toBe(10_000);
    // what comes after the catch-up is pushed as before
    await alice.sendMessage(text(alice, 'bob', 'live again'));
    await until(() => got.texts().length === 10_001);
    // ten thousand stored one by one: a database server on a busy machine takes its time
  }, 60_000);
});

describe('demo desk', () => {
  let greeter: ImTestBed;
  // The hooks at the top of the file run for these tests too; this second bed is there for the
  // greeting, which is set when a bed is made.
  beforeEach(async () => {
    greeter = new ImTestBed({ settings: { deskGreeting: '您好，客服稍后回复' } });
    await greeter.start();
  });
  afterEach(() => greeter.dispose());

  it('greets a shopper once a day while no desk session is online', async () => {
    const shopper = await greeter.user('0123456789abcdef0123456789abcdef');
    const got = inbox(shopper);
    const greeted = nextEvent(shopper, 'messageReceived');
    await shopper.sendMessage(text(shopper, 'user2', '有人吗'));
    await greeted;
    // the desk's row tells the greeting from an answer of a person
    expect((await greeter.service?.store.conversationOf('user2', 'C2C0123456789abcdef0123456789abcdef'))?.lastMessage).toMatchObject({
      fromAccount: 'user2',
      automatic: true,
    });
    await shopper.sendMessage(text(shopper, 'user2', '还在吗'));
    await sleep(100);
    expect(got.all().map((m) => [m.from, m.elements[0].text])).toEqual([['user2', '您好，客服稍后回复']]);

    // with the desk online the desk answers itself
    const other = await greeter.user('fedcba9876543210fedcba9876543210');
    const desk = await greeter.user('user2');
    const deskInbox = inbox(desk);
    const otherInbox = inbox(other);
    const atDesk = nextEvent(desk, 'messageReceived');
    await other.sendMessage(text(other, 'user2', '你好'));
    await atDesk;
    await sleep(50);
    expect(otherInbox.all()).toEqual([]);
    expect(deskInbox.texts()).toEqual(['你好']);
  });
});
