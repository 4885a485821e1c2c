/*
 * These tests drive the client through logins, lost links, expired signatures and catch-up, and
 * check the session's promises by its events, its user ID and what the service reports. Most run a
 * real service from a test bed, often with a proxy in front of it so that a test can cut or
 * silence the link; the last one swaps in a socket class written by hand to control the exact
 * order of frames. A bed must be started before a proxy or client is made on it. The bed and the
 * proxy list are shared by the tests and cleared after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ImTestBed, LinkProxy, failure, nextEvent, sig, sleep, until, type BedOptions } from '../../server/src/im/testing.ts';
import { ERR, createImClient, type ImClient } from './index.ts';

let bed: ImTestBed;
const proxies: LinkProxy[] = [];
async function start(options: BedOptions = {}): Promise<void> {
  bed = new ImTestBed(options);
  await bed.start();
}
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the proxies over, so the next test does not
  // close them again.
  await Promise.all(proxies.splice(0).map((p) => p.close()));
  // `?.` covers a run in which no test has started a bed, as when the catch-up test runs alone.
  await bed?.dispose();
});

async function proxy(): Promise<LinkProxy> {
  const p = await LinkProxy.start(bed.port);
  proxies.push(p);
  return p;
}

/** Every event name a client emitted, in order. */
function eventLog(c: ImClient): string[] {
  const log: string[] = [];
  for (const name of ['ready', 'notReady', 'kickedOut', 'error'] as const) c.on(name, () => log.push(name));
  return log;
}

describe('overlapping logins and logouts', () => {
  beforeEach(() => start());

  type Step = { login: string } | 'logout';
  // Turns both outcomes into a string, so `Promise.all` waits for all the calls instead of
  // stopping at the first rejection.
  const settle = (p: Promise<unknown>) =>
    p.then(
      () => 'ok',
      (e: { code: number }) => (e.code === ERR.SUPERSEDED ? 'superseded' : `code ${e.code}`),
    );

  // Each row gives the calls, their outcomes in call order and the user left at the end. In the
  // third row the logout still counts as ok: it finds a newer generation and returns without
  // ending the session that the second login now owns.
  it.each<[string, Step[], string[], string]>([
    ['a second login while the first is pending', [{ login: 'alice' }, { login: 'bob' }], ['superseded', 'ok'], 'bob'],
    ['a logout while the login is pending', [{ login: 'alice' }, 'logout'], ['superseded', 'ok'], ''],
    ['login, logout and login again at once', [{ login: 'alice' }, 'logout', { login: 'alice' }], ['superseded', 'ok', 'ok'], 'alice'],
    ['three logins at once', [{ login: 'alice' }, { login: 'bob' }, { login: 'carol' }], ['superseded', 'superseded', 'ok'], 'carol'],
  ])('%s: every call settles and the last one wins', async (_name, steps, outcomes, winner) => {
    const c = bed.client();
    const log = eventLog(c);
    // `map` starts the calls in one go with no await between them, which is what makes them
    // overlap.
    const calls = steps.map((step) => (step === 'logout' ? c.logout() : c.login({ userID: step.login, userSig: sig(step.login) })));
    expect(await Promise.all(calls.map(settle))).toEqual(outcomes);
    if (winner) await until(() => c.isReady());
    // Leaves time for a stray event or reconnection to show up; the checks below are about things
    // that must not happen.
    await sleep(150);
    expect(c.userID).toBe(winner);
    expect(c.isReady()).toBe(winner !== '');
    // Exactly one 'ready' also proves that the superseded logins emitted no 'error' or 'notReady'
    // of their own.
    expect(log).toEqual(winner ? ['ready'] : []);
    // only the winner holds a session on the service, and nothing reconnects behind the caller
    for (const who of ['alice', 'bob', 'carol']) expect(bed.service?.isOnline(who), who).toBe(who === winner);
  });

  it('fails a login to an address where nothing listens, without retrying behind the caller', async () => {
    // A first connection that fails was never live, so the session schedules no reconnection and
    // the login clears its credentials.
    const c = bed.client({ url: 'ws://127.0.0.1:9/im', reconnectDelays: [10] });
    expect((await failure(c.login({ userID: 'alice', userSig: sig('alice') })))?.code).toBe(ERR.NETWORK);
    expect(c.userID).toBe('');
    expect(c.isReady()).toBe(false);
  });
});

