// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { Pinia } from 'pinia';
import { nextTick, type Component } from 'vue';
import { ChatBus } from '../../bus';
import { conversation, FakeIm, quietGroup, freshChat, inChat } from '../../testing';
import { useConversationStore } from '../../store';
import SideBar from './SideBar.vue';
import ConversationItem from './ConversationItem.vue';

/**
 * Collects success and error toasts as "kind message" strings in the order shown, so one array
 * checks kind, wording and sequence. The mock holds this very array, so it is emptied through
 * `length = 0` and never replaced.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../../notify', () => ({
  toast: {
    success: (m: string) => toasts.push(`success ${m}`),
    error: (m: string) => toasts.push(`error ${m}`),
    warning: () => undefined,
    info: () => undefined,
  },
  popup: () => undefined,
  systemNotify: async () => undefined,
}));

let pinia: Pinia;
let im: FakeIm;
beforeEach(() => {
  ({ pinia, im } = freshChat());
  toasts.length = 0;
});
afterEach(() => {
  document.body.innerHTML = '';
});

const mountIn = (component: Component, props: Record<string, unknown> = {}) => mount(component, { props, ...inChat(pinia) });

describe('side bar', () => {
  // 99 is the last number shown in full; from 100 on the badge reads "99+". With nothing unread
  // the expected value is null, meaning no visible badge.
  it.each([
    [0, null],
    [5, '5'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])("with %i unread the conversation tab's badge reads %j", async (unread, text) => {
    // The quiet group's 4 unread messages must not be counted: the case with 5 expects "5", not
    // "9", and the case with 0 expects no badge at all.
    useConversationStore().updateConversationList([conversation('C2Cuser3', { unreadCount: unread }), quietGroup('GROUPg1', 4)]);
    const wrapper = mountIn(SideBar);
    await nextTick();
    const badge = wrapper.find('#conversation-list .el-badge__content');
    // A badge at zero may be absent or merely hidden, and both count as none.
    expect(badge.exists() && badge.isVisible() ? badge.text() : null).toBe(text);
  });

  it('a click on a tab icon shows its list, a click between the icons changes nothing, and the lists stay in place', async () => {
    const wrapper = mountIn(SideBar);
    // All four lists stay mounted and only one is shown, so the test has to ask for visibility;
    // existence would be true for each of them.
    const visible = () => ['.conversation-list', '.group-list', '.friend-list', '.black-list'].filter((c) => wrapper.find(c).isVisible());
    expect(visible()).toEqual(['.conversation-list']);
    // The click lands on the drawing inside the tab, so the tab must be found from an inner
    // element too, not only when it is the target itself.
    await wrapper.find('#group-list svg').trigger('click');
    expect(visible()).toEqual(['.group-list']);
    expect(wrapper.find('#group-list').classes()).toContain('side-bar__tab--active');
    await wrapper.find('.side-bar__tabs').trigger('click');
    expect(visible()).toEqual(['.group-list']);
    await wrapper.find('#black-list').trigger('click');
    expect(visible()).toEqual(['.black-list']);
    expect(wrapper.findAll('.conversation-list, .group-list, .friend-list, .black-list')).toHaveLength(4);
  });
});

describe('conversation row', () => {
  // The nick and the preview carry mark-up on purpose, to prove that both are shown as plain text.
  // The time is built from local date parts (month 2 is March) and divided by 1000 because
  // `lastTime` is in seconds, so the expected day holds in every time zone.
  const c2c = conversation('C2Cuser3', {
    unreadCount: 150,
    userProfile: { userID: 'user3', nick: '<b>小王</b>', avatar: '', gender: 'Gender_Type_Unknown' },
    lastMessage: {
      lastTime: new Date(2020, 2, 5, 9, 5).getTime() / 1000,
      lastSequence: 1,
      fromAccount: 'user3',
      type: 'TIMTextElem',
      payload: { text: 'x' },
      messageForShow: '<img src=x onerror=alert(1)>',
    },
  });

  it('shows the title, a red capped badge, the preview as text and its day', () => {
    const wrapper = mountIn(ConversationItem, { conversation: c2c });
    expect(wrapper.find('.conversation-item__title').text()).toBe('<b>小王</b>');
    expect(wrapper.find('.conversation-item__preview').text()).toBe('<img src=x onerror=alert(1)>');
    expect(wrapper.find('.conversation-item img').exists()).toBe(false);
    expect(wrapper.find('.conversation-item__time').text()).toBe('2020-03-5');
    const badge = wrapper.find('.el-badge__content');
    expect([badge.text(), badge.classes()]).toEqual(['99+', expect.arrayContaining(['el-badge__content--danger'])]);
    // a person without a picture: the first character of the name, on the colour of their ID
    expect(wrapper.find('.conversation-item__avatar').text()).toBe('<');
    expect(wrapper.find('.conversation-item__avatar').attributes('style')).toContain('background');
  });

  it('a quiet group\'s badge is grey; the open conversation shows none; the system conversation is "系统通知" without a second line', () => {
    expect(
      mountIn(ConversationItem, { conversation: quietGroup('GROUPg1', 4) })
        .find('.el-badge__content')
        .classes(),
    ).toContain('el-badge__content--info');
    // The row still carries 150 unread messages, so the missing badge comes from its being the
    // open conversation, not from a zero count.
    useConversationStore().updateCurrentConversation(c2c);
    expect(mountIn(ConversationItem, { conversation: c2c }).find('.el-badge__content').exists()).toBe(false);
    const system = mountIn(ConversationItem, { conversation: conversation('@TIM#SYSTEM') });
    expect([system.find('.conversation-item__title').text(), system.find('.conversation-item__last').exists()]).toEqual(['系统通知', false]);
  });

  it('marks "[有人提到我]" for a mention while the row is not open, until it is opened', async () => {
    const wrapper = mountIn(ConversationItem, { conversation: c2c });
    // Each row hears every mention on the bus and must compare the conversation ID; one meant for
    // another conversation leaves no mark.
    ChatBus.emit('new-messsage-at-me', { data: { conversationID: 'C2Cother' } });
    await nextTick();
    expect(wrapper.find('.conversation-item__at-me').exists()).toBe(false);
    ChatBus.emit('new-messsage-at-me', { data: { conversationID: 'C2Cuser3' } });
    await nextTick();
    expect(wrapper.find('.conversation-item__preview').text()).toBe('[有人提到我]<img src=x onerror=alert(1)>');
    // Opening a row asks the fake client for the conversation, so it has to be known there before
    // the click.
    im.profiles.set('C2Cuser3', c2c);
    await wrapper.find('.conversation-item').trigger('click');
    await flushPromises();
    expect(useConversationStore().currentConversation.conversationID).toBe('C2Cuser3');
    expect(wrapper.find('.conversation-item__at-me').exists()).toBe(false);
    // The row is open now, so a further mention adds no mark.
    ChatBus.emit('new-messsage-at-me', { data: { conversationID: 'C2Cuser3' } });
    await nextTick();
    expect(wrapper.find('.conversation-item__at-me').exists()).toBe(false);
  });

  it('"删除" deletes the conversation and closes the open one; a failure says why', async () => {
    const store = useConversationStore();
    store.updateCurrentConversation(conversation('C2Copen'));
    const wrapper = mountIn(ConversationItem, { conversation: c2c });
    // The delete button belongs to a menu opened by the right click and is looked up in the
    // document, outside the wrapper.
    await wrapper.find('.conversation-item').trigger('contextmenu');
    await flushPromises();
    const button = (text: string) =>
      [...document.querySelectorAll<HTMLButtonElement>('.conversation-item__actions button')].find((b) => b.textContent?.trim() === text);
    button('删除')?.click();
    await flushPromises();
    expect(im.deleteConversation).toHaveBeenCalledWith('C2Cuser3');
    expect(toasts).toEqual(['success 会话C2Cuser3删除成功!']);
    // The store is emptied to `{}` even though the open conversation was "C2Copen" and the deleted
    // one "C2Cuser3".
    expect(store.currentConversation).toEqual({});

    // Fails only the next deletion. The success toast of the first one is still in the array, so
    // the check below looks at the last entry.
    im.deleteConversation.mockRejectedValueOnce(new Error('会话不存在'));
    button('删除')?.click();
    await flushPromises();
    expect(toasts.at(-1)).toBe('error 会话C2Cuser3删除失败!, error=会话不存在');
  });
});
