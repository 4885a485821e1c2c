/*
 * Drives an open group from both sides: user2, who creates it, changes it through one client,
 * while user3's client feeds the Pinia stores through listenToIm. Each test starts a fresh test
 * bed, creates the group, and checks it out as a conversation, so the stores hold a full group
 * profile before anything changes. Changes then travel from the owner's call through the service
 * and user3's events into the conversation store, where the helpers read them. That path is
 * asynchronous, so the tests poll for the result instead of reading it straight after the call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { ERR, type Group, type ImClient } from '@muxifang/im';
import { ImTestBed } from '../../../server/src/im/testing';
import { provideChatIm } from '../im';
import { listenToIm, useConversationStore, useUserStore } from '.';

// Vitest hoists this call above the imports, so the factory loads its helper with a dynamic import
// instead of relying on a top-level binding.
vi.mock('../notify', async () => (await import('../testing-groups')).toastsInto([]));

/**
 * The chat web app's open group against the real IM service: the service decides who may manage
 * a group, and the open group follows what it reports without being opened again.
 */
let bed: ImTestBed;
let owner: ImClient;
let desk: ImClient;
let stop: () => void;
let groupID: string;

beforeEach(async () => {
  bed = new ImTestBed();
  await bed.start();
  // The stores attach to the active Pinia, so a new one has to be in place before listenToIm first
  // asks for a store.
  setActivePinia(createPinia());
  owner = await bed.user('user2');
  desk = await bed.user('user3');
  await bed.user('user4');
  ({
    group: { groupID },
  } = await owner.createGroup({ name: '售后群', type: 'Public', memberList: [{ userID: 'user3' }, { userID: 'user4' }] }));
  // user3's chat web app, with the group open
  provideChatIm(desk);
  // Subscribing comes before the checkout, so changes reported from then on find their handlers in
  // place.
  stop = listenToIm(desk);
  useUserStore().updateCurrentUserProfile((await desk.getMyProfile()).profile);
  await useConversationStore().checkoutConversation(`GROUP${groupID}`);
});
afterEach(async () => {
  stop();
  await bed.dispose();
});

const openGroup = (): Group => useConversationStore().currentConversation.groupProfile as Group;
const memberOf = (g: Group, userID: string) => g.memberList.find((m) => m.userID === userID);

describe('the open group against the IM service', () => {
  it("a plain member's manager actions through the client are refused, and the open group stays as it was", async () => {
    // A JSON snapshot is taken because the store object can be changed in place; keeping a
    // reference would compare the object with itself.
    const before = JSON.stringify(openGroup());
    await expect(desk.setGroupMemberMuteTime({ groupID, userID: 'user4', muteTime: 600 })).rejects.toMatchObject({
      code: ERR.NO_PERMISSION,
      message: '没有操作权限',
    });
    await expect(desk.deleteGroupMember({ groupID, userIDList: ['user4'], reason: '我要踢你出群' })).rejects.toMatchObject({ code: ERR.NO_PERMISSION });
    await expect(desk.setGroupMemberRole({ groupID, userID: 'user4', role: 'Admin' })).rejects.toMatchObject({ code: ERR.NO_PERMISSION });
    await expect(desk.setGroupMemberNameCard({ groupID, userID: 'user4', nameCard: '捣乱' })).rejects.toMatchObject({ code: ERR.NO_PERMISSION });
    await expect(desk.updateGroupProfile({ groupID, name: '改名' })).rejects.toMatchObject({ code: ERR.NO_PERMISSION });
    await expect(desk.dismissGroup(groupID)).rejects.toMatchObject({ code: ERR.NO_PERMISSION });
    expect(JSON.stringify(openGroup())).toBe(before);
    // The owner's own fetch shows that the service kept its data too, not just that user3's view
    // stayed still.
    const { group } = await owner.getGroupProfile({ groupID });
    expect([group.name, memberOf(group, 'user4')]).toEqual(['售后群', expect.objectContaining({ role: 'Member', muteUntil: 0, nameCard: '' })]);
  });

  it('mutes, name cards, roles and removals by the owner reach the open group; its messages stay', async () => {
    const messages = useConversationStore().currentMessageList.length;
    await owner.setGroupMemberMuteTime({ groupID, userID: 'user4', muteTime: 600 });
    // muteUntil is a moment in epoch seconds while muteTime is a length: 600 sent now ends about
    // ten minutes after Date.now() / 1000.
    await vi.waitFor(() => expect(memberOf(openGroup(), 'user4')?.muteUntil).toBeGreaterThan(Date.now() / 1000));
    await owner.setGroupMemberNameCard({ groupID, userID: 'user4', nameCard: '老顾客' });
    await vi.waitFor(() => expect(memberOf(openGroup(), 'user4')?.nameCard).toBe('老顾客'));
    await owner.setGroupMemberRole({ groupID, userID: 'user3', role: 'Admin' });
    // user3's role is held twice, in selfInfo and in the member list, and both copies must change.
    await vi.waitFor(() => expect([openGroup().selfInfo.role, memberOf(openGroup(), 'user3')?.role]).toEqual(['Admin', 'Admin']));
    await owner.updateGroupProfile({ groupID, name: '会员售后群' });
    await vi.waitFor(() => expect(openGroup().name).toBe('会员售后群'));
    await owner.deleteGroupMember({ groupID, userIDList: ['user4'] });
    await vi.waitFor(() => expect(memberOf(openGroup(), 'user4')).toBeUndefined());
    expect(useConversationStore().currentConversation.conversationID).toBe(`GROUP${groupID}`);
    // At least as many, not exactly as many, because the changes may themselves add messages to
    // the conversation.
    expect(useConversationStore().currentMessageList.length).toBeGreaterThanOrEqual(messages);
  });
});
