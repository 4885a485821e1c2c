// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { Pinia } from 'pinia';
import { defineComponent, h } from 'vue';
import type { Group, GroupMember, GroupRole, GroupType } from '@muxifang/im';
import { FakeGroupIm, group, groupConversation, member } from '../../testing-groups';
import { formatStamp } from '../../rules/time';
import { useChatStore, useConversationStore, useUserStore } from '../../store';
import { freshChat, profile } from '../../testing';
import { Avatar } from '../avatar';
import GroupMemberList from './GroupMemberList.vue';
import GroupMemberInfo from './GroupMemberInfo.vue';

const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../../notify', async () => (await import('../../testing-groups')).toastsInto(toasts));

let pinia: Pinia;
let im: FakeGroupIm;
beforeEach(() => {
  ({ pinia, im } = freshChat(() => new FakeGroupIm()));
  // The signed-in user is set in the fake and in the user store alike, and showCard puts the same
  // 'user2' among the members. The IDs have to agree, as the buttons on a card depend on who is
  // looking.
  im.userID = 'user2';
  useUserStore().updateCurrentUserProfile(profile('user2'));
  toasts.length = 0;
});
afterEach(() => {
  // Comes before the return to real timers: a clock started on the fake timers belongs to them and
  // has to be stopped while they are still in place. It also runs after tests that did not start
  // the clock.
  useChatStore().stopComputeCurrent();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * A function and not a constant, because pinia is replaced before every test and the mounted
 * components must share the store the test writes to.
 */
const global = () => ({ plugins: [pinia], components: { avatar: Avatar } });

/** Opens the group and draws what `render` makes of the open group, as the panel would. */
function showOpenGroup(g: Group, render: (shown: Group) => ReturnType<typeof h>) {
  // The group goes into both places: the fake answers requests from its own copy, while the
  // store's copy is the one drawn. Tests that later replace the fake's entry decide what the view
  // shows after a change.
  im.groups.set(g.groupID, g);
  const conversations = useConversationStore();
  conversations.updateCurrentConversation(groupConversation(g));
  // Reads the store inside the render function, so each change to the open group is passed down as
  // new props; with no open group it draws nothing.
  const View = defineComponent(() => () => (conversations.currentConversation.groupProfile ? render(conversations.currentConversation.groupProfile) : null));
  // Attached to the real document, since presses outside the card are seen by listeners there and
  // events from detached nodes would not reach them.
  return mount(View, { attachTo: document.body, global: global() });
}

function showCard(type: GroupType, ownRole: GroupRole, card: GroupMember, others: GroupMember[] = []) {
  const g = group('g1', type, ownRole, { memberList: [member('user2', { role: ownRole }), card, ...others] });
  return showOpenGroup(g, (shown) => {
    // The member is looked up again on each render, so a changed mute or name card reaches the
    // card. Once the ID has left the list, the "gone" paragraph takes its place, which tests use
    // as the sign of a removal.
    const current = shown.memberList.find((m) => m.userID === card.userID);
    return current ? h(GroupMemberInfo, { member: current }) : h('p', { class: 'gone' }, 'gone');
  });
}
type Card = ReturnType<typeof showCard>;
/**
 * A button without text yields an empty string, and its title then stands in for it.
 */
const buttons = (wrapper: Card) => wrapper.findAll('button').map((b) => b.text() || b.attributes('title'));
const find = (wrapper: Card, text: string) => wrapper.findAll('button').find((b) => b.text() === text || b.attributes('title') === text)!;
/**
 * Has no "!" on purpose: undefined means the row isn't drawn, and the mute test relies on that
 * result.
 */
const row = (wrapper: Card, label: string) => wrapper.findAll('.group-member-info__row').find((r) => r.find('.group-member-info__label').text() === label);

describe('member list', () => {
  it('shows the "Add" tile, then 30 members at a time with "查看更多": 75 members give 30, 60, 75', async () => {
    const list = Array.from({ length: 75 }, (_, n) =>
      member(`u${n}`, { role: n === 0 ? 'Owner' : n === 1 ? 'Admin' : 'Member', nick: n === 2 ? '小王' : '', nameCard: n === 3 ? '售后' : '' }),
    );
    const wrapper = showOpenGroup(group('g1', 'Public', 'Owner', { memberList: list }), (shown) => h(GroupMemberList, { group: shown }));
    const tiles = () => wrapper.findAll('.group-member-list__tile');
    expect(tiles()).toHaveLength(31);
    expect(
      tiles()
        .slice(0, 5)
        .map((t) => t.text()),
      // each picture drawn with the member's first character; the owner and administrators keep their role's letter
    ).toEqual(['+Add', 'u主u0', 'u管u1', '小小王', '售售后']);
    for (const shown of [61, 76]) {
      await wrapper.find('.group-member-list__more').trigger('click');
      expect(tiles()).toHaveLength(shown);
    }
    expect(wrapper.find('.group-member-list__more').exists()).toBe(false);
  });

  it('"Add": Enter adds the typed user to the open group and reports each list; the input keeps its text', async () => {
    const wrapper = showOpenGroup(group('g1', 'Private', 'Member'), (shown) => h(GroupMemberList, { group: shown }));
    // One reply with a user in each of its three lists, so a single Enter must produce three
    // toasts, in the order success, failure, already present.
    im.addGroupMember.mockResolvedValueOnce({
      successUserIDList: ['user5'],
      failureUserIDList: ['ghost'],
      existedUserIDList: ['user2'],
      group: group('g1', 'Private', 'Member', { memberList: [member('user2'), member('user5')] }),
    });
    await wrapper.find('.group-member-list__add').trigger('click');
    await flushPromises();
    const input = document.body.querySelector('.group-member-list__add-popper input') as HTMLInputElement;
    expect(input.placeholder).toBe('输入userID后 按回车键');
    input.value = 'user5';
    // This is a plain DOM element and not a wrapper, so the events are sent by hand: the bound
    // value follows the 'input' event, and setting value alone would leave it unchanged.
    input.dispatchEvent(new Event('input'));
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await flushPromises();
    expect(im.addGroupMember).toHaveBeenCalledWith({ groupID: 'g1', userIDList: ['user5'] });
    expect(toasts).toEqual(['success 群成员：user5，加群成功', 'error 群成员：ghost，添加失败！', 'info 群成员：user2，已在群中']);
    expect(input.value).toBe('user5');
    // The members come from the group in the reply, which is why 'user5' appears without anything
    // else touching the store and 'ghost' doesn't.
    expect(wrapper.findAll('[data-member]').map((t) => t.attributes('data-member'))).toEqual(['user2', 'user5']);
  });
});

describe('member card', () => {
  it('names the member, "暂无" where nothing is set', () => {
    const wrapper = showCard('Public', 'Member', member('user3', { nick: '小王' }));
    expect(wrapper.findAll('.group-member-info__row').map((r) => r.text())).toEqual(['userID:user3', 'nick:小王', 'nameCard:暂无', 'role:Member']);
    // A plain member looking at someone else in a "Public" group gets the rows but nothing to act
    // with.
    expect(buttons(wrapper)).toEqual([]);
  });

  it('shows "禁言至:" while the member is muted and drops it when the mute ends, by the 1000 ms clock', async () => {
    vi.useFakeTimers({ now: new Date(2024, 5, 1, 9, 0, 0) });
    // Started after the fake timers are on, otherwise its ticks would follow real time and the
    // steps below would not move it.
    useChatStore().startComputeCurrent();
    // muteUntil counts in seconds and Date.now() in milliseconds, hence the division here and the
    // multiplication by 1000 where a Date is made. With the clock at 9:00:00 the mute ends at
    // 9:00:10.
    const until = Date.now() / 1000 + 10;
    const wrapper = showCard('Public', 'Owner', member('user4', { muteUntil: until }));
    expect(row(wrapper, '禁言至:')?.text()).toBe(`禁言至:${formatStamp(new Date(until * 1000))}`);
    expect(buttons(wrapper)).toContain('取消禁言');
    // One second remains at this point, so the row must still be there. The next step brings the
    // clock to exactly muteUntil, and the mute counts as over at that moment, not a tick later.
    await vi.advanceTimersByTimeAsync(9000);
    expect(row(wrapper, '禁言至:')).toBeDefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect(row(wrapper, '禁言至:')).toBeUndefined();
    expect(buttons(wrapper)).not.toContain('取消禁言');
  });

  it('"禁言" takes the typed number; not a number is refused before anything is sent; "取消禁言" sends 0', async () => {
    const wrapper = showCard('Public', 'Admin', member('user4'));
    await find(wrapper, '禁言').trigger('click');
    const input = wrapper.find('.group-member-info input[placeholder="请输入禁言时间"]');
    await input.setValue('十秒');
    await input.trigger('keydown', { key: 'Enter' });
    expect(im.setGroupMemberMuteTime).not.toHaveBeenCalled();
    expect(toasts).toEqual(['warning 禁言时间应为不小于 0 的数字（0 为取消禁言）']);
    // From here the fake holds a group in which user4 is muted for ten minutes. The view takes it
    // over after the mute request, and that is what brings up the "取消禁言" button clicked below.
    im.groups.set(
      'g1',
      group('g1', 'Public', 'Admin', { memberList: [member('user2', { role: 'Admin' }), member('user4', { muteUntil: Date.now() / 1000 + 600 })] }),
    );
    await input.setValue('600');
    await input.trigger('keydown', { key: 'Enter' });
    await flushPromises();
    // One entry: the refused text left no trace in the log, and the typed '600' was sent as it
    // stands.
    expect(im.log).toEqual(['mute user4 600']);
    expect((input.element as HTMLInputElement).value).toBe('');
    await find(wrapper, '取消禁言').trigger('click');
    await flushPromises();
    expect(im.log).toEqual(['mute user4 600', 'mute user4 0']);
  });

  it("a manager sets a member's name card as typed, never an empty one", async () => {
    const wrapper = showCard('Public', 'Owner', member('user3', { nameCard: '老王' }));
    await find(wrapper, '修改群名片').trigger('click');
    const input = wrapper.find('.group-member-info input[placeholder="请输入群名片"]');
    expect([(input.element as HTMLInputElement).value, input.attributes('placeholder')]).toEqual(['老王', '请输入群名片']);
    // A blank card is refused with a warning and the input stays open, so the same input can be
    // used for the second attempt.
    await input.setValue(' ');
    await input.trigger('keydown', { key: 'Enter' });
    await input.setValue(' 售后老王');
    await input.trigger('keydown', { key: 'Enter' });
    await flushPromises();
    // The leading space is still there: the blank check doesn't trim what is sent. A member's own
    // card in the group panel is trimmed, so the two paths differ.
    expect(im.log).toEqual(['card user3 " 售后老王"']);
    expect(toasts).toEqual(['warning 不能设置空的群名片', 'success 修改成功']);
  });

  it('the owner of a "Public" group on an administrator\'s card: "取消管理员" and the hover text "设为：Member"', async () => {
    const wrapper = showCard('Public', 'Owner', member('user3', { role: 'Admin' }));
    // The hover text names the role a click would set, not the present one: an administrator's
    // card says Member.
    expect(wrapper.find('.group-member-info__role').attributes('title')).toBe('设为：Member');
    await find(wrapper, '取消管理员').trigger('click');
    await flushPromises();
    expect(im.log).toEqual(['role user3 Member']);
  });

  it("a plain member's card in a private group offers no role change", () => {
    const wrapper = showCard('Private', 'Owner', member('user3'));
    // attributes() gives undefined when there is no title, so this checks that neither the hover
    // text nor a fourth button offers a role change.
    expect([wrapper.find('.group-member-info__role').attributes('title'), buttons(wrapper)]).toEqual([undefined, ['禁言', '修改群名片', '踢出群组']]);
  });

  it('an administrator on their own card sees "禁言" but neither "取消禁言" nor "踢出群组"', () => {
    const wrapper = showCard('Public', 'Admin', member('user2', { role: 'Admin', muteUntil: Date.now() / 1000 + 60 }));
    expect(buttons(wrapper)).toEqual(['禁言', '修改群名片']);
  });

  it('"踢出群组" removes the member with the reason "我要踢你出群"', async () => {
    const wrapper = showCard('Public', 'Owner', member('user4'));
    // The fake's copy already lacks user4. The view takes that copy over after the removal, so the
    // card finds no member and gives way to the "gone" paragraph.
    im.groups.set('g1', group('g1', 'Public', 'Owner', { memberList: [member('user2', { role: 'Owner' })] }));
    await find(wrapper, '踢出群组').trigger('click');
    await flushPromises();
    expect(im.log).toEqual(['remove user4 "我要踢你出群"']);
    expect(wrapper.find('.gone').exists()).toBe(true);
  });
  it('a refusal of the service (a role taken away meanwhile) is a toast with its words, and the member stays', async () => {
    const wrapper = showCard('Public', 'Admin', member('user4'));
    // The error carries a code as well as words; the toast shows the words alone, and the code
    // doesn't appear in it.
    im.deleteGroupMember.mockRejectedValueOnce(Object.assign(new Error('没有操作权限'), { code: 10007 }));
    await find(wrapper, '踢出群组').trigger('click');
    await flushPromises();
    expect([toasts, wrapper.find('.gone').exists(), wrapper.find('.group-member-info__value').text()]).toEqual([['error 没有操作权限'], false, 'user4']);
  });
});

describe('member card beside the list', () => {
  it('a click on a member opens their card, another click or a press outside closes it, a removed member takes it along', async () => {
    const g = group('g1', 'Public', 'Owner', { memberList: [member('user2', { role: 'Owner' }), member('user3'), member('user4')] });
    const wrapper = showOpenGroup(g, (shown) => h(GroupMemberList, { group: shown }));
    const card = () => {
      const popper = document.body.querySelector<HTMLElement>('.group-member-list__card-popper');
      // A closed popper may stay in the document with display none, so a hidden one and a missing
      // one both count as "no card". The first value on a card is the user ID, which tells whose
      // card is open.
      return popper && popper.style.display !== 'none' ? popper.querySelector('.group-member-info__value')?.textContent : undefined;
    };
    const tile = (id: string) => wrapper.find(`[data-member="${id}"]`);
    await tile('user3').trigger('click');
    await flushPromises();
    expect(card()).toBe('user3');
    // Goes straight from one member to another without closing first; the click must move the card
    // to user4 and not merely shut it.
    await tile('user4').trigger('click');
    await flushPromises();
    expect(card()).toBe('user4');
    await tile('user4').trigger('click');
    // Closing is waited for, whereas the opened card can be read right after a flush.
    await vi.waitFor(() => expect(card()).toBeUndefined());
    await tile('user4').trigger('click');
    await flushPromises();
    // Sent to the body, which lies outside both the tiles and the card, as 'pointerdown' because a
    // press is enough to close it. It bubbles so that listeners on the document receive it.
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    await vi.waitFor(() => expect(card()).toBeUndefined());
    await tile('user3').trigger('click');
    await flushPromises();
    // Removes the member whose card is open and keeps user4, so the card can vanish just because
    // its own member left. The group is a new object with a new list, which leaves g itself
    // unchanged.
    useConversationStore().updateCurrentGroupProfile({ ...g, memberList: [member('user2', { role: 'Owner' }), member('user4')] });
    await vi.waitFor(() => expect(card()).toBeUndefined());
  });
});
