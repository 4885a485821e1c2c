/*
 * Runs the chat service end to end: real clients, and in places hand-made WebSocket frames and
 * plain HTTP requests, talk to a service started on a local port. The tests share `bed`, which is
 * built and started before each test and disposed after it, so users and messages do not carry
 * over. A test usually logs its users in, starts listening for an event, does what should cause
 * it, and then checks the sender's message object, the receiver's inbox and the stored history.
 * The listener has to come before the act, since an event fired earlier would be missed. The short
 * sleeps give unwanted events time to show up before a test claims there were none.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ERR, PROTOCOL_VERSION, type ImError, type ImMessage } from '../../../im/src/index.ts';
import { APP_ID, ImTestBed, inbox, nextEvent, sig, sleep } from './testing.ts';

/**
 * Reassigned before each test, and once more inside the greeting test, which needs a service with
 * other options. Helpers and hooks read the variable when they run, so they act on the current
 * bed.
 */
let bed: ImTestBed;
beforeEach(async () => {
  bed = new ImTestBed();
  await bed.start();
});
afterEach(() => bed.dispose());

/**
 * Only builds the message. Nothing is sent until the result goes to `sendMessage`, which lets a
 * test keep the object and watch its status change.
 */
const text = (c: ReturnType<ImTestBed['client']>, to: string, t: string) => c.createTextMessage({ to, conversationType: 'C2C', payload: { text: t } });
/**
 * Turns a rejection into a value to compare. A promise that unexpectedly succeeds gives null, so
 * `failure(...)?.code` is then undefined and the check against an error code fails instead of
 * passing unnoticed.
 */
const failure = (p: Promise<unknown>) => p.then(() => null, (e: ImError) => ({ code: e.code, message: e.message }));

describe('login', () => {
  // Each row spoils one thing in a login that is otherwise right for 'alice'. The first two are
  // mirror cases, a wrong id beside a good signature and a good id beside a signature for another
  // application, and both must give the same code. The -10 in place of 3600 makes a signature that
  // has already run out.
  it.each([
    ['a wrong application id', { appId: APP_ID + 1, userSig: sig('alice') }, ERR.WRONG_APP_ID],
    ['a signature of another application', { appId: APP_ID, userSig: sig('alice', 3600, APP_ID + 1) }, ERR.WRONG_APP_ID],
    ['a signature made with another secret', { appId: APP_ID, userSig: sig('alice', 3600, APP_ID, 'guessed') }, ERR.SIG_INVALID],
    ['a signature of another user', { appId: APP_ID, userSig: sig('bob') }, ERR.SIG_WRONG_USER],
    ['an expired signature', { appId: APP_ID, userSig: sig('alice', -10) }, ERR.SIG_EXPIRED],
    ['garbage', { appId: APP_ID, userSig: 'not-a-signature' }, ERR.SIG_INVALID],
  ])('refuses %s', async (_name, { appId, userSig }, code) => {
    const c = bed.client(appId);
    const err = await failure(c.login({ userID: 'alice', userSig }));
    expect(err?.code).toBe(code);
    expect(err?.message).toBeTruthy();
    // A refused login must also leave the client unusable, not just reject the call.
    expect(c.isReady()).toBe(false);
  });

  it('answers requests before login and of another protocol version with a code', async () => {
    const ws = new WebSocket(bed.url);
    await new Promise((r) => ws.once('open', r));
    const replies: { id: number; ok: boolean; code?: number }[] = [];
    ws.on('message', (raw) => replies.push(JSON.parse(raw.toString())));
    // Well formed, so it gets past parsing and is refused only because this connection has no user
    // yet.
    ws.send(JSON.stringify({ v: PROTOCOL_VERSION, id: 1, op: 'getConversationList', data: {} }));
    // The version is checked before the operation is looked at, so even a login is turned away
    // with BAD_VERSION, under its own id.
    ws.send(JSON.stringify({ v: 99, id: 2, op: 'login', data: {} }));
    // The id cannot be read from a frame that does not parse, so the answer carries id 0.
    ws.send('{not json');
    await sleep(100);
    ws.close();
    // Comparing the whole array also proves that there is exactly one answer for each frame, in
    // the order the frames were sent.
    expect(replies).toEqual([
      expect.objectContaining({ id: 1, ok: false, code: ERR.NOT_LOGGED_IN }),
      expect.objectContaining({ id: 2, ok: false, code: ERR.BAD_VERSION }),
      expect.objectContaining({ id: 0, ok: false, code: ERR.BAD_REQUEST }),
    ]);
  });

  it('kicks the first session when the same user logs in again', async () => {
    const first = await bed.user('alice');
    const kicked = nextEvent(first, 'kickedOut');
    const second = await bed.user('alice');
    expect(await kicked).toEqual({ type: 'multipleAccount' });
    // Long enough for an unwanted automatic reconnection to show itself.
    await sleep(200);
    // the kicked client does not come back by itself and its requests fail
    expect(first.isReady()).toBe(false);
    expect((await failure(first.getMyProfile()))?.code).toBe(ERR.NETWORK);
    expect((await second.getMyProfile()).profile.userID).toBe('alice');
  });
});