describe('a dead link', () => {
  beforeEach(() => start());

  it('is found by the heartbeat when the link goes silent without closing, and replaced', async () => {
    const p = await proxy();
    const c = await bed.user('alice', { url: p.url, heartbeatInterval: 100, heartbeatTimeout: 150, requestTimeout: 400 });
    // The log starts after the user is logged in, so the first 'ready' is not in it and the
    // expected list begins with 'notReady'.
    const log = eventLog(c);
    p.goSilent();
    await until(() => log.includes('notReady'), 3000, 'notReady');
    expect(c.isReady()).toBe(false);
    // a request meanwhile fails at once instead of waiting on a link known to be dead
    expect((await failure(c.getMyProfile()))?.code).toBe(ERR.NETWORK);
    p.speak();
    await until(() => c.isReady(), 5000, 'ready again');
    expect(log).toEqual(['notReady', 'ready']);
  });

  it('counts a request without an answer as a dead link', async () => {
    const p = await proxy();
    // With the heartbeat a minute away, only the 200 ms request timeout can reveal the silence.
    const c = await bed.user('alice', { url: p.url, heartbeatInterval: 60_000, requestTimeout: 200 });
    // Listens before the request is made, because the event may fire before the awaited failure is
    // handed back.
    const lost = nextEvent(c, 'notReady');
    p.goSilent();
    expect((await failure(c.getMyProfile()))?.code).toBe(ERR.TIMEOUT);
    await lost;
    p.speak();
    await nextEvent(c, 'ready', undefined, 5000);
  });

  it('reconnects at once when the browser is back online or the page is shown again', async () => {
    const target = new EventTarget();
    const page = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    const g = globalThis as unknown as Record<string, unknown>;
    // The session hooks these at login and only if both `addEventListener` and `document` exist on
    // the global object, so they must be in place before the client is made. The functions are
    // bound because the session calls them on `globalThis`, which is not the target here.
    Object.assign(g, { addEventListener: target.addEventListener.bind(target), removeEventListener: target.removeEventListener.bind(target), document: page });
    try {
      const p = await proxy();
      // without a wake-up the next attempt would be a minute away
      const c = await bed.user('alice', { url: p.url, reconnectDelays: [60_000] });
      for (const wake of [() => target.dispatchEvent(new Event('online')), () => page.dispatchEvent(new Event('visibilitychange'))]) {
        const lost = nextEvent(c, 'notReady');
        p.cut(true);
        await lost;
        p.admit();
        // Jitter puts the scheduled attempt 30 to 60 seconds away, so a 'ready' within 2 seconds
        // can only come from the wake-up.
        const back = nextEvent(c, 'ready', undefined, 2000);
        wake();
        await back;
      }
    } finally {
      for (const key of ['addEventListener', 'removeEventListener', 'document']) delete g[key];
    }
  });
});

describe('signatures that run out', () => {
  // a signature's end is kept in whole seconds: one made late in a second would end before its
  // login is checked, so these are made just after a second starts and run for about one more
  const secondSig = async (userID: string) => {
    // At 300 ms into a second this sleeps 705 ms and wakes 5 ms into the next one.
    await sleep(1005 - (Date.now() % 1000));
    return sig(userID, 1);
  };

  it('asks the host app for a fresh one when a reconnection is refused, and carries on', async () => {
    await start();
    const p = await proxy();
    const asked: string[] = [];
    // The comma expression records who was asked for and then returns a normal signature.
    const c = bed.client({ url: p.url, renewUserSig: async (userID) => (asked.push(userID), sig(userID)) });
    const log = eventLog(c);
    await c.login({ userID: 'alice', userSig: await secondSig('alice') });
    await until(() => c.isReady());
    // Outlasts the one-second signature, so the login on the next link is refused and the renewal
    // has to run.
    await sleep(1100);
    p.cut();
    await until(() => log.length === 3, 5000, 'ready again');
    expect(log).toEqual(['ready', 'notReady', 'ready']);
    expect(asked).toEqual(['alice']);
  });

  // Both rows must end with the service's own refusal: a rejecting `renewUserSig` is caught in the
  // session and its '403' never reaches the caller.
  it.each([
    ['without a way to renew it', undefined],
    ['when the host app cannot renew it', async () => Promise.reject(new Error('403'))],
  ])('says so with an error event %s, and stops trying', async (_name, renewUserSig) => {
    await start();
    const p = await proxy();
    const c = bed.client({ url: p.url, renewUserSig });
    const errors: { code: number }[] = [];
    c.on('error', (e) => errors.push(e));
    await c.login({ userID: 'alice', userSig: await secondSig('alice') });
    await until(() => c.isReady());
    await sleep(1100);
    p.cut();
    await until(() => errors.length === 1, 5000, 'the error event');
    expect(errors[0]).toMatchObject({ code: ERR.SIG_EXPIRED });
    // Gives a wrongly scheduled reconnection time to log alice in again before the checks.
    await sleep(200);
    expect(c.userID).toBe('');
    expect(bed.service?.isOnline('alice')).toBe(false);
  });

  it('renews it on the live link when the service says it has run out', async () => {
    await start({ host: { heartbeatMs: 100 } });
    const asked: string[] = [];
    const c = bed.client({ renewUserSig: async (userID) => (asked.push(userID), sig(userID)) });
    const log = eventLog(c);
    await c.login({ userID: 'alice', userSig: await secondSig('alice') });
    await until(() => asked.length === 1, 3000, 'the renewal');
    // past the service's second look: the renewed link was not closed
    await sleep(300);
    // The renewal logs in again on the same link without reporting the session as up a second
    // time, so no further event appears.
    expect(log).toEqual(['ready']);
    expect((await c.getMyProfile()).profile.userID).toBe('alice');
  });
});

