import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodePng } from '../../server/src/pictures/png.ts';
import { computed, reactive } from 'vue';
import { ImTestBed, LinkProxy, failure, inbox, nextEvent, sig, until } from '../../server/src/im/testing.ts';
import { ImFailure } from '../../server/src/im/validate.ts';
import { ERR, MSG_IMAGE, payloadOf, type ImClient } from './index.ts';

let bed: ImTestBed;
const proxies: LinkProxy[] = [];
beforeEach(async () => {
  bed = new ImTestBed();
  await bed.start();
});
afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) empties the shared array as it hands the proxies over, so the next test does not
  // close them again.
  await Promise.all(proxies.splice(0).map((p) => p.close()));
  await bed.dispose();
});

const text = (c: ImClient, to: string, t: string) => c.createTextMessage({ to, conversationType: 'C2C', payload: { text: t } });

/**
 * Uploads would follow `url` through the proxy by default, so httpBase is set to the test bed
 * itself. Options are spread last and can override both.
 */
async function behindProxy(userID: string, options: Parameters<ImTestBed['user']>[1] = {}): Promise<{ client: ImClient; proxy: LinkProxy }> {
  const proxy = await LinkProxy.start(bed.port);
  proxies.push(proxy);
  const client = await bed.user(userID, { url: proxy.url, httpBase: bed.httpBase, ...options });
  return { client, proxy };
}

