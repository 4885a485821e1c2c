// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { Pinia } from 'pinia';
import { defineComponent, h } from 'vue';
import type { Group, GroupRole, GroupType } from '@muxifang/im';
import { FakeGroupIm, group, groupConversation, member } from '../../testing-groups';
import { freshChat, inChat } from '../../testing';
import { useConversationStore } from '../../store';
import { Avatar } from '../avatar';
import GroupProfile from './GroupProfile.vue';

const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../../notify', async () => (await import('../../testing-groups')).toastsInto(toasts));

let pinia: Pinia;
let im: FakeGroupIm;
beforeEach(() => {
  // Each test gets its own store and its own fake, so logs, one-time rejections and open
  // conversations don't carry over.
  ({ pinia, im } = freshChat(() => new FakeGroupIm()));
  toasts.length = 0;
});
afterEach(() => {
  document.body.innerHTML = '';
});

/** Opens the group and shows its panel as the conversation view does: from the open conversation. */
function showGroup(g: Group) {
  // Requests are answered from the fake's copy and the panel is drawn from the store's, so the
  // group is put into both.
  im.groups.set(g.groupID, g);
  const conversations = useConversationStore();
  conversations.updateCurrentConversation(groupConversation(g));
  const Panel = defineComponent(() => () => {
    // Read on each render, so an accepted edit shows up in the panel by itself. Leaving a group
    // turns the open conversation into an empty object, and then nothing is drawn.
    const shown = conversations.currentConversation.groupProfile;
    return shown ? h(GroupProfile, { groupProfile: shown }) : null;
  });
  return mount(Panel, { ...inChat(pinia) });
}
type Panel = ReturnType<typeof showGroup>;

const item = (wrapper: Panel, label: string) => wrapper.findAll('.profile-item').find((i) => i.find('.profile-item__label span').text() === label)!;
const value = (wrapper: Panel, label: string) => item(wrapper, label).find('.profile-item__value').text();
/**
 * May give undefined, since which buttons exist depends on the role; callers that expect one add
 * the "!" themselves.
 */
const button = (wrapper: Panel, text: string) => wrapper.findAll('.group-profile__actions button').find((b) => b.text() === text);
async function openEditor(wrapper: Panel, label: string) {
  await item(wrapper, label).find('.profile-item__edit').trigger('click');
  await flushPromises();
  // The input doesn't exist until the icon has been clicked, so it is looked up after the flush. A
  // wrapper returned here is of no use once the editor has closed; open it again for a new one.
  return item(wrapper, label).find('input');
}

/**
 * In the order drawn. The tests filter this list instead of repeating it, so an item added to the
 * panel has to be added here too.
 */
const ITEMS = ['群ID', '群头像', '群类型', '群名称', '群介绍', '群公告', '申请加群方式', '群消息提示类型', '我的群名片'];