describe('one-to-one messages', () => {
  it('delivers, counts unread, marks read and lists the conversation', async () => {
    const alice = await bed.user('alice');
    const bob = await bed.user('bob');
    const bobInbox = inbox(bob);
    // The predicate skips list updates until a conversation has two unread messages; the update
    // after the first message, with one unread, must not settle this promise.
    const listed = nextEvent(bob, 'conversationListUpdated', (l) => l.some((c) => c.unreadCount === 2));
    const m1 = text(alice, 'bob', '你好');
    // Not awaited at once, so that the status before the answer can be seen. The client then
    // updates the same object in place: status, sender and sequence are all read from `m1` after
    // the wait.
    const pending = alice.sendMessage(m1);
    expect(m1.status).toBe('unSend');
    await pending;
    expect(m1.status).toBe('success');
    expect(m1.from).toBe('alice');
    expect(m1.sequence).toBeGreaterThan(0);
    await alice.sendMessage(text(alice, 'bob', '在吗'));
    const list = await listed;
    const conv = list.find((c) => c.conversationID === 'C2Calice')!;
    expect(conv).toMatchObject({ type: 'C2C', unreadCount: 2, lastMessage: { messageForShow: '在吗', fromAccount: 'alice' }, userProfile: { userID: 'alice' } });
    // `lastTime` is in seconds and `Date.now()` in milliseconds, hence the division; the 60 is
    // slack.
    expect(conv.lastMessage.lastTime).toBeGreaterThan(Date.now() / 1000 - 60);
    expect(bobInbox.texts()).toEqual(['你好', '在吗']);
    expect(bobInbox.all()[0]).toMatchObject({ from: 'alice', to: 'bob', flow: 'in', conversationID: 'C2Calice', type: 'TIMTextElem', status: 'success' });

    await bob.setMessageRead({ conversationID: 'C2Calice' });
    const after = (await bob.getConversationList()).conversationList.find((c) => c.conversationID === 'C2Calice');
    expect(after?.unreadCount).toBe(0);
    // the sender's own conversation never counts its own messages
    expect((await alice.getConversationList()).conversationList[0]).toMatchObject({ conversationID: 'C2Cbob', unreadCount: 0 });
  });

  it('takes the sender from the connection, never from the message', async () => {
    const mallory = await bed.user('mallory');
    const bob = await bed.user('bob');
    const received = nextEvent(bob, 'messageReceived');
    const forged = text(mallory, 'bob', 'I am alice');
    // Changes only the client's own object, which alone would not show what the service does with
    // a sender field on the wire. The raw frame further down covers that.
    forged.from = 'alice';
    await mallory.sendMessage(forged);
    const [m] = await received;
    expect(m.from).toBe('mallory');
    expect(m.conversationID).toBe('C2Cmallory');

    // the same with a hand-made frame carrying a sender field
    const ws = new WebSocket(bed.url);
    await new Promise((r) => ws.once('open', r));
    const replies: { id: number; ok: boolean; data?: { message: { from: string } } }[] = [];
    ws.on('message', (raw) => replies.push(JSON.parse(raw.toString())));
    // The send follows without waiting for the login's answer. The host handles a login completely
    // within its message handler, so the connection has its user by the time the second frame is
    // read.
    ws.send(JSON.stringify({ v: PROTOCOL_VERSION, id: 1, op: 'login', data: { appId: APP_ID, userID: 'mallory2', userSig: sig('mallory2') } }));
    ws.send(JSON.stringify({
      v: PROTOCOL_VERSION, id: 2, op: 'sendMessage',
      data: { ID: 'handmade-0001', from: 'alice', to: 'bob', conversationType: 'C2C', type: 'TIMTextElem', payload: { text: 'x' } },
    }));
    await nextEvent(bob, 'messageReceived');
    ws.close();
    expect(replies.find((r) => r.id === 2)?.data?.message.from).toBe('mallory2');
    // Neither message may be filed under the conversation with alice, whose name both of them
    // carried.
    const history = await bob.getMessageList({ conversationID: 'C2Calice' });
    expect(history.messageList).toEqual([]);
  });

  it('pages history oldest first with a continuation key', async () => {
    const alice = await bed.user('alice');
    // Awaited one by one, so that the stored order is certain to be m1 to m20.
    for (let i = 1; i <= 20; i++) await alice.sendMessage(text(alice, 'bob', `m${i}`));
    const first = await alice.getMessageList({ conversationID: 'C2Cbob', count: 15 });
    // A page holds the newest messages but lists them oldest first: 15 of 20 are m6 to m20, so
    // index 0 is m6.
    expect(first.messageList.map((m) => m.payload)).toEqual(Array.from({ length: 15 }, (_, i) => ({ text: `m${i + 6}` })));
    expect(first.isCompleted).toBe(false);
    expect(first.nextReqMessageID).toBe(first.messageList[0].ID);
    expect(first.messageList[0]).toMatchObject({ flow: 'out', from: 'alice' });
    // The key is the ID of the oldest message already shown, and the next page holds only what is
    // older: m1 to m5, without m6 again. Five of a possible 15 means the start of the history is
    // reached.
    const rest = await alice.getMessageList({ conversationID: 'C2Cbob', nextReqMessageID: first.nextReqMessageID, count: 15 });
    expect(rest.messageList.map((m) => m.elements[0].text)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    expect(rest.isCompleted).toBe(true);
    // the peer sees the same history from its side
    const bob = await bed.user('bob');
    // Bob logs in for the first time here, so all 20 messages were stored for him while he was
    // away. The newest six are m15 to m20.
    const six = await bob.getMessageList({ conversationID: 'C2Calice', count: 6 });
    expect(six.messageList.map((m) => m.elements[0].text)).toEqual(['m15', 'm16', 'm17', 'm18', 'm19', 'm20']);
    expect(six.messageList[0].flow).toBe('in');
  });

  it('deleting a conversation drops it from the list and clears its history for that user only', async () => {
    const alice = await bed.user('alice');
    const bob = await bed.user('bob');
    await alice.sendMessage(text(alice, 'bob', 'old'));
    await alice.deleteConversation('C2Cbob');
    expect((await alice.getConversationList()).conversationList).toEqual([]);
    expect((await alice.getMessageList({ conversationID: 'C2Cbob' })).messageList).toEqual([]);
    expect((await bob.getMessageList({ conversationID: 'C2Calice' })).messageList).toHaveLength(1);
    // Deleting a conversation that does not exist is an error, not a silent success.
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
    await sleep(50);
    expect(bobInbox.texts()).toEqual(['hello again']);
    // The refused message must not turn up once the block is lifted: it was never stored, so only
    // the later one is in the history.
    expect((await bob.getMessageList({ conversationID: 'C2Calice' })).messageList.map((m) => m.elements[0].text)).toEqual(['hello again']);
  });

  it('keeps profiles and refuses bad profile values', async () => {
    const alice = await bed.user('alice');
    await alice.updateMyProfile({ nick: '爱丽丝', avatar: 'https://example.com/a.png', gender: 'Gender_Type_Female' });
    expect((await alice.getMyProfile()).profile).toEqual({ userID: 'alice', nick: '爱丽丝', avatar: 'https://example.com/a.png', gender: 'Gender_Type_Female' });
    // An avatar address with a script scheme must be refused, because other users' pages may show
    // it.
    expect((await failure(alice.updateMyProfile({ avatar: 'javascript:alert(1)' })))?.code).toBe(ERR.INVALID_PARAM);
    expect((await failure(alice.updateMyProfile({ gender: 'x' })))?.code).toBe(ERR.INVALID_PARAM);
    // demo desk accounts exist with nicknames; unknown users are left out
    const { profileList } = await alice.getUserProfile({ userIDList: ['user2', 'user29', 'nobody'] });
    expect(profileList.map((p) => [p.userID, p.nick])).toEqual([['user2', '客服中心'], ['user29', '客服29号']]);
  });
});

describe('connection faults', () => {
  it('reconnects after a service restart and loses nothing acknowledged', async () => {
    const alice = await bed.user('alice');
    const bob = await bed.user('bob');
    const bobInbox = inbox(bob);
    const acked = text(alice, 'bob', 'before restart');
    const delivered = nextEvent(bob, 'messageReceived');
    await alice.sendMessage(acked);
    await delivered;

    const notReady = nextEvent(alice, 'notReady');
    await bed.stop();
    await notReady;
    const whileDown = text(alice, 'bob', 'while down');
    expect((await failure(alice.sendMessage(whileDown)))?.code).toBe(ERR.NETWORK);
    expect(whileDown.status).toBe('fail');

    // Both listeners are set before the service starts again, and wait up to 5000 ms because the
    // clients reconnect in their own time. The test never calls login again.
    const aliceBack = nextEvent(alice, 'ready', undefined, 5000);
    const bobBack = nextEvent(bob, 'ready', undefined, 5000);
    await bed.start();
    await Promise.all([aliceBack, bobBack]);
    await alice.resendMessage(whileDown);
    expect(whileDown.status).toBe('success');
    await sleep(50);
    // Each text appears exactly once: reconnecting must neither repeat what bob already had nor
    // drop what was resent.
    expect(bobInbox.texts()).toEqual(['before restart', 'while down']);
    const history = await bob.getMessageList({ conversationID: 'C2Calice' });
    expect(history.messageList.map((m) => m.elements[0].text)).toEqual(['before restart', 'while down']);
  });

  it('hands over on reconnection what arrived while the socket was away', async () => {
    const alice = await bed.user('alice');
    const bob = await bed.user('bob');
    const bobInbox = inbox(bob);
    // bob's socket drops; alice's message lands before bob is back
    const notReady = nextEvent(bob, 'notReady');
    // Reaches past the public interface to cut bob's connection alone, while the service and alice
    // stay up.
    (bob as unknown as { socket: { close(): void } }).socket.close();
    await notReady;
    // Has to be answered before bob's client reconnects, or the message would arrive as an
    // ordinary push and the catch-up would go untested.
    await alice.sendMessage(text(alice, 'bob', 'missed'));
    await nextEvent(bob, 'ready');
    expect(bobInbox.texts()).toEqual(['missed']);
  });

  it('a resend of a message the service already stored stores nothing twice', async () => {
    const alice = await bed.user('alice');
    const m = text(alice, 'bob', 'once');
    await alice.sendMessage(m);
    // The second call must resolve like the first, so a client that missed an answer can simply
    // try again.
    await alice.resendMessage(m);
    expect((await alice.getMessageList({ conversationID: 'C2Cbob' })).messageList).toHaveLength(1);
  });
});

describe('demo desk', () => {
  it('greets a shopper once a day while no desk session is online', async () => {
    // The bed made before the test has no greeting set, so it is stopped and replaced by one that
    // has.
    await bed.stop();
    bed = new ImTestBed({ greeting: '您好，客服稍后回复' });
    await bed.start();
    const shopper = await bed.user('0123456789abcdef0123456789abcdef');
    const got = inbox(shopper);
    const greeted = nextEvent(shopper, 'messageReceived');
    await shopper.sendMessage(text(shopper, 'user2', '有人吗'));
    await greeted;
    await shopper.sendMessage(text(shopper, 'user2', '还在吗'));
    await sleep(100);
    // Two messages to the desk, one greeting back. It comes from 'user2' although nobody is logged
    // in under that name.
    expect(got.all().map((m) => [m.from, m.elements[0].text])).toEqual([['user2', '您好，客服稍后回复']]);

    // with the desk online the desk answers itself
    const other = await bed.user('fedcba9876543210fedcba9876543210');
    const desk = await bed.user('user2');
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

describe('uploads', () => {
  // Used both as the upload body and as the expected download, so any change to the bytes on the
  // way shows up.
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

  it('sends a picture with progress and serves it back', async () => {
    const alice = await bed.user('alice');
    const bob = await bed.user('bob');
    const received = nextEvent(bob, 'messageReceived');
    const progress: number[] = [];
    // A Blob has no name of its own; adding one gives the client the file-like object it takes.
    const file = Object.assign(new Blob([png]), { name: 'shot.png' });
    const m: ImMessage = alice.createImageMessage({ to: 'bob', conversationType: 'C2C', payload: { file }, onProgress: (p) => progress.push(p) });
    await alice.sendMessage(m);
    expect(m.status).toBe('success');
    // Progress is a fraction from 0 to 1. Only the two ends are fixed, as the number of steps
    // between them may vary.
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    const [got] = await received;
    const url = (got.payload as { imageInfoArray: { url: string }[] }).imageInfoArray[0].url;
    // The stored name is 32 hexadecimal digits and an extension, with nothing of 'shot.png' but
    // the ending. Backslashes are doubled because the pattern is built from a string.
    expect(url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${bed.port}/im/files/[a-f0-9]{32}\\.png$`));
    const res = await fetch(url);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(png);
  });

  it('sends a file as a download under its name', async () => {
    const alice = await bed.user('alice');
    const file = Object.assign(new Blob(['<script>alert(1)</script>']), { name: '报价单.html' });
    const m = alice.createFileMessage({ to: 'bob', conversationType: 'C2C', payload: { file } });
    await alice.sendMessage(m);
    const payload = m.payload as { fileName: string; fileUrl: string; fileSize: number };
    // The size is the byte length of the content: 8 for the opening tag, 8 for the call and 9 for
    // the closing tag make 25.
    expect(payload).toMatchObject({ fileName: '报价单.html', fileSize: 25 });
    const res = await fetch(payload.fileUrl);
    // Markup sent by a user must come back as a download of a neutral type; served as HTML it
    // would run as a page of this address.
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(res.headers.get('content-disposition')).toContain('attachment');
  });

  it('refuses a picture that is not one, an upload without a ticket and a ticket used twice', async () => {
    const alice = await bed.user('alice');
    // Sent as a picture, but the content is not one, so the failed upload has to fail the whole
    // message.
    const fake = alice.createImageMessage({ to: 'bob', conversationType: 'C2C', payload: { file: new Blob(['GIF?no']) } });
    expect((await failure(alice.sendMessage(fake)))?.code).toBe(ERR.UPLOAD);
    expect(fake.status).toBe('fail');
    const noTicket = await fetch(`http://127.0.0.1:${bed.port}/im/upload?ticket=made-up`, { method: 'POST', body: png });
    expect(noTicket.status).toBe(401);
    // Asks for a ticket directly, since `sendMessage` would spend it on its own upload and leave
    // none to use twice.
    const { ticket } = await (alice as unknown as { request(op: string, d: object): Promise<{ ticket: string }> }).request('getUploadTicket', { kind: 'image' });
    const upload = () => fetch(`http://127.0.0.1:${bed.port}/im/upload?ticket=${ticket}`, { method: 'POST', body: png, headers: { 'content-type': 'application/octet-stream' } });
    // The first upload spends the ticket. The second, otherwise identical, is refused just like
    // the made-up one.
    expect((await upload()).status).toBe(200);
    expect((await upload()).status).toBe(401);
    // a message cannot point at somebody else's upload
    const stolen = { ID: 'stolen-upload-1', to: 'bob', conversationType: 'C2C', type: 'TIMImageElem', payload: { uuid: 'x'.repeat(32) + '.png' } };
    // Sent as a raw request because `createImageMessage` starts from a file and offers no way to
    // name an existing upload. The name has the right length and ending, yet no upload of alice's
    // stands behind it.
    const err = await failure((alice as unknown as { request(op: string, d: object): Promise<unknown> }).request('sendMessage', stolen));
    expect(err?.code).toBe(ERR.INVALID_PARAM);
  });
});
