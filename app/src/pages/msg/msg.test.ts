// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeIm as im } from '../../test/fake-im';
import { fakeShop, mountApp, resetKit } from '../../test/harness';
import { setStorageSync } from '../../kit/storage';
import { ui } from '../../kit/ui';

// Gives the list screen the shared fake client while the rest of the module, including what
// fetches the signature, stays real.
vi.mock('@/common/im', async (importOriginal) => {
  const { fakeIm } = await import('../../test/fake-im');
  return { ...(await importOriginal<object>()), appImClient: () => fakeIm };
});

const TOKEN = 'tok-123';
const IM_ID = '5f0c2a9e1b7d43e8a6c4f2b0d9e8a7c6';
/** the shop server as it answers the shopper's user info */
const withUserInfo = () =>
  fakeShop().reply('api/user/index', (keys: Record<string, string>) => ({
    code: 0,
    msg: '',
    data: { user_info: { im_user_id: keys.access_token === TOKEN ? IM_ID : '' } },
  }));

beforeEach(() => {
  // Subscriptions are counted below, so handlers left by an earlier case have to go first.
  im.handlers.clear();
  vi.clearAllMocks();
});
afterEach(resetKit);

describe('conversation list', () => {
  it('logs in once as the IM user of the account, with its signature, then lists on ready with the desk row', async () => {
    const shop = withUserInfo().replyAt('/sig.php', 'signed-text').install();
    // The callback puts the token into the store, which is the session this screen looks for.
    const app = await mountApp('pages/msg/msg', {}, (store) => (store.access_token = TOKEN));
    const sig = shop.fetch.mock.calls.map((c) => new URL(String(c[0]))).filter((u) => u.pathname === '/sig.php');
    // One request for the signature, made with the ID from the user info and the session's token,
    // in that order.
    expect(sig).toHaveLength(1);
    expect([...sig[0].searchParams]).toEqual([
      ['userid', IM_ID],
      ['access_token', TOKEN],
    ]);
    expect(im.login).toHaveBeenCalledWith({ userID: IM_ID, userSig: 'signed-text' });
    expect(app.store.timlogin).toBe('2');
    expect(app.top().querySelector('.w-loading')?.textContent).toContain('加载中..');
    // A finished login is not enough to load the list: the screen keeps its loading text until the
    // client reports "ready".
    expect(im.getConversationList).not.toHaveBeenCalled();

    im.emit('ready');
    await app.settle();
    expect(im.getConversationList).toHaveBeenCalledOnce();
    const rows = app.top().querySelectorAll('.msg__row');
    // With no conversation to show, the one row is the desk. Its unread count is 0, so it has no
    // badge.
    expect([...rows].map((r) => r.querySelector('.msg__title')?.textContent)).toEqual(['客服中心']);
    expect(rows[0].querySelector('.msg__badge')).toBeNull();
    expect(app.top().querySelector('.w-loading')).toBeNull();
    expect(app.top().querySelector('.msg__empty')?.textContent).toContain('还没有会话');

    (rows[0] as HTMLElement).click();
    await app.settle();
    expect(app.navigator.top?.route).toBe('pages/msg/chat/chat');
    expect(app.navigator.top?.query).toEqual({ conversationID: 'C2Cuser2' });
  });

  it('opened without a session, ends with the login guard: no signature, no overlay left up', async () => {
    const shop = fakeShop().install();
    // Faked before mounting so that the guard's 1500 ms wait can be skipped. The clock is given
    // back in `finally`, as the shared clean-up resets only the kit.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const app = await mountApp('pages/msg/msg');
      expect(ui.toast).toMatchObject({ title: '请先登录', icon: 'none' });
      expect(app.top().querySelector('.w-loading')).toBeNull();
      // The map may have no entry for "ready" if nothing subscribed, which counts as 0 here.
      expect(im.handlers.get('ready')?.size ?? 0).toBe(0);
      vi.advanceTimersByTime(1500);
      await app.settle();
      expect(app.navigator.top?.route).toBe('pages/login/login1');
      expect(shop.fetch).not.toHaveBeenCalled();
      expect(im.login).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it('takes the token back from the saved record when opened after a restart', async () => {
    const shop = withUserInfo().replyAt('/sig.php', 'sig').install();
    // The store gets no token in this case, so the saved record is the only source the screen can
    // take it from.
    setStorageSync('user', JSON.stringify({ access_token: TOKEN, nickname: '' }));
    await mountApp('pages/msg/msg');
    const sig = shop.fetch.mock.calls.map((c) => new URL(String(c[0]))).find((u) => u.pathname === '/sig.php');
    expect(sig?.searchParams.get('access_token')).toBe(TOKEN);
    expect(im.login).toHaveBeenCalledWith({ userID: IM_ID, userSig: 'sig' });
  });

  it('keeps one ready subscription over several shows, and skips the login once logged in', async () => {
    const shop = withUserInfo().replyAt('/sig.php', 'sig').install();
    im.login.mockImplementation(() => new Promise(() => undefined)); // never completes
    const app = await mountApp('pages/msg/msg', {}, (store) => (store.access_token = TOKEN));
    // Covering the list and coming back shows it a second time; a subscription added at each show
    // would make the size 2 and load the list twice.
    await app.navigator.navigateTo({ url: '/pages/user/gywm/gywm' });
    await app.navigator.navigateBack();
    await app.settle();
    expect(im.handlers.get('ready')?.size).toBe(1);
    im.emit('ready');
    await app.settle();
    expect(im.getConversationList).toHaveBeenCalledOnce();
    await app.navigator.navigateBack();
    // Closing the screen ends its subscription, so the next one starts from none.
    expect(im.handlers.get('ready')?.size ?? 0).toBe(0);

    // "2" marks the client as logged in. The reopened screen then asks the server for nothing and
    // lists without waiting for "ready", which makes the second call in all.
    app.store.timlogin = '2';
    shop.fetch.mockClear();
    await app.navigator.navigateTo({ url: '/pages/msg/msg' });
    await app.settle();
    expect(shop.fetch).not.toHaveBeenCalled();
    expect(im.getConversationList).toHaveBeenCalledTimes(2);
  });

  it('asks for no signature and stays logged out when the shop gives no IM user ID', async () => {
    // The refusal carries null data, so there is no ID to sign for.
    const shop = fakeShop().reply('api/user/index', { code: 1, msg: '请先登录', data: null }).replyAt('/sig.php', 'sig').install();
    const app = await mountApp('pages/msg/msg', {}, (store) => (store.access_token = TOKEN));
    // Tests the path alone, because the request for the user info may still be among the calls.
    expect(shop.fetch.mock.calls.some((c) => new URL(String(c[0])).pathname === '/sig.php')).toBe(false);
    expect(im.login).not.toHaveBeenCalled();
    // Still "1", not the "2" of a completed login.
    expect(app.store.timlogin).toBe('1');
  });
});
