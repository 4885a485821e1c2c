// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { message } from '../testing';
import { FakeGroupIm, group, groupConversation, member } from '../testing-groups';
import { listenToIm, useConversationStore, useGroupStore } from '.';

vi.mock('../notify', async () => (await import('../testing-groups')).toastsInto([]));

let im: FakeGroupIm;
beforeEach(() => {
  setActivePinia(createPinia());
  im = new FakeGroupIm().install();
});

describe('the open group follows the service', () => {
  it("a reported group list brings the open group's fields and the user's role, keeping its members and messages", () => {
    const stop = listenToIm(im as never);
    const conversations = useConversationStore();
    // The mute on user4 makes this list distinguishable from a default one, so the comparison
    // below would notice if the reported group's members replaced it.
    const members = [member('user3'), member('user4', { muteUntil: 2e9 })];
    conversations.updateCurrentConversation(groupConversation(group('g1', 'Public', 'Member', { name: '旧名', memberList: members })));
    conversations.pushCurrentMessageList(message('GROUPg1', 'hello'));
    // The open group stands second in the list, so it has to be found by its ID and not by its
    // position.
    im.emit('groupListUpdated', [group('g2', 'Public', 'Owner', { name: '别的群' }), group('g1', 'Public', 'Admin', { name: '售后群' })]);
    const open = conversations.currentConversation.groupProfile;
    // Name and role come from the reported g1, while the members are still the two set before the
    // event.
    expect([open?.name, open?.selfInfo.role, open?.memberList]).toEqual(['售后群', 'Admin', members]);
    expect(conversations.currentMessageList.map((m) => m.payload)).toEqual([{ text: 'hello' }]);
    expect(useGroupStore().groupList.map((g) => g.groupID)).toEqual(['g2', 'g1']);
    stop();
  });

  it('a list without the open group (the user has left it) and a list while no group is open change nothing', () => {
    const groups = useGroupStore();
    const conversations = useConversationStore();
    // First case: g1 is reported while nothing is open, so there is no profile to merge into and
    // the conversation stays an empty object.
    groups.followOpenGroup([group('g1', 'Public', 'Admin')]);
    expect(conversations.currentConversation).toEqual({});
    const shown = group('g1', 'Public', 'Member', { name: '售后群' });
    conversations.updateCurrentConversation(groupConversation(shown));
    // Second case: g1 is open but just g2 is listed. Taking g2's fields would turn the role from
    // Member into Admin, which the comparison would catch.
    groups.followOpenGroup([group('g2', 'Public', 'Admin')]);
    expect(conversations.currentConversation.groupProfile).toEqual(shown);
  });

  it('a member change applies to the open group only', () => {
    const stop = listenToIm(im as never);
    const conversations = useConversationStore();
    conversations.updateCurrentConversation(groupConversation(group('g1', 'Public', 'Member', { memberList: [member('user3'), member('user4')] })));
    // The update carries just the changed member, so applying it has to merge by user ID rather
    // than replace the list.
    const update = (groupID: string) => ({
      groupID,
      change: 'mute' as const,
      operatorID: 'user2',
      userIDList: ['user4'],
      memberList: [member('user4', { muteUntil: 2e9 })],
      memberNum: 2,
    });
    // user4 is also a member of the open g1, so matching on the user alone would mute them here;
    // the group ID has to be compared first.
    im.emit('groupMemberUpdated', update('g9'));
    expect(conversations.currentConversation.groupProfile?.memberList[1].muteUntil).toBe(0);
    im.emit('groupMemberUpdated', update('g1'));
    // The same update for g1 sets user4 to 2e9 and leaves user3 at 0, with the order of the
    // members kept.
    expect(conversations.currentConversation.groupProfile?.memberList.map((m) => [m.userID, m.muteUntil])).toEqual([
      ['user3', 0],
      ['user4', 2e9],
    ]);
    stop();
  });
});
