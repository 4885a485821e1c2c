// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { Pinia } from 'pinia';
import { nextTick } from 'vue';
import { conversation, FakeIm, message, freshChat, inChat } from '../../testing';
import { useConversationStore } from '../../store';
import CurrentConversation from './CurrentConversation.vue';

vi.mock('../../notify', async () => (await import('../../testing-groups')).toastsInto([]));

let pinia: Pinia;
let im: FakeIm;
beforeEach(() => {
  ({ pinia, im } = freshChat());
});
afterEach(() => {
  document.body.innerHTML = '';
});

const mountIt = () => mount(CurrentConversation, { ...inChat(pinia) });

describe('current conversation', () => {
  it('shows nothing while no conversation is open', () => {
    const wrapper = mountIt();
    expect(wrapper.find('.current-conversation__main').exists()).toBe(false);
  });

  it.each([
    [conversation('C2Cuser3', { userProfile: { userID: 'user3', nick: '小王', avatar: '', gender: 'Gender_Type_Unknown' } }), '小王', true],
    [conversation('C2Cuser3', { userProfile: { userID: 'user3', nick: '', avatar: '', gender: 'Gender_Type_Unknown' } }), 'user3', true],
    [conversation('GROUPg1', { groupProfile: { groupID: 'g1', name: '' } as never }), 'g1', true],
    [conversation('@TIM#SYSTEM'), '@TIM#SYSTEM', false],
  ])('the header of %j reads %j; details and send box shown: %s', async (open, name, full) => {
    useConversationStore().updateCurrentConversation(open);
    const wrapper = mountIt();
    await nextTick();
    expect(wrapper.find('.current-conversation__name').text()).toBe(name);
    expect(wrapper.find('[title="查看详细"]').exists()).toBe(full);
    expect(wrapper.find('.message-send-box').exists()).toBe(full);
  });

  it('draws one item per message, oldest first, and "查看更多" asks for older ones', async () => {
    const store = useConversationStore();
    store.updateCurrentConversation(conversation('C2Cuser3'));
    const wrapper = mountIt();
    store.pushCurrentMessageList([message('C2Cuser3', 'first'), message('C2Cuser3', 'second')]);
    await nextTick();
    expect(wrapper.findAll('.text-element').map((b) => b.text())).toEqual(['first', 'second']);
    im.getMessageList.mockResolvedValueOnce({ messageList: [message('C2Cuser3', 'older')], nextReqMessageID: 'x', isCompleted: false });
    await wrapper.find('.message-list__more button').trigger('click');
    await flushPromises();
    expect(wrapper.findAll('.text-element').map((b) => b.text())).toEqual(['older', 'first', 'second']);
  });

  it('"查看详细" toggles the profile panel of the peer; the back arrow leaves the conversation, marking it read', async () => {
    const store = useConversationStore();
    store.updateCurrentConversation(conversation('C2Cuser3', { userProfile: { userID: 'user3', nick: '', avatar: '', gender: 'Gender_Type_Unknown' } }));
    const wrapper = mountIt();
    await nextTick();
    await wrapper.find('[title="查看详细"]').trigger('click');
    expect(wrapper.find('.current-conversation__profile .user-profile').exists()).toBe(true);
    await wrapper.find('[title="查看详细"]').trigger('click');
    expect(wrapper.find('.current-conversation__profile').exists()).toBe(false);
    await wrapper.find('[title="返回"]').trigger('click');
    expect(im.log).toEqual(['read C2Cuser3']);
    expect(wrapper.find('.current-conversation__main').exists()).toBe(false);
  });
});
