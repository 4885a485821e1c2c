// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { nextTick } from 'vue';
import { MSG_GROUP_SYSTEM_NOTICE, type ImMessage } from '@muxifang/im';
import { ChatBus } from '../bus';
import { conversation, FakeIm, message, profile } from '../testing';
import { listenToIm, useBlacklistStore, useChatStore, useConversationStore, useGroupStore, useUserStore } from '.';

/**
 * Created through vi.hoisted because the vi.mock factory below is hoisted as well and must not
 * touch a constant that is not initialised yet.
 */
const shown = vi.hoisted(() => [] as string[]);
const notifyClicks = vi.hoisted(() => [] as (() => void)[]);
vi.mock('../notify', () => ({
  toast: { success: () => undefined, error: (m: string) => shown.push(`error ${m}`), warning: () => undefined, info: () => undefined },
  // Popups are recorded as one string with title, text and duration. Click callbacks are kept
  // apart, and mention popups pass none, so notifyClicks holds those of system notices.
  popup: ({ title, message, duration, onClick }: { title: string; message: string; duration: number; onClick?: () => void }) => {
    shown.push(`popup ${title} / ${message} / ${duration}`);
    if (onClick) notifyClicks.push(onClick);
  },
  systemNotify: async (title: string, body: string) => void shown.push(`system ${title} / ${body}`),
}));

let im: FakeIm;
let stop: () => void;
const atMe: string[] = [];
const onAtMe = ({ data }: { data: { conversationID: string } }) => atMe.push(data.conversationID);
let bottoms = 0;
const onBottom = () => void (bottoms += 1);

beforeEach(() => {
  setActivePinia(createPinia());
  im = new FakeIm().install();
  // listenToIm asks for stores as soon as it is called, so the Pinia must already be active and
  // the fake client installed.
  stop = listenToIm(im as never);
  shown.length = 0;
  notifyClicks.length = 0;
  atMe.length = 0;
  bottoms = 0;
  // ChatBus is shared by the whole module and outlives a test. The same function references are
  // removed in afterEach; otherwise a later test would count each scroll more than once.
  ChatBus.on('new-messsage-at-me', onAtMe);
  ChatBus.on('scroll-bottom', onBottom);
});
afterEach(() => {
  stop();
  ChatBus.off('new-messsage-at-me', onAtMe);
  ChatBus.off('scroll-bottom', onBottom);
});

/**
 * Overrides the page's visibility flag, and stays configurable so that it can be redefined when a
 * test puts it back to false.
 */
const hidden = (value: boolean) => Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });

