// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { Pinia } from 'pinia';
import { nextTick } from 'vue';
import type { JoinStatus } from '@muxifang/im';
import { FakeGroupIm, group, groupConversation, member } from '../../testing-groups';
import { freshChat, inChat } from '../../testing';
import { useConversationStore, useGroupStore } from '../../store';
import GroupList from './GroupList.vue';

const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../../notify', async () => (await import('../../testing-groups')).toastsInto(toasts));

let pinia: Pinia;
let im: FakeGroupIm;
beforeEach(() => {
  ({ pinia, im } = freshChat(() => new FakeGroupIm()));
  toasts.length = 0;
});
afterEach(() => {
  // Restored here and not at the end of each test, so that a test which fails halfway doesn't hand
  // its fake clock to the next one.
  vi.useRealTimers();
  document.body.innerHTML = '';
});

// real transitions: the dialog reports its closing when it has left
const mountList = () => mount(GroupList, { ...inChat(pinia), global: { ...inChat(pinia).global, stubs: { transition: false } } });
/**
 * Read from the whole document because the suggestion list is drawn outside the component's own
 * element.
 */
const suggestions = () => [...document.body.querySelectorAll('.group-list__suggestion')].map((e) => e.textContent);

describe('group search', () => {
  it('searches 500 ms after the last key, shows the loading mark meanwhile, and offers the group by name', async () => {
    // Must come before mounting and typing, so that the search delay is started on the clock this
    // test moves.
    vi.useFakeTimers();
    im.groups.set('g1', group('g1', 'Public', 'Member', { name: '售后群' }));
    // Filled in when the search is called, so the test decides when the reply arrives and can look
    // at the loading mark in between. Calling it before the search has begun would throw.
    let answer!: () => void;
    im.searchGroupByID.mockImplementationOnce(
      (id) => new Promise((resolve) => (answer = () => resolve({ group: { ...group(id, 'Public', 'Member'), name: '售后群', memberNum: 1 } }))),
    );
    const wrapper = mountList();
    const field = wrapper.find('.group-list__search input');
    await field.setValue('g');
    // With the first key at 0 ms and the second at 300, the silence must last until 800. A delay
    // not restarted by the second key would fire at 500, inside the 499 ms step below, and fail
    // the "not called" check at 799.
    await vi.advanceTimersByTimeAsync(300);
    await field.setValue('g1');
    await vi.advanceTimersByTimeAsync(499);
    expect(im.searchGroupByID).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(im.searchGroupByID).toHaveBeenCalledWith('g1');
    expect(wrapper.find('.group-list__searching').exists()).toBe(true);
    answer();
    await flushPromises();
    expect(wrapper.find('.group-list__searching').exists()).toBe(false);
    expect(suggestions()).toEqual(['售后群']);
  });

  it('an empty or blank text searches nothing and shows no loading mark; a failed search says "没有找到该群"', async () => {
    vi.useFakeTimers();
    const wrapper = mountList();
    const field = wrapper.find('.group-list__search input');
    await field.setValue('   ');
    await vi.advanceTimersByTimeAsync(600);
    // 600 ms is past the 500 ms delay, so a count of 0 means the blank text was dropped and not
    // just still waiting.
    expect([im.searchGroupByID.mock.calls.length, wrapper.find('.group-list__searching').exists()]).toEqual([0, false]);
    // No group was put into the fake in this test, so the lookup for this text fails and ends in
    // the warning.
    await field.setValue('nobody');
    await vi.advanceTimersByTimeAsync(500);
    await flushPromises();
    expect(toasts).toEqual(['warning 没有找到该群']);
    expect(suggestions()).toEqual([]);
  });

  // The first column is either the status the join resolves with or an Error it rejects with; the
  // second is the toast as recorded, its kind followed by its text.
  it.each<[JoinStatus | Error, string]>([
    ['JoinedSuccess', 'success 加群成功'],
    ['WaitAdminApproval', 'info 申请成功，等待群管理员确认。'],
    ['AlreadyInGroup', 'info 你已是该群成员'],
    [new Error('该群禁止加入'), 'error 该群禁止加入'],
  ])('choosing the group joins it with its ID and type and empties the field; %s gives %j', async (outcome, toast) => {
    vi.useFakeTimers();
    im.groups.set('g1', group('g1', 'ChatRoom', 'Member', { name: '活动群' }));
    // A refusal arrives as a rejection and not as a status, and the toast then repeats the error's
    // own message, here '该群禁止加入'.
    if (outcome instanceof Error) im.joinGroup.mockRejectedValueOnce(outcome);
    else im.joinGroup.mockResolvedValueOnce({ status: outcome });
    const wrapper = mountList();
    await wrapper.find('.group-list__search input').setValue('g1');
    await vi.advanceTimersByTimeAsync(500);
    await flushPromises();
    (document.body.querySelector('.el-autocomplete-suggestion li') as HTMLElement).click();
    await flushPromises();
    // The type was not typed by anyone: it comes from the group that was found, so 'ChatRoom' here
    // shows that the search result is passed on to the join.
    expect(im.joinGroup).toHaveBeenCalledWith({ groupID: 'g1', type: 'ChatRoom' });
    expect(toasts).toEqual([toast]);
    expect((wrapper.find('.group-list__search input').element as HTMLInputElement).value).toBe('');
  });
});