describe('catching up', () => {
  /** A service by hand, on sockets that deliver frames the instant they are sent. */
  function fakeService(backlog: number[], live: number) {
    const sockets: FakeSocket[] = [];
    const wire = (seq: number) => ({
      ID: `m${seq}`,
      type: 'TIMTextElem',
      payload: { text: `#${seq}` },
      conversationID: 'C2Cbob',
      conversationType: 'C2C',
      to: 'alice',
      from: 'bob',
      time: 1,
      sequence: seq,
      nick: '',
      avatar: '',
    });
    const conversation = {
      conversationID: 'C2Cbob',
      type: 'C2C',
      subType: '',
      unreadCount: 0,
      lastMessage: { lastTime: 0, lastSequence: 0, fromAccount: '', type: '', payload: null, messageForShow: '' },
    };
    class FakeSocket {
      readyState = 0;
      onopen: ((ev: unknown) => void) | null = null;
      onclose: ((ev: { code: number }) => void) | null = null;
      onerror: ((ev: unknown) => void) | null = null;
      onmessage: ((ev: { data: unknown }) => void) | null = null;
      constructor() {
        sockets.push(this);
        // Opens on a later turn, since the handlers can only be set once the constructor has
        // returned.
        setTimeout(() => {
          this.readyState = 1;
          this.onopen?.({});
        });
      }
      private frame(data: object) {
        this.onmessage?.({ data: JSON.stringify(data) });
      }
      send(text: string) {
        const { id, op, data } = JSON.parse(text) as { id: number; op: string; data: { after: number } };
        // A second socket exists only after the first was lost, so this marks the login of a
        // reconnection.
        const again = sockets.length > 1;
        if (op === 'login') {
          // With a backlog of 1, 2 and 3 the first login reports 0 and the second reports 3, which
          // becomes the upper end of the catch-up.
          this.frame({ id, ok: true, data: { userID: 'alice', lastSequence: again ? Math.max(...backlog) : 0 } });
          // in the same read as the answer: a message stored after the login
          if (again) this.frame({ event: 'message', data: { message: wire(live), conversation } });
        } else if (op === 'syncMessages') {
          // Answers with all that is newer than `after` in a single page, so the session asks
          // once.
          this.frame({ id, ok: true, data: { messageList: backlog.filter((s) => s > data.after).map(wire), isCompleted: true } });
        } else if (op === 'getConversationList') this.frame({ id, ok: true, data: { conversationList: [] } });
        else if (op === 'getGroupList') this.frame({ id, ok: true, data: { groupList: [] } });
        else this.frame({ id, ok: true, data: {} });
      }
      close() {
        this.readyState = 3;
        // 1006 is the code of an abnormal close; unlike the kicked-out code 4001, it makes a live
        // session reconnect.
        this.onclose?.({ code: 1006 });
      }
    }
    return { FakeSocket, sockets };
  }

  // Message 4 arrives before the session has asked for 1 to 3. Held back, it is handed on after
  // them; taken at once, it would raise the last sequence to 4, the sync would ask for what comes
  // after 4, and 1 to 3 would be lost.
  it("keeps a message pushed with the login's answer behind the messages missed before it", async () => {
    const { FakeSocket, sockets } = fakeService([1, 2, 3], 4);
    const c = createImClient({ appId: 1, url: 'ws://fake/im', WebSocket: FakeSocket, reconnectDelays: [5] });
    const got: number[] = [];
    // Flattens the batches, so the test checks the order of messages and not how they were
    // grouped.
    c.on('messageReceived', (batch) => got.push(...batch.map((m) => m.sequence)));
    await c.login({ userID: 'alice', userSig: 'sig' });
    await until(() => c.isReady());
    sockets[0].close();
    await until(() => got.length === 4, 2000, 'the catch-up');
    expect(got).toEqual([1, 2, 3, 4]);
    await c.logout();
  });
});
