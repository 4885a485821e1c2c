// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { ImError } from '@muxifang/im';
import { conversation, deferred, FakeIm, message, profile, quietGroup } from '../testing';
import { SignatureError } from '../signature';
import { useBlacklistStore, useChatStore, useConversationStore, useFriendStore, useGroupStore, useUserStore, loginFailureText, NO_MORE_HISTORY } from '.';

/**
 * The vi.mock factory is hoisted to the top, so the array it writes to has to be hoisted with it.
 * Each entry is the toast's level followed by its text.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../notify', () => ({
  toast: {
    success: (m: string) => toasts.push(`success ${m}`),
    error: (m: string) => toasts.push(`error ${m}`),
    warning: (m: string) => toasts.push(`warning ${m}`),
    info: (m: string) => toasts.push(`info ${m}`),
  },
  popup: () => undefined,
  systemNotify: async () => undefined,
}));

let im: FakeIm;
beforeEach(() => {
  setActivePinia(createPinia());
  // Installed anew for each test, so its call log, queued replies and profiles start out fresh.
  im = new FakeIm().install();
  toasts.length = 0;
});

describe('conversation module', () => {
  // The type prefix is cut off to get the account: C2Cuser2 gives user2. The system conversation
  // has no such prefix, so its full ID serves as both account and type.
  it.each([
    [conversation('C2Cuser2'), 'user2', 'C2C'],
    [conversation('GROUP@TGS#1'), '@TGS#1', 'GROUP'],
    [conversation('@TIM#SYSTEM'), '@TIM#SYSTEM', '@TIM#SYSTEM'],
  ])('toAccount and type of %j', (open, account, type) => {
    const store = useConversationStore();
    // With nothing open, both computed values are empty strings rather than undefined.
    expect([store.toAccount, store.currentConversationType]).toEqual(['', '']);
    store.updateCurrentConversation(open);
    expect([store.toAccount, store.currentConversationType]).toEqual([account, type]);
  });

  it('counts unread messages outside the open conversation and quiet groups', () => {
    const store = useConversationStore();
    const open = conversation('C2Cuser3', { unreadCount: 3 });
    // Unread counts are 3 in the conversation about to be opened, 2 in a quiet group and 5
    // elsewhere. Leaving out the first two gives 5, not 10.
    store.updateConversationList([open, quietGroup('GROUPg1', 2), conversation('C2Cuser5', { unreadCount: 5 })]);
    store.updateCurrentConversation(open);
    expect(store.totalUnreadCount).toBe(5);
  });

  it("pushCurrentMessageList takes only the open conversation's messages, each once, and nothing while none is open", () => {
    const store = useConversationStore();
    // Takes a single message as well as an array. With no conversation open there is nothing to
    // match, so the message is dropped.
    store.pushCurrentMessageList(message('C2Cuser2'));
    expect(store.currentMessageList).toEqual([]);
    store.updateCurrentConversation(conversation('C2Cuser2'));
    const a = message('C2Cuser2', 'a');
    const b = message('C2Cuser2', 'b');
    // Two of the four belong to C2Cuser2. Pushing a again afterwards adds nothing, since its ID is
    // already listed.
    store.pushCurrentMessageList([a, message('C2Cuser3', 'other'), b, message('GROUPg1', 'group')]);
    store.pushCurrentMessageList(a);
    expect(store.currentMessageList.map((m) => m.ID)).toEqual([a.ID, b.ID]);
  });

  it('lists the first picture address of every image message, in order', () => {
    const store = useConversationStore();
    store.updateCurrentConversation(conversation('C2Cuser2'));
    const image = (url: string) =>
      message('C2Cuser2', '', { type: 'TIMImageElem', payload: { uuid: 'u', imageInfoArray: [{ url, size: 1, width: 1, height: 1 }] } });
    store.pushCurrentMessageList([image('//a.png'), message('C2Cuser2', 'text'), image('https://b.png')]);
    // The text message between the two images leaves no gap, and an address without a scheme is
    // passed on unchanged.
    expect(store.imgUrlList).toEqual(['//a.png', 'https://b.png']);
  });

  it('puts a history reply in front of the messages that arrived while it was on its way', async () => {
    const store = useConversationStore();
    store.updateCurrentConversation(conversation('C2Cuser2'));
    const reply = deferred<Awaited<ReturnType<FakeIm['getMessageList']>>>();
    im.getMessageList.mockReturnValueOnce(reply.promise);
    // Deliberately not awaited: the request has to be still open when the live message below is
    // pushed.
    const fetching = store.getMessageList('C2Cuser2');
    const live = message('C2Cuser2', 'arrived during the fetch');
    store.pushCurrentMessageList(live);
    const older = [message('C2Cuser2', 'old 1'), message('C2Cuser2', 'old 2')];
    // The reply contains the live message too, as a service that already stored it would answer.
    // The merge has to put the two old ones in front without listing the live one twice.
    reply.resolve({ messageList: [...older, live], nextReqMessageID: older[0].ID, isCompleted: false });
    await fetching;
    expect(store.currentMessageList.map((m) => m.ID)).toEqual([older[0].ID, older[1].ID, live.ID]);
    // The reply's cursor is kept for the next page, and isCompleted says whether there is one.
    expect([store.nextReqMessageID, store.isCompleted]).toEqual([older[0].ID, false]);

    // No reply is queued this time, so the fake's default answers. The request starts from the
    // stored cursor, and the answer marks the history as complete.
    await store.getMessageList('C2Cuser2');
    expect(im.log.at(-1)).toBe(`history C2Cuser2 from "${older[0].ID}" count 15`);
    expect(store.isCompleted).toBe(true);
    im.log.length = 0;
    // Once the history is complete, another call sends no request and just tells the user so; the
    // log was cleared to make that visible.
    await store.getMessageList('C2Cuser2');
    expect(im.log).toEqual([]);
    expect(toasts).toEqual([`info ${NO_MORE_HISTORY}`]);
  });

  it('drops a history reply for a conversation that is no longer open', async () => {
    const store = useConversationStore();
    store.updateCurrentConversation(conversation('C2Cuser2'));
    const reply = deferred<Awaited<ReturnType<FakeIm['getMessageList']>>>();
    im.getMessageList.mockReturnValueOnce(reply.promise);
    const fetching = store.getMessageList('C2Cuser2');
    // The switch happens while the request for C2Cuser2 is pending, so the reply arrives for a
    // conversation that has been left.
    store.updateCurrentConversation(conversation('C2Cuser3'));
    reply.resolve({ messageList: [message('C2Cuser2', 'late')], nextReqMessageID: 'x', isCompleted: true });
    await fetching;
    // None of the late reply's three parts may land: not the message, not the cursor x, not the
    // completed flag. Any of them would corrupt the paging of C2Cuser3.
    expect([store.currentMessageList, store.nextReqMessageID, store.isCompleted]).toEqual([[], '', false]);
  });

  it('checkoutConversation marks the open and the target read, then shows the target with its latest messages', async () => {
    const store = useConversationStore();
    // The fake finds conversations in this map, so an ID that is not in it makes the checkout
    // fail, as C2Cnobody does below.
    im.profiles.set('C2Cuser2', conversation('C2Cuser2'));
    im.profiles.set('C2Cuser3', conversation('C2Cuser3'));
    await store.checkoutConversation('C2Cuser2');
    // Gives the first conversation a message, so that the empty list after the switch proves that
    // it was cleared.
    store.pushCurrentMessageList(message('C2Cuser2'));
    im.log.length = 0;
    await store.checkoutConversation('C2Cuser3');
    // The order matters: the conversation being left is reported read while its ID is still known,
    // then the target, then its profile and its first page are fetched. The wait allows for a
    // history request that goes out after the checkout has resolved.
    await vi.waitFor(() => expect(im.log).toEqual(['read C2Cuser2', 'read C2Cuser3', 'profile C2Cuser3', 'history C2Cuser3 from "" count 15']));
    expect(store.currentConversation.conversationID).toBe('C2Cuser3');
    expect(store.currentMessageList).toEqual([]);

    await expect(store.checkoutConversation('C2Cnobody')).rejects.toThrow('用户不存在');
    // A failed checkout rejects and leaves the previous conversation open, which lets callers
    // ignore the error without ending up on a blank screen.
    expect(store.currentConversation.conversationID).toBe('C2Cuser3');
  });

  it('leaving the open conversation marks it read and closes it', () => {
    const store = useConversationStore();
    store.updateCurrentConversation(conversation('C2Cuser2'));
    // The read report needs the ID of the open conversation, so it has to be issued before the
    // conversation is cleared.
    store.leaveConversation();
    expect(im.log).toEqual(['read C2Cuser2']);
    expect(store.currentConversation).toEqual({});
  });
});

describe('blacklist module', () => {
  it("loads the blocked users' profiles and drops one by ID; a failed load keeps the list", async () => {
    const store = useBlacklistStore();
    // The client answers with IDs alone; the store turns them into profiles, which is why the
    // assertions map back to userID.
    im.getBlacklist.mockResolvedValueOnce({ userIDList: ['u1', 'u2'] });
    await store.getBlacklist();
    expect(store.blacklist.map((p) => p.userID)).toEqual(['u1', 'u2']);
    store.removeFromBlacklist('u1');
    expect(store.blacklist.map((p) => p.userID)).toEqual(['u2']);
    im.getBlacklist.mockRejectedValueOnce(new Error('网络不可用'));
    // The await does not throw, so a failed load is handled inside the store. The ready handler
    // relies on that when it starts the load without waiting.
    await store.getBlacklist();
    expect(store.blacklist.map((p) => p.userID)).toEqual(['u2']);
  });
});

describe('user module and the root', () => {
  it('toggles set a flag or flip it', () => {
    const user = useUserStore();
    // Without an argument the flag flips, here from false to true. With one it is set, so passing
    // true twice below still leaves it true.
    user.toggleIsLogin();
    user.toggleIsSDKReady(true);
    user.toggleIsSDKReady(true);
    expect([user.isLogin, user.isSDKReady]).toEqual([true, true]);
    user.toggleIsLogin(false);
    user.toggleIsSDKReady();
    expect([user.isLogin, user.isSDKReady]).toEqual([false, false]);
  });

  it('reset takes every module back to its start', () => {
    const conversations = useConversationStore();
    const groups = useGroupStore();
    const user = useUserStore();
    const friends = useFriendStore();
    const blacklist = useBlacklistStore();
    // Each field is moved away from its start value first, since a field that was never changed
    // would pass the comparison even if reset skipped it.
    conversations.updateConversationList([conversation('C2Cuser2')]);
    conversations.updateCurrentConversation(conversation('C2Cuser2'));
    // Has to follow the opening of C2Cuser2; without an open conversation the message would be
    // dropped and the list would be empty anyway.
    conversations.pushCurrentMessageList(message('C2Cuser2'));
    conversations.nextReqMessageID = 'm1';
    conversations.isCompleted = true;
    groups.updateGroupList([{ groupID: 'g1' } as never]);
    groups.updateCreateGroupModelVisible(true);
    user.updateCurrentUserProfile(profile('user1'));
    user.toggleIsLogin(true);
    user.toggleIsSDKReady(true);
    friends.friendList.push({ userID: 'u9', profile: profile('u9') });
    blacklist.updateBlacklist([profile('u3')]);

    // One call on the root store has to reach all five modules; a new piece of state needs an
    // entry both above and in the comparison below.
    useChatStore().reset();
    expect({
      currentConversation: conversations.currentConversation,
      currentMessageList: conversations.currentMessageList,
      nextReqMessageID: conversations.nextReqMessageID,
      isCompleted: conversations.isCompleted,
      conversationList: conversations.conversationList,
      groupList: groups.groupList,
      createGroupModelVisible: groups.createGroupModelVisible,
      currentUserProfile: user.currentUserProfile,
      isLogin: user.isLogin,
      isSDKReady: user.isSDKReady,
      friendList: friends.friendList,
      blacklist: blacklist.blacklist,
    }).toEqual({
      currentConversation: {},
      currentMessageList: [],
      nextReqMessageID: '',
      isCompleted: false,
      conversationList: [],
      groupList: [],
      createGroupModelVisible: false,
      currentUserProfile: {},
      isLogin: false,
      isSDKReady: false,
      friendList: [],
      blacklist: [],
    });
  });

  it('the clock ticks every second while it runs and stops at 0', () => {
    // Set up before the clock starts, so that its interval and its reading of the time both use
    // the fake timers. The month is zero-based, so 5 is June.
    vi.useFakeTimers({ now: new Date(2024, 5, 1, 12, 0, 0) });
    try {
      const chat = useChatStore();
      chat.startComputeCurrent();
      expect(chat.intervalID).not.toBe(0);
      vi.advanceTimersByTime(3000);
      // Three ticks of a second take the time from 12:00:00 to 12:00:03.
      expect(chat.current).toBe(new Date(2024, 5, 1, 12, 0, 3).getTime());
      chat.stopComputeCurrent();
      vi.advanceTimersByTime(3000);
      // Three more seconds pass after the stop, yet the time stays at 12:00:03: stopping clears
      // the interval but keeps the last value.
      expect([chat.intervalID, chat.current]).toEqual([0, new Date(2024, 5, 1, 12, 0, 3).getTime()]);
    } finally {
      // Restored even after a failure, or the following tests would run on a frozen clock.
      vi.useRealTimers();
    }
  });

  it('login fetches the signature for the chosen ID, logs in and starts the clock', async () => {
    // The signature is the plain text of the response body, which has to reach the IM login
    // unchanged.
    const fetch = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('sig-of-user7'));
    try {
      const user = useUserStore();
      expect(await user.login('user7')).toBe(true);
      // The pattern leaves the host open and fixes the end, so any extra query parameter would
      // fail it.
      expect(String(fetch.mock.calls[0][0])).toMatch(/\/sig\.php\?userid=user7$/);
      expect(im.login).toHaveBeenCalledWith({ userID: 'user7', userSig: 'sig-of-user7' });
      // Logged in does not mean ready: login leaves isSDKReady false, and the client's ready event
      // sets it later.
      expect([user.isLogin, user.isSDKReady, useChatStore().intervalID !== 0]).toEqual([true, false, true]);
      // This test runs on real timers, so the interval that login started has to be ended here.
      useChatStore().stopComputeCurrent();
    } finally {
      fetch.mockRestore();
    }
  });

  it('a production desk sends its password in the body of a POST, never in the address', async () => {
    const fetch = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('sig'));
    try {
      // The space and the ampersand would need escaping in a query string; in the JSON body they
      // must come back exactly as typed.
      await useUserStore().login('user2', 'pa ss&word');
      const [url, init] = fetch.mock.calls[0] as [string, RequestInit];
      // The address has to end at sig.php, so a query string of any kind would not match.
      expect(url).toMatch(/\/sig\.php$/);
      expect([init.method, JSON.parse(String(init.body))]).toEqual(['POST', { userid: 'user2', password: 'pa ss&word' }]);
      useChatStore().stopComputeCurrent();
    } finally {
      fetch.mockRestore();
    }
  });

  it.each([
    [new ImError(2000, '应用 ID 不正确'), '应用 ID 不正确, 请检查是否正确填写了 SDKAPPID'],
    [new ImError(70001, '签名已过期，请重新登录'), '签名已过期，请重新登录'],
    [new SignatureError(403), '登录失败：账号或密码不正确'],
    [new SignatureError(0), '登录失败：无法连接服务器，请检查网络后重试'],
    [new SignatureError(503), '登录失败：暂时无法获取用户签名，请稍后再试'],
    [new SignatureError(429, 30), '登录失败：尝试次数过多，请30秒后再试'],
    [new SignatureError(429, 300), '登录失败：尝试次数过多，请5分钟后再试'],
  ])('a login failing with %s toasts %j and stays logged out', async (error, text) => {
    expect(loginFailureText(error)).toBe(text);
    const fetch = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('sig'));
    im.login.mockRejectedValueOnce(error);
    try {
      const user = useUserStore();
      expect(await user.login('user7')).toBe(false);
      expect([user.isLogin, useChatStore().intervalID, toasts]).toEqual([false, 0, [`error ${text}`]]);
    } finally {
      fetch.mockRestore();
    }
  });

  it('a refused or unanswered signature request is a toast, and no IM login is tried', async () => {
    // The replies are used in order: the first login gets a 403 response, the second a fetch that
    // rejects, which is how fetch reports a network failure.
    const fetch = vi
      .spyOn(globalThis, 'fetch')
      .mockResolvedValueOnce(new Response('', { status: 403 }))
      .mockRejectedValueOnce(new TypeError('Failed to fetch'));
    try {
      const user = useUserStore();
      // login reports failure through its result and a toast, not by throwing, so both calls can
      // simply be awaited.
      await user.login('user7', 'wrong');
      await user.login('user7');
      // A rejected fetch ends up with the same text as SignatureError status 0 in the table above.
      expect(toasts).toEqual(['error 登录失败：账号或密码不正确', 'error 登录失败：无法连接服务器，请检查网络后重试']);
      expect(im.login).not.toHaveBeenCalled();
    } finally {
      fetch.mockRestore();
    }
  });

  it('logout marks the open conversation read, logs out, stops the clock and resets everything', async () => {
    const user = useUserStore();
    const conversations = useConversationStore();
    user.toggleIsLogin(true);
    user.toggleIsSDKReady(true);
    useChatStore().startComputeCurrent();
    conversations.updateCurrentConversation(conversation('C2Cuser2'));
    await user.logout();
    // The read report goes out before the logout call, while the client is still signed in and the
    // open conversation is still known.
    expect(im.log).toEqual(['read C2Cuser2', 'logout']);
    // The clock is checked separately from the stores' fields because the test started a real
    // interval, which must not outlive the session.
    expect([user.isLogin, user.isSDKReady, useChatStore().intervalID, conversations.currentConversation]).toEqual([false, false, 0, {}]);
  });
});