describe('group rows', () => {
  it('lists the groups in order; a click opens the group with its latest messages and marks nothing read', async () => {
    const g2 = group('g2', 'Public', 'Owner', { name: '会员群', memberList: [member('user2')] });
    // The list is drawn from the store, so filling it before mounting is enough; 'g1' comes first
    // and must stay first in the rows.
    useGroupStore().updateGroupList([group('g1', 'Private', 'Member', { name: '内部群' }), g2]);
    // Keyed by conversation ID, which is 'GROUP' followed by the group's ID; opening the row asks
    // the fake for exactly this key.
    im.profiles.set('GROUPg2', groupConversation(g2));
    const wrapper = mountList();
    await nextTick();
    expect(wrapper.findAll('.group-list__name').map((n) => n.text())).toEqual(['内部群', '会员群']);
    expect(wrapper.find('.group-list__row .avatar').text()).toBe('G');
    await wrapper.findAll('.group-list__row')[1].trigger('click');
    await flushPromises();
    expect(useConversationStore().currentConversation.conversationID).toBe('GROUPg2');
    // The whole log is compared, so order counts and one more logged call would fail the test:
    // first the conversation's profile, then one page of 15 messages.
    expect(im.log).toEqual(['profile GROUPg2', 'history GROUPg2 from "" count 15']);
    // The rows are looked up again so that the class is read from the row as drawn after the
    // click.
    expect(wrapper.findAll('.group-list__row')[1].classes()).toContain('group-list__row--open');
  });

  it('"创建群组" opens the create dialog and closing it clears the flag', async () => {
    const wrapper = mountList();
    await wrapper.find('[title="创建群组"]').trigger('click');
    await flushPromises();
    const groups = useGroupStore();
    expect(groups.createGroupModelVisible).toBe(true);
    expect(document.body.querySelector('.el-dialog__title')?.textContent).toBe('创建群组');
    // The dialog's header is looked for in the document, like its title above, because the dialog
    // isn't part of the wrapper's own markup.
    (document.body.querySelector('.el-dialog__headerbtn') as HTMLElement).click();
    // The flag is cleared after the closing transition has run, which takes real time, so it is
    // polled; this test therefore doesn't use fake timers.
    await vi.waitFor(() => expect(groups.createGroupModelVisible).toBe(false));
    // Unmounting lets Vue take its own nodes out while they are still in the document, ahead of
    // the wipe in afterEach.
    wrapper.unmount();
  });
});
