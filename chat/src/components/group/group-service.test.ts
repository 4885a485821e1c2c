// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { defineComponent, h } from 'vue';
import { ERR, type Group, type ImClient } from '@muxifang/im';
import { ImTestBed } from '../../../../server/src/im/testing';
import { provideChatIm } from '../../im';
import { listenToIm, useConversationStore, useUserStore } from '../../store';
import { Avatar } from '../avatar';
import GroupProfile from './GroupProfile.vue';

/**
 * Vitest lifts the vi.mock call below above the imports, so the array its factory reads has to be
 * lifted with it. A plain const would not be initialised yet if the factory ran while the imports
 * are loading.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../../notify', async () => (await import('../../testing-groups')).toastsInto(toasts));

/**
 * The member card and the group panel against the real IM service: the service decides who may
 * manage a group, and the view follows the changes it reports.
 */
let bed: ImTestBed;
let pinia: Pinia;
let owner: ImClient;
let desk: ImClient;
let stop: () => void;
let groupID: string;

beforeEach(async () => {
  bed = new ImTestBed();
  await bed.start();
  pinia = createPinia();
  setActivePinia(pinia);
  // The mocked notify module was handed this very array, so it is emptied in place between tests.
  toasts.length = 0;
  owner = await bed.user('user2');
  desk = await bed.user('user3');
  await bed.user('user4');
  // The parentheses are needed because a statement that begins with a brace would be read as a
  // block. user2 creates the group and so owns it, while user3 and user4 join without a role. The
  // tests rely on user3 starting as a plain member.
  ({ group: { groupID } } = await owner.createGroup({ name: '售后群', type: 'Public', memberList: [{ userID: 'user3' }, { userID: 'user4' }] }));
  // user3's chat web app, with the group open
  provideChatIm(desk);
  stop = listenToIm(desk);
  useUserStore().updateCurrentUserProfile((await desk.getMyProfile()).profile);
  await useConversationStore().checkoutConversation(`GROUP${groupID}`);
});
afterEach(async () => {
  // Listening ends before the bed is disposed, so that nothing the teardown sets off reaches this
  // test's stores. The body is emptied because the panel is attached to it and the member card is
  // looked up there too.
  stop();
  document.body.innerHTML = '';
  await bed.dispose();
});

/**
 * Mounts the panel under a small parent whose render function reads the open group from the store.
 * When the store takes a new group profile, the parent renders again and passes it down. A prop
 * fixed at mount would stay at its first value, and changes made by the owner could not show.
 */
function showPanel() {
  const conversations = useConversationStore();
  const Panel = defineComponent(() => () => {
    const shown = conversations.currentConversation.groupProfile;
    return shown ? h(GroupProfile, { groupProfile: shown }) : null;
  });
  return mount(Panel, { attachTo: document.body, global: { plugins: [pinia], components: { avatar: Avatar } } });
}

/**
 * Reads the store afresh on each call, because a group object kept from earlier may have been
 * replaced since.
 */
const openGroup = (): Group => useConversationStore().currentConversation.groupProfile as Group;
const memberOf = (g: Group, userID: string) => g.memberList.find((m) => m.userID === userID);
/**
 * The card is searched for in the document, not in the wrapper. With no card open the result is an
 * empty string, so a "does not contain" check says something only after openCard.
 */
const cardText = () => document.body.querySelector('.group-member-list__card-popper .group-member-info')?.textContent ?? '';

async function openCard(wrapper: ReturnType<typeof showPanel>, userID: string): Promise<void> {
  await wrapper.find(`[data-member="${userID}"]`).trigger('click');
  await flushPromises();
}

describe('group roles against the IM service', () => {
  it('a plain member\'s manager action through the client is refused by the service, and the view shows nothing changed', async () => {
    const wrapper = showPanel();
    await openCard(wrapper, 'user4');
    expect(cardText()).not.toContain('禁言');
    // These calls go straight to the client and past the view, so the refusal has to come from the
    // service and not from a hidden button.
    await expect(desk.setGroupMemberMuteTime({ groupID, userID: 'user4', muteTime: 600 })).rejects.toMatchObject({ code: ERR.NO_PERMISSION, message: '没有操作权限' });
    await expect(desk.deleteGroupMember({ groupID, userIDList: ['user4'] })).rejects.toMatchObject({ code: ERR.NO_PERMISSION });
    await expect(desk.updateGroupProfile({ groupID, name: '改名' })).rejects.toMatchObject({ code: ERR.NO_PERMISSION });
    // Gives a change event, had one been sent, time to reach the store before the checks that
    // nothing changed.
    await flushPromises();
    expect(memberOf(openGroup(), 'user4')?.muteUntil).toBe(0);
    expect(cardText()).not.toContain('禁言至:');
    expect(wrapper.find('[data-member="user4"]').exists()).toBe(true);
    // Asked through the owner's client, so the answer does not depend on what user3's store holds.
    expect((await owner.getGroupProfile({ groupID })).group.name).toBe('售后群');
  });

  it('a view that still shows manager buttons gets the service\'s refusal as a toast, and the member stays', async () => {
    // user3 sees themself as an administrator, which the service no longer agrees with
    const conversations = useConversationStore();
    const stale = openGroup();
    // Changes the local store and nothing on the service, which still has user3 as a plain member.
    conversations.updateCurrentGroupProfile({ ...stale, selfInfo: { ...stale.selfInfo, role: 'Admin' } });
    const wrapper = showPanel();
    await openCard(wrapper, 'user4');
    const kick = [...document.body.querySelectorAll<HTMLElement>('.group-member-list__card-popper button')].find((b) => b.textContent === '踢出群组');
    // If the button is missing nothing is clicked, and the wait for the toast below fails the
    // test.
    kick?.click();
    await vi.waitFor(() => expect(toasts).toEqual(['error 没有操作权限']));
    expect(wrapper.find('[data-member="user4"]').exists()).toBe(true);
    expect(memberOf((await owner.getGroupProfile({ groupID })).group, 'user4')).toBeDefined();
  });

  it('mutes, roles and removals made by the owner reach the open panel without reopening the group', async () => {
    const wrapper = showPanel();
    await owner.setGroupMemberMuteTime({ groupID, userID: 'user4', muteTime: 600 });
    // muteUntil is in seconds and Date.now() in milliseconds, hence the division.
    await vi.waitFor(() => expect(memberOf(openGroup(), 'user4')?.muteUntil).toBeGreaterThan(Date.now() / 1000));
    await openCard(wrapper, 'user4');
    // user3 is no manager: the line, but nothing to lift the mute with
    expect(cardText()).toContain('禁言至:');
    expect(cardText()).not.toContain('取消禁言');
    await owner.setGroupMemberRole({ groupID, userID: 'user3', role: 'Admin' });
    await vi.waitFor(() => expect(openGroup().selfInfo.role).toBe('Admin'));
    // The card is not clicked again: the one already open has to gain the button once the new role
    // arrives.
    await vi.waitFor(() => expect(cardText()).toContain('取消禁言'));
    await owner.deleteGroupMember({ groupID, userIDList: ['user4'] });
    await vi.waitFor(() => expect(wrapper.find('[data-member="user4"]').exists()).toBe(false));
    expect(useConversationStore().currentConversation.conversationID).toBe(`GROUP${groupID}`);
  });
});