describe('IM events', () => {
  it('ready loads the own profile and the blacklist; not ready brings the loading layer back', async () => {
    const user = useUserStore();
    // The reply is queued before the event, because the ready handler requests the blacklist at
    // once.
    im.getBlacklist.mockResolvedValueOnce({ userIDList: ['u3'] });
    im.emit('ready', undefined);
    // The ready flag flips within the emit itself, while the profile and the blacklist come from
    // promises and have to be waited for.
    expect(user.isSDKReady).toBe(true);
    await vi.waitFor(() => expect(user.currentUserProfile).toEqual(profile('user1', '客服')));
    await vi.waitFor(() => expect(useBlacklistStore().blacklist.map((p) => p.userID)).toEqual(['u3']));
    im.emit('notReady', undefined);
    expect(user.isSDKReady).toBe(false);
  });

  it('kicked out: the toast, the login screen, the clock stopped and every module reset', () => {
    const user = useUserStore();
    user.toggleIsLogin(true);
    user.toggleIsSDKReady(true);
    // The clock is started for real so that an intervalID of 0 afterwards proves it was stopped.
    useChatStore().startComputeCurrent();
    useConversationStore().updateCurrentConversation(conversation('C2Cuser2'));
    im.emit('kickedOut', { type: 'multipleAccount' });
    expect(shown).toEqual(['error 被踢出，请重新登录。']);
    expect([user.isLogin, user.isSDKReady, useChatStore().intervalID, useConversationStore().currentConversation]).toEqual([false, false, 0, {}]);
  });

  it('lists and errors: the stores follow the client, an error is a toast', () => {
    im.emit('conversationListUpdated', [conversation('C2Cuser9')]);
    // A bare object is enough here: no group is open, so the list is stored without being merged
    // into a profile.
    im.emit('groupListUpdated', [{ groupID: 'g1' } as never]);
    im.emit('error', { code: 70001, message: '签名已过期，请重新登录' });
    expect(useConversationStore().conversationList.map((c) => c.conversationID)).toEqual(['C2Cuser9']);
    expect(useGroupStore().groupList.map((g) => g.groupID)).toEqual(['g1']);
    expect(shown).toEqual(['error 签名已过期，请重新登录']);
  });

  it('a received batch joins the open conversation and scrolls to the bottom', () => {
    const store = useConversationStore();
    store.updateCurrentConversation(conversation('C2Cuser2'));
    const batch = [message('C2Cuser2', 'a'), message('C2Cuser3', 'b')];
    im.emit('messageReceived', batch);
    expect(store.currentMessageList.map((m) => m.ID)).toEqual([batch[0].ID]);
    // The scroll is signalled once per batch, not per message: two messages arrive, one joins the
    // list, and the count is 1.
    expect(bottoms).toBe(1);
  });

  it.each<[string, string, boolean, string[]]>([
    ['user1', '@user1 hi', false, ['popup 有人在群g1提到了你 / @user1 hi / 3000']],
    ['user1', '@user1 hi', true, ['system 有人提到了你 / @user1 hi', 'popup 有人在群g1提到了你 / @user1 hi / 3000']],
    ['user10', '@user1 hi', true, []],
    ['desk-1', '@desk-1 hi', true, []],
  ])('%s receiving %j (page hidden %s) is told %j', (userID, text, pageHidden, expected) => {
    im.userID = userID;
    hidden(pageHidden);
    im.emit('conversationListUpdated', [conversation('GROUPg1')]);
    try {
      im.emit('messageReceived', [message('GROUPg1', text)]);
      expect(shown).toEqual(expected);
      expect(atMe).toEqual(expected.length ? ['GROUPg1'] : []);
    } finally {
      hidden(false);
    }
  });

  it('a mention that opens a new conversation marks its row once the list has it', async () => {
    im.emit('messageReceived', [message('GROUPg2', '@user1 新群')]);
    expect(shown).toEqual(['popup 有人在群g2提到了你 / @user1 新群 / 3000']);
    expect(atMe).toEqual([]);
    im.emit('conversationListUpdated', [conversation('GROUPg1')]);
    im.emit('conversationListUpdated', [conversation('GROUPg2'), conversation('GROUPg1')]);
    await nextTick();
    expect(atMe).toEqual(['GROUPg2']);
    im.emit('conversationListUpdated', [conversation('GROUPg2'), conversation('GROUPg1')]);
    await nextTick();
    expect(atMe).toEqual(['GROUPg2']);
  });

  it('a mention inside a non-text message is no mention', () => {
    const custom: ImMessage = message('GROUPg1', '', { type: 'TIMCustomElem', payload: { data: '@user1', description: '@user1', extension: '' } });
    im.emit('messageReceived', [custom]);
    expect(shown).toEqual([]);
  });

  it('a group system notice pops up for 3 s; being removed from the open group closes it; a click opens the system conversation', async () => {
    const store = useConversationStore();
    store.updateCurrentConversation(conversation('GROUPg1'));
    const notice = (operationType: number, groupID: string): ImMessage<typeof MSG_GROUP_SYSTEM_NOTICE> => ({
      ...message('@TIM#SYSTEM', ''),
      type: MSG_GROUP_SYSTEM_NOTICE,
      payload: { operationType, operatorID: 'user2', groupProfile: { groupID, groupName: '' }, handleMessage: '' },
    });
    im.emit('groupSystemNoticeReceived', { type: 4, message: notice(4, 'g2') });
    expect(store.currentConversation.conversationID).toBe('GROUPg1');
    im.emit('groupSystemNoticeReceived', { type: 4, message: notice(4, 'g1') });
    expect(store.currentConversation).toEqual({});
    expect(shown).toEqual(['popup 新系统通知 / 被管理员user2踢出群组：g2 / 3000', 'popup 新系统通知 / 被管理员user2踢出群组：g1 / 3000']);
    im.profiles.set('@TIM#SYSTEM', conversation('@TIM#SYSTEM'));
    notifyClicks[0]();
    await vi.waitFor(() => expect(store.currentConversation.conversationID).toBe('@TIM#SYSTEM'));
  });

  it('stopping drops every subscription', () => {
    // afterEach calls stop again, so ending the subscription twice has to be harmless.
    stop();
    expect(['ready', 'kickedOut', 'messageReceived', 'conversationListUpdated'].map((n) => im.listeners(n as never))).toEqual([0, 0, 0, 0]);
  });
});
