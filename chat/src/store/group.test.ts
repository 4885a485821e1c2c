// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { deferred, message } from '../testing';
import { FakeGroupIm, group, groupConversation, member } from '../testing-groups';
import { listenToIm, useConversationStore, useGroupStore } from '.';

vi.mock('../notify', async () => (await import('../testing-groups')).toastsInto([]));

let im: FakeGroupIm;
beforeEach(() => {
  setActivePinia(createPinia());
  im = new FakeGroupIm().install();
});

describe('the open group follows the service', () => {
  it('a reported group change re-reads the open group and keeps its messages', async () => {
    const stop = listenToIm(im as never);
    const conversations = useConversationStore();
    conversations.updateCurrentConversation(groupConversation(group('g1', 'Public', 'Member', { memberList: [member('user3')] })));
    conversations.pushCurrentMessageList(message('GROUPg1', 'hello'));
    im.groups.set('g1', group('g1', 'Public', 'Admin', { name: '售后群', memberList: [member('user3', { muteUntil: 2e9 })] }));
    im.emit('groupListUpdated', [group('g1', 'Public', 'Admin')]);
    await vi.waitFor(() => expect(conversations.currentConversation.groupProfile?.memberList[0].muteUntil).toBe(2e9));
    expect(useGroupStore().groupList.map((g) => g.groupID)).toEqual(['g1']);
    expect([conversations.currentConversation.groupProfile?.selfInfo.role, conversations.currentConversation.subType]).toEqual(['Admin', 'Public']);
    expect(conversations.currentMessageList.map((m) => m.payload)).toEqual([{ text: 'hello' }]);
    stop();
  });

  it('reads nothing without an open group; only the latest reply counts; a reply for a group closed meanwhile is dropped', async () => {
    const groups = useGroupStore();
    const conversations = useConversationStore();
    await groups.refreshCurrentGroup();
    expect(im.getGroupProfile).not.toHaveBeenCalled();

    conversations.updateCurrentConversation(groupConversation(group('g1', 'Public', 'Member')));
    const older = deferred<{ group: ReturnType<typeof group> }>();
    im.getGroupProfile.mockReturnValueOnce(older.promise);
    im.groups.set('g1', group('g1', 'Public', 'Member', { name: 'newest' }));
    const first = groups.refreshCurrentGroup();
    await groups.refreshCurrentGroup();
    older.resolve({ group: group('g1', 'Public', 'Member', { name: 'older' }) });
    await first;
    expect(conversations.currentConversation.groupProfile?.name).toBe('newest');

    const late = deferred<{ group: ReturnType<typeof group> }>();
    im.getGroupProfile.mockReturnValueOnce(late.promise);
    const refreshing = groups.refreshCurrentGroup();
    conversations.updateCurrentConversation(groupConversation(group('g2', 'Public', 'Member', { name: 'other' })));
    late.resolve({ group: group('g1', 'Public', 'Member', { name: 'late' }) });
    await refreshing;
    expect(conversations.currentConversation.groupProfile?.name).toBe('other');
  });
});