describe('group profile panel', () => {
  // The columns are type, viewer's role, items with an edit icon, and buttons. In "Public" a plain
  // member may edit just the own name card, while in "Private" a member gets the same icons as the
  // owner. The owner of a "Private" group has no "解散群组".
  it.each<[GroupType, GroupRole, string[], string[]]>([
    ['Public', 'Member', ['我的群名片'], ['退出群组']],
    ['Public', 'Admin', ['群头像', '群名称', '群介绍', '群公告', '申请加群方式', '群消息提示类型', '我的群名片'], ['退出群组']],
    ['Public', 'Owner', ['群头像', '群名称', '群介绍', '群公告', '申请加群方式', '群消息提示类型', '我的群名片'], ['转让群组', '退出群组', '解散群组']],
    ['Private', 'Member', ['群头像', '群名称', '群介绍', '群公告', '群消息提示类型', '我的群名片'], ['退出群组']],
    ['Private', 'Owner', ['群头像', '群名称', '群介绍', '群公告', '群消息提示类型', '我的群名片'], ['转让群组', '退出群组']],
  ])('a %s group seen by its %s: edit icons on %j, buttons %j', (type, role, editable, buttons) => {
    const wrapper = showGroup(group('g1', type, role, { name: '售后群', joinOption: 'FreeAccess' }));
    const labels = wrapper.findAll('.profile-item__label span').map((l) => l.text());
    // Drops a label if the type is "Private" and the label is the join option, so 9 items remain
    // for "Public" and 8 for "Private".
    expect(labels).toEqual(ITEMS.filter((l) => type !== 'Private' || l !== '申请加群方式'));
    expect(
      wrapper
        .findAll('.profile-item')
        .filter((i) => i.find('.profile-item__edit').exists())
        .map((i) => i.find('.profile-item__label span').text()),
    ).toEqual(editable);
    expect(wrapper.findAll('.group-profile__actions button').map((b) => b.text())).toEqual(buttons);
  });

  it('shows the values, "暂无" for the empty ones, and the texts of the codes', () => {
    const wrapper = showGroup(group('g1', 'Public', 'Member', { introduction: '门店售后', joinOption: 'NeedPermission' }));
    // The picture is left out because an empty one is drawn as a letter and not as "暂无"; it is
    // checked on its own below. The expected values follow the order of ITEMS.
    expect(ITEMS.filter((l) => l !== '群头像').map((l) => value(wrapper, l))).toEqual([
      'g1',
      'Public',
      '暂无',
      '门店售后',
      '暂无',
      '需要验证',
      '接收消息并提示',
      '暂无',
    ]);
    expect(value(wrapper, '群头像')).toBe('G');
  });

  it('an input takes the focus with the value, leaving it closes it, Enter applies it trimmed and closes it', async () => {
    const wrapper = showGroup(group('g1', 'Public', 'Admin', { name: '售后群' }));
    const input = await openEditor(wrapper, '群名称');
    // document.activeElement can be the input only when the panel sits in the real document, which
    // the mounting options have to provide.
    expect([(input.element as HTMLInputElement).value, document.activeElement === input.element]).toEqual(['售后群', true]);
    // Leaving the input discards the edit: it closes and no request goes out. Enter is what saves.
    await input.trigger('blur');
    expect(item(wrapper, '群名称').find('input').exists()).toBe(false);
    expect(im.updateGroupProfile).not.toHaveBeenCalled();

    // The first input was removed with its editor, so a fresh one is needed.
    const again = await openEditor(wrapper, '群名称');
    await again.setValue('  会员售后群 ');
    await again.trigger('keydown', { key: 'Enter' });
    await flushPromises();
    // Just the group's ID and the changed field are sent, with the spaces around the name removed:
    // '  会员售后群 ' goes out as '会员售后群'.
    expect(im.updateGroupProfile).toHaveBeenCalledWith({ groupID: 'g1', name: '会员售后群' });
    expect(item(wrapper, '群名称').find('input').exists()).toBe(false);
    expect(value(wrapper, '群名称')).toBe('会员售后群');
  });

  it('a refused edit says why and leaves its input open with what was typed', async () => {
    const wrapper = showGroup(group('g1', 'Public', 'Admin'));
    im.updateGroupProfile.mockRejectedValueOnce(new Error('群头像应为图片地址'));
    const input = await openEditor(wrapper, '群头像');
    await input.setValue('not a picture');
    await input.trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(toasts).toEqual(['error 群头像应为图片地址']);
    // The editor closes on success alone; after a refusal the text is still there to be corrected.
    expect((item(wrapper, '群头像').find('input').element as HTMLInputElement).value).toBe('not a picture');
  });

  it('the join option and the remind type are chosen from their lists', async () => {
    const wrapper = showGroup(group('g1', 'ChatRoom', 'Owner'));
    await item(wrapper, '申请加群方式').find('.profile-item__edit').trigger('click');
    await flushPromises();
    const choose = async (text: string) => {
      // The options are drawn outside the panel, and each is found by its visible text, while the
      // request carries the code behind it: '自由加入' is sent as FreeAccess.
      const entry = [...document.body.querySelectorAll('.el-select-dropdown__item')].find((o) => o.textContent === text) as HTMLElement;
      entry.click();
      await flushPromises();
    };
    await choose('自由加入');
    expect(im.updateGroupProfile).toHaveBeenCalledWith({ groupID: 'g1', joinOption: 'FreeAccess' });
    expect(value(wrapper, '申请加群方式')).toBe('自由加入');
    await item(wrapper, '群消息提示类型').find('.profile-item__edit').trigger('click');
    await flushPromises();
    await choose('屏蔽消息');
    // toContain leaves room for whatever else this test has logged, as the log isn't emptied after
    // the first choice.
    expect(im.log).toContain('remind Discard');
  });

  it('the own name card: never empty, otherwise set trimmed for oneself', async () => {
    const wrapper = showGroup(group('g1', 'Public', 'Member'));
    const input = await openEditor(wrapper, '我的群名片');
    await input.setValue('   ');
    await input.trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(toasts).toEqual(['warning 不能设置空的群名片']);
    expect(im.setGroupMemberNameCard).not.toHaveBeenCalled();
    // The same wrapper still works here, because a refused blank card leaves the editor open.
    await input.setValue(' 客服小李 ');
    await input.trigger('keydown', { key: 'Enter' });
    await flushPromises();
    // Carries no userID, which is how the request comes to mean one's own card.
    expect(im.setGroupMemberNameCard).toHaveBeenCalledWith({ groupID: 'g1', nameCard: '客服小李' });
    expect(item(wrapper, '我的群名片').find('input').exists()).toBe(false);
  });

  it('"转让群组" hands the group over, says to whom, and empties its input', async () => {
    const wrapper = showGroup(group('g1', 'Public', 'Owner', { memberList: [member('user2', { role: 'Owner' }), member('user3')] }));
    // The reply has the roles exchanged: the viewer is now a "Member" and user3 the owner. The
    // panel must take its buttons from this reply, which is why two of the three are gone
    // afterwards.
    im.changeGroupOwner.mockImplementationOnce(async () => ({
      group: group('g1', 'Public', 'Member', { memberList: [member('user2'), member('user3', { role: 'Owner' })] }),
    }));
    await button(wrapper, '转让群组')!.trigger('click');
    const input = wrapper.find('.group-profile__owner input');
    expect((input.element as HTMLInputElement).placeholder).toBe('新群主的userID');
    await input.setValue('user3');
    await input.trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(im.changeGroupOwner).toHaveBeenCalledWith({ groupID: 'g1', newOwnerID: 'user3' });
    expect(toasts).toEqual(['success 转让群主成功，新群主ID：user3']);
    // now a plain member: no more owner's buttons
    expect(wrapper.findAll('.group-profile__actions button').map((b) => b.text())).toEqual(['退出群组']);
  });

  // Each row gives the button, the one request it should log and the toast. The dismissal names
  // the group in its toast, so the test gives the group a name.
  it.each([
    ['退出群组', 'quit g1', 'success 退群成功'],
    ['解散群组', 'dismiss g1', 'success 群：售后群解散成功！'],
  ])('"%s" leaves the group, says so and closes its conversation', async (text, call, toast) => {
    const wrapper = showGroup(group('g1', 'Public', 'Owner', { name: '售后群' }));
    await button(wrapper, text)!.trigger('click');
    await flushPromises();
    // Compared in one go: exactly one request, one toast, and an open conversation reset to an
    // empty object.
    expect([im.log, toasts, useConversationStore().currentConversation]).toEqual([[call], [toast], {}]);
  });

  it('a dismissed group without a name is named by its ID; a failure changes nothing', async () => {
    const wrapper = showGroup(group('g1', 'Public', 'Owner'));
    // Fails the first click and lets the second through, so one test covers both. The conversation
    // has to survive the failure, or there would be no button left for the retry.
    im.dismissGroup.mockRejectedValueOnce(new Error('网络不可用'));
    await button(wrapper, '解散群组')!.trigger('click');
    await flushPromises();
    expect(useConversationStore().currentConversation.conversationID).toBe('GROUPg1');
    await button(wrapper, '解散群组')!.trigger('click');
    await flushPromises();
    // Both toasts are kept in order, and the second uses 'g1' where a name would stand.
    expect(toasts).toEqual(['error 网络不可用', 'success 群：g1解散成功！']);
  });

  it('quitting a group that is not the open conversation leaves the open one as it was', async () => {
    const shown = group('g2', 'Private', 'Member');
    const conversations = useConversationStore();
    conversations.updateCurrentConversation(groupConversation(group('g1', 'Public', 'Member')));
    // Mounted directly, because showGroup would make the shown group the open conversation, and
    // here the two must differ: g2 is shown while g1 is open.
    const wrapper = mount(GroupProfile, { props: { groupProfile: shown }, global: { plugins: [pinia], components: { avatar: Avatar } } });
    await wrapper
      .findAll('.group-profile__actions button')
      .find((b) => b.text() === '退出群组')!
      .trigger('click');
    await flushPromises();
    expect([toasts, conversations.currentConversation.conversationID]).toEqual([['success 退群成功'], 'GROUPg1']);
  });

  it('given another group, the open inputs close and the edit values come from that group', async () => {
    const first = group('g1', 'Public', 'Owner', { name: '一号群' });
    // Mounted without the surrounding view so that setProps can swap the group on the same
    // component instance; any state the component doesn't reset would remain.
    const wrapper = mount(GroupProfile, { props: { groupProfile: first }, ...inChat(pinia) });
    // Index 1 is the name: an owner of a "Public" group has the picture's icon first and the
    // name's second.
    await wrapper.findAll('.profile-item__edit')[1].trigger('click');
    expect(wrapper.findAll('input')).toHaveLength(1);
    await wrapper.setProps({ groupProfile: group('g2', 'Public', 'Owner', { name: '二号群' }) });
    expect(wrapper.findAll('input')).toHaveLength(0);
    await wrapper.findAll('.profile-item__edit')[1].trigger('click');
    // A value kept from the first group would read '一号群' here.
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('二号群');
  });
});
