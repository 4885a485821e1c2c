// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { Pinia } from 'pinia';
import { conversation, FakeIm, freshChat, inChat } from '../../testing';
import { useConversationStore } from '../../store';
import { ElDialog } from 'element-plus';
import ConversationList from './ConversationList.vue';

// The factory runs before the file's own imports are ready, so it loads its helper with a dynamic
// import. The array is not kept because no test here reads the toasts.
vi.mock('../../notify', async () => (await import('../../testing-groups')).toastsInto([]));

let pinia: Pinia;
let im: FakeIm;
beforeEach(() => {
  ({ pinia, im } = freshChat());
});
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Searches the whole document, not the wrapper, because the dialog is rendered outside the
 * component's own element.
 */
const dialog = () => document.querySelector<HTMLElement>('.el-dialog');
const dialogButton = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('.el-dialog button')].find((b) => b.textContent?.trim() === text);

describe('conversation list', () => {
  it('"快速发起会话" opens the C2C conversation with the ID as typed and closes; an unknown ID leaves it open', async () => {
    // The fake client knows just this one profile, so "nobody " fails and "user9" opens.
    im.profiles.set('C2Cuser9', conversation('C2Cuser9'));
    const wrapper = mount(ConversationList, { ...inChat(pinia) });
    await wrapper.find('[title="发起会话"]').trigger('click');
    await flushPromises();
    expect(dialog()?.textContent).toContain('快速发起会话');
    const input = document.querySelector<HTMLInputElement>('.el-dialog input');
    expect(input?.placeholder).toBe('请输入用户ID');

    // The space at the end is deliberate: the log entry below still has it, which shows the ID is
    // passed on untrimmed.
    input!.value = 'nobody ';
    input!.dispatchEvent(new Event('input'));
    dialogButton('确 定')?.click();
    await flushPromises();
    expect(im.log).toContain('profile C2Cnobody ');
    // Reads the dialog's `modelValue` instead of looking for its element, which may outlast the
    // closing.
    expect(wrapper.findComponent(ElDialog).props('modelValue')).toBe(true);

    input!.value = 'user9';
    input!.dispatchEvent(new Event('input'));
    dialogButton('确 定')?.click();
    await flushPromises();
    expect(useConversationStore().currentConversation.conversationID).toBe('C2Cuser9');
    expect(wrapper.findComponent(ElDialog).props('modelValue')).toBe(false);
  });

  it('the refresh button asks the client for the list again, and the rows follow the store', async () => {
    const wrapper = mount(ConversationList, { ...inChat(pinia) });
    expect(wrapper.text()).toContain('暂无会话');
    await wrapper.find('[title="刷新列表"]').trigger('click');
    // The click only asks the client. The rows come from the store, so the test fills the store
    // itself to see them change, and they keep the order given.
    expect(im.refreshConversationList).toHaveBeenCalledOnce();
    useConversationStore().updateConversationList([conversation('C2Cuser3'), conversation('@TIM#SYSTEM')]);
    await flushPromises();
    expect(wrapper.findAll('.conversation-item').map((r) => r.attributes('data-conversation'))).toEqual(['C2Cuser3', '@TIM#SYSTEM']);
  });
});
