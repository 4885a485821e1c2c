import { afterEach, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { ERR, PROTOCOL_VERSION } from '@muxifang/im';
import { APP_ID, ImTestBed, failure, nextEvent, sig, sleep, until, type BedOptions } from './testing.ts';
import { CLOSE } from './host.ts';

/** A WebSocket client by hand that logs in and then never reads again. */
async function stubbornReader(port: number, userID: string): Promise<Socket> {
  const socket = connect(port, '127.0.0.1');
  // The two empty strings at the end join into the blank line that closes the HTTP header; without
  // it the server would keep waiting for more.
  socket.write(
    [
      'GET /im HTTP/1.1',
      `Host: 127.0.0.1:${port}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
      'Sec-WebSocket-Version: 13',
      '',
      '',
    ].join('\r\n'),
  );
  // The first data to arrive is taken as the answer to the upgrade; a frame should not be sent
  // before that.
  await new Promise<void>((resolve) => socket.once('data', () => resolve()));
  const body = Buffer.from(JSON.stringify({ v: PROTOCOL_VERSION, id: 1, op: 'login', data: { appId: APP_ID, userID, userSig: sig(userID) } }));
  const mask = randomBytes(4);
  // WebSocket requires client frames to be masked, hence the 0x80 bit, the four mask bytes and the
  // XOR below. A body under 126 bytes has its length in the second byte; a longer one puts 126
  // there and the length in two more bytes, so 300 becomes 1 and 44.
  const head = body.length < 126 ? Buffer.from([0x81, 0x80 | body.length]) : Buffer.from([0x81, 0x80 | 126, body.length >> 8, body.length & 0xff]);
  socket.write(Buffer.concat([head, mask, body.map((b, i) => b ^ mask[i % 4])]));
  // from here on nothing is read: the kernel's buffers fill, then the service's own
  socket.pause();
  // The login reply is never read, so success has to be seen from the service's side.
  await until(() => bed.service?.isOnline(userID) === true);
  return socket;
}

let bed: ImTestBed;
async function start(options: BedOptions = {}): Promise<ImTestBed> {
  // Assigned before the wait, so the hook below can dispose of the bed even if starting it fails.
  bed = new ImTestBed(options);
  await bed.start();
  return bed;
}
afterEach(() => bed.dispose());

describe('login', () => {
  // The rows differ from a good login in one respect at a time. The arguments of sig after the
  // user are the lifetime in seconds, the application ID and the secret; a lifetime of -10 yields
  // a signature that has already run out.
  it.each([
    ['a wrong application id', { appId: APP_ID + 1, userSig: sig('alice') }, ERR.WRONG_APP_ID],
    ['a signature of another application', { appId: APP_ID, userSig: sig('alice', 3600, APP_ID + 1) }, ERR.WRONG_APP_ID],
    ['a signature made with another secret', { appId: APP_ID, userSig: sig('alice', 3600, APP_ID, 'guessed') }, ERR.SIG_INVALID],
    ['a signature of another user', { appId: APP_ID, userSig: sig('bob') }, ERR.SIG_WRONG_USER],
    ['an expired signature', { appId: APP_ID, userSig: sig('alice', -10) }, ERR.SIG_EXPIRED],
    ['garbage', { appId: APP_ID, userSig: 'not-a-signature' }, ERR.SIG_INVALID],
  ])('refuses %s', async (_name, { appId, userSig }, code) => {
    await start();
    const c = bed.client({ appId });
    const err = await failure(c.login({ userID: 'alice', userSig }));
    expect(err?.code).toBe(code);
    expect(err?.message).toBeTruthy();
    expect(c.isReady()).toBe(false);
  });

  it('refuses a signature whose shop session has ended', async () => {
    const live = new Set(['open-session']);
    await start({ sessionAlive: (_userID, sid) => live.has(sid) });
    const c = bed.client();
    expect(await failure(c.login({ userID: 'alice', userSig: sig('alice', 3600, APP_ID, undefined, 'ended-session') }))).toEqual({
      code: ERR.SESSION_ENDED,
      message: '登录已失效，请重新登录',
    });
    await c.login({ userID: 'alice', userSig: sig('alice', 3600, APP_ID, undefined, 'open-session') });
    // a signature without a session (a desk account's) is not asked about
    await bed.client().login({ userID: 'user7', userSig: sig('user7') });
  });

  it('answers requests before login, of another protocol version and unreadable ones with a code', async () => {
    await start();
    const raw = await bed.raw(null);
    const replies = await Promise.all([raw.ask('getConversationList', {}), raw.ask('login', {}, 99)]);
    raw.ws.send('{not json');
    // Text that cannot be parsed has no request ID to match a reply to, so the test counts answers
    // instead of awaiting one. The third is answered under ID 0.
    await until(() => raw.answered.length === 3);
    expect(replies).toEqual([
      expect.objectContaining({ id: 1, ok: false, code: ERR.NOT_LOGGED_IN }),
      expect.objectContaining({ id: 2, ok: false, code: ERR.BAD_VERSION }),
    ]);
    expect(raw.answered[2]).toBe(0);
  });

  it("calls only the protocol's own operations: names from the object prototype are refused", async () => {
    await start();
    const raw = await bed.raw('alice');
    // A plain property lookup on the operation table would find the inherited names as functions,
    // so they must be refused like any unknown operation. The last two are ordinary names that are
    // no operations either.
    for (const op of ['toString', 'constructor', '__proto__', 'hasOwnProperty', 'valueOf', 'isPrototypeOf', 'flush', 'run']) {
      const reply = await raw.ask(op, {});
      expect(reply, op).toMatchObject({ ok: false, code: ERR.BAD_REQUEST, message: '不支持的操作' });
    }
    // the connection carries on
    expect(await raw.call('getMyProfile', {})).toMatchObject({ profile: { userID: 'alice' } });
  });

  it('kicks the first session when the same user logs in again', async () => {
    await start();
    const first = await bed.user('alice');
    // Listening starts before the second login, or the event could pass unnoticed.
    const kicked = nextEvent(first, 'kickedOut');
    const second = await bed.user('alice');
    expect(await kicked).toEqual({ type: 'multipleAccount' });
    // Leaves time for an automatic reconnect, which would show up as a ready client in the next
    // check.
    await sleep(200);
    // the kicked client does not come back by itself and its requests fail
    expect(first.isReady()).toBe(false);
    expect((await failure(first.getMyProfile()))?.code).toBe(ERR.NETWORK);
    expect((await second.getMyProfile()).profile.userID).toBe('alice');
  });
});

describe('sockets that do not play along', () => {
  it('closes a socket that does not log in within the login time', async () => {
    await start({ host: { loginTimeoutMs: 150 } });
    const idle = await bed.raw(null);
    const busy = await bed.raw('alice');
    expect(await idle.closed).toBe(CLOSE.LOGIN_TIMEOUT);
    // The logged-in socket opened just after the idle one, so the extra wait takes it past the
    // same 150 ms limit before it is asked for a reply.
    await sleep(100);
    expect(await busy.call('getMyProfile', {})).toMatchObject({ profile: { userID: 'alice' } });
  });

  it('drops a connection that does not read what it is sent, instead of holding it all', async () => {
    await start({ host: { maxBufferedBytes: 256 * 1024 } });
    const slow = await stubbornReader(bed.port, 'slow');
    // Each character takes three bytes in UTF-8, so one text is 36000 bytes and eight of them
    // exceed the 256 KiB limit. More than that has to be sent, because the system's socket buffers
    // fill first.
    const big = '消'.repeat(12_000);
    const sender = await bed.raw('sender');

    let sent = 0;
    // The cap of 2000 ends the loop if the reader is never dropped, so the test then fails on its
    // expectations instead of running on.
    while (bed.service?.isOnline('slow') && sent < 2000) {
      await Promise.all(
        Array.from({ length: 20 }, () => sender.call('sendMessage', { to: 'slow', conversationType: 'C2C', type: 'TIMTextElem', payload: { text: big } })),
      );
      sent += 20;
    }
    expect(bed.service?.isOnline('slow')).toBe(false);
    // long before all of it (about 36 KB a message) was held for the reader
    expect(sent).toBeLessThan(2000);
    expect(bed.service?.isOnline('sender')).toBe(true);
    slow.destroy();
  });
});

describe('limits per connection', () => {
  const send = (to: string, n: number) => ({ op: 'sendMessage', data: { to, conversationType: 'C2C', type: 'TIMTextElem', payload: { text: `第${n}条` } } });

  // The last column is how many requests of that kind pass in one burst at a sendRate of 5: ten
  // sends, five joins or ten tickets.
  it.each([
    ['sends', { op: 'sendMessage', make: (n: number) => send('user2', n).data }, 10],
    ['group joins', { op: 'joinGroup', make: () => ({ groupID: 'open-group' }) }, 5],
    ['upload tickets', { op: 'getUploadTicket', make: () => ({ kind: 'image' }) }, 10],
  ])('refuses %s past the limit with a clear code, and lets the rest through', async (_name, { op, make }, allowed) => {
    await start({ settings: { sendRate: 5 } });
    const owner = await bed.raw('owner');
    // Free access lets the first join succeed at once, and repeats are answered with a status
    // instead of an error, so an error in the join burst can be put down to the limit.
    await owner.call('createGroup', { groupID: 'open-group', name: '自由群', type: 'ChatRoom', joinOption: 'FreeAccess' });
    const raw = await bed.raw('flooder');
    // Five more than allowed, so exactly five refusals are expected; for sends that is 15 requests
    // with 10 let through.
    const replies = await raw.burst(Array.from({ length: allowed + 5 }, (_, n) => ({ op, data: make(n) })));
    const refused = replies.filter((r) => !r.ok && r.code === ERR.RATE_LIMITED);
    expect(refused).toHaveLength(5);
    expect(refused[0]).toMatchObject({ message: '操作太频繁，请稍后再试' });
    // Rules out only the rate limit code; a request let through may still fail for another reason.
    expect(replies.slice(0, allowed).every((r) => r.ok || r.code !== ERR.RATE_LIMITED)).toBe(true);
    // answered in the order asked, refusals included
    expect(raw.answered.slice(-replies.length)).toEqual(replies.map((r) => r.id));
  });

  it('lets another connection send while one is held back', async () => {
    await start({ settings: { sendRate: 2 } });
    const flooder = await bed.raw('flooder');
    // Uses up the flooder's allowance, so the next send would be refused too if connections shared
    // one.
    await flooder.burst(Array.from({ length: 10 }, (_, n) => send('user2', n)));
    const other = await bed.raw('other');
    expect(await other.call('sendMessage', send('user2', 1).data)).toMatchObject({ message: { from: 'other' } });
  });
});