describe('records', () => {
  it('lets a view follow a message through its send when records are wrapped reactively', async () => {
    await bed.user('bob');
    const c = await bed.user('alice', { wrap: reactive });
    const m = c.createTextMessage({ to: 'bob', conversationType: 'C2C', payload: { text: 'hi' } });
    // A computed value is cached until something reactive it read changes. Without `wrap:
    // reactive` the last read would still give "unSend:hi".
    const shown = computed(() => `${m.status}:${m.elements[0].text}`);
    expect(shown.value).toBe('unSend:hi');
    const sending = c.sendMessage(m);
    expect(shown.value).toBe('unSend:hi');
    expect((await sending).message).toBe(m);
    expect(shown.value).toBe('success:hi');
    expect(m.sequence).toBeGreaterThan(0);
  });

  it('rejects operations before login with a code instead of throwing', async () => {
    const c = bed.client();
    await expect(c.getConversationList()).rejects.toMatchObject({ code: ERR.NETWORK });
    const m = c.createTextMessage({ to: 'bob', conversationType: 'C2C', payload: { text: 'x' } });
    // With no login the message never enters the outbox: sendMessage marks it "fail" and rejects
    // at once.
    await expect(c.sendMessage(m)).rejects.toMatchObject({ code: ERR.NETWORK });
    expect(m.status).toBe('fail');
  });

  it('lets go of the object URLs it made for pictures once they are sent, and of the rest at logout', async () => {
    const made: string[] = [];
    const revoked: string[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      made.push(`blob:preview-${made.length}`);
      return made[made.length - 1];
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
    await bed.user('bob');
    const c = await bed.user('alice');
    const png = new Blob([new Uint8Array(encodePng(1, 1, () => [0, 128, 255, 255]))]);
    const sent = c.createImageMessage({ to: 'bob', conversationType: 'C2C', payload: { file: png } });
    const kept = c.createImageMessage({ to: 'bob', conversationType: 'C2C', payload: { file: png } });
    expect(payloadOf(kept, MSG_IMAGE)?.imageInfoArray[0].url).toBe('blob:preview-1');
    await c.sendMessage(sent);
    expect(revoked).toEqual(['blob:preview-0']);
    expect(payloadOf(sent, MSG_IMAGE)?.imageInfoArray[0].url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/im\/files\//);
    await c.logout();
    expect(revoked).toEqual(['blob:preview-0', 'blob:preview-1']);
  });
});

describe('the outbox', () => {
  it('keeps sends made without a link and sends them in order when it is back', async () => {
    const bob = await bed.user('bob');
    const got = inbox(bob);
    const { client: alice, proxy } = await behindProxy('alice');
    // The wait is set up before the cut, so the event cannot slip by unheard.
    const lost = nextEvent(alice, 'notReady');
    proxy.cut(true);
    await lost;
    const waiting = ['一', '二', '三', '四', '五'].map((t) => text(alice, 'bob', t));
    // The sends are not awaited one by one, since the first stays pending until the link returns.
    const sends = waiting.map((m) => alice.sendMessage(m));
    expect(waiting.map((m) => m.status)).toEqual(Array(5).fill('unSend'));
    proxy.admit();
    await Promise.all(sends);
    expect(waiting.map((m) => m.status)).toEqual(Array(5).fill('success'));
    // "success" means the service answered alice; the push to bob travels separately and may come
    // later.
    await until(() => got.texts().length === 5);
    expect(got.texts()).toEqual(['一', '二', '三', '四', '五']);
  });

  it('sends again after a lost acknowledgement, and the service stores it once', async () => {
    const bob = await bed.user('bob');
    const got = inbox(bob);
    const { client: alice, proxy } = await behindProxy('alice');
    const m = text(alice, 'bob', '只存一次');
    const id = m.ID;
    // the service stores the message, but its answer never reaches alice
    proxy.hold();
    const sending = alice.sendMessage(m);
    // Bob having the text proves the service stored it, so the cut loses the answer and not the
    // message.
    await until(() => got.texts().length === 1);
    proxy.cut();
    await sending;
    expect(m).toMatchObject({ status: 'success', ID: id });
    // The retry carries the same message ID, and bob's history holds one entry under it.
    expect((await bob.getMessageList({ conversationID: 'C2Calice' })).messageList.map((x) => x.ID)).toEqual([id]);
    expect(got.texts()).toEqual(['只存一次']);
  });

  it('ends a message as "fail" when it cannot be sent in time, and sends it again by hand', async () => {
    await bed.user('bob');
    // 150 ms replaces the default of 30000, so the message runs out of time quickly.
    const { client: alice, proxy } = await behindProxy('alice', { sendTimeout: 150 });
    const lost = nextEvent(alice, 'notReady');
    proxy.cut(true);
    await lost;
    const m = text(alice, 'bob', '晚到的消息');
    expect((await failure(alice.sendMessage(m)))?.code).toBe(ERR.TIMEOUT);
    expect(m.status).toBe('fail');
    const back = nextEvent(alice, 'ready');
    proxy.admit();
    // The retry gets the same 150 ms, so waiting for "ready" first keeps the reconnection from
    // using it up.
    await back;
    await alice.resendMessage(m);
    expect(m.status).toBe('success');
  });

  it('a message that timed out but reached the service turns "success" once the link is back, without being sent again', async () => {
    const bob = await bed.user('bob');
    const got = inbox(bob);
    const { client: alice, proxy } = await behindProxy('alice', { sendTimeout: 150 });
    const m = text(alice, 'bob', '其实到了');
    // the service stores it, but the answer is held past the send's time
    proxy.hold();
    expect((await failure(alice.sendMessage(m)))?.code).toBe(ERR.TIMEOUT);
    expect(m.status).toBe('fail');
    await until(() => got.texts().length === 1);
    const back = nextEvent(alice, 'ready');
    proxy.cut();
    await back;
    await until(() => m.status === 'success');
    expect(m.sequence).toBeGreaterThan(0);
    expect(got.texts()).toEqual(['其实到了']);
  });
});

describe('becoming ready', () => {
  it('a refused list load is told as an error and tried again until the client is ready', async () => {
    const run = bed.service!.run.bind(bed.service!);
    let refusals = 2;
    vi.spyOn(bed.service!, 'run').mockImplementation((userID, op, data) => {
      if (op === 'getGroupList' && refusals > 0) {
        refusals -= 1;
        throw new ImFailure(ERR.INTERNAL, '服务繁忙');
      }
      return run(userID, op, data);
    });
    const c = bed.client();
    const errors: string[] = [];
    c.on('error', ({ code, message }) => errors.push(`${code} ${message}`));
    const ready = nextEvent(c, 'ready');
    await c.login({ userID: 'alice', userSig: sig('alice') });
    await ready;
    expect(errors).toEqual([`${ERR.INTERNAL} 会话列表加载失败：服务繁忙`, `${ERR.INTERNAL} 会话列表加载失败：服务繁忙`]);
    expect(c.isReady()).toBe(true);
  });

  it('a list load still out when the user logs out is let go: no retry and no ready after it', async () => {
    const run = bed.service!.run.bind(bed.service!);
    vi.spyOn(bed.service!, 'run').mockImplementation((userID, op, data) => {
      if (op === 'getGroupList') throw new ImFailure(ERR.INTERNAL, '服务繁忙');
      return run(userID, op, data);
    });
    const c = bed.client();
    const failed = nextEvent(c, 'error');
    await c.login({ userID: 'alice', userSig: sig('alice') });
    await failed;
    const loads = vi.mocked(bed.service!.run).mock.calls.filter(([, op]) => op === 'getGroupList').length;
    await c.logout();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(vi.mocked(bed.service!.run).mock.calls.filter(([, op]) => op === 'getGroupList').length).toBe(loads);
    expect(c.isReady()).toBe(false);
  });
});
