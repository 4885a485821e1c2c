import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ERR,
  GROUP_NOTICE,
  MSG_GROUP_SYSTEM_NOTICE,
  applyMemberUpdate,
  payloadOf,
  type GroupMember,
  type GroupMemberUpdate,
  type ImClient,
  type ImMessage,
} from '@muxifang/im';
import { OPERATOR_ID, queueGroupNotice } from './operator.ts';
import { ImTestBed, failure, inbox, nextEvent, sleep, until } from './testing.ts';

let bed: ImTestBed;
beforeEach(async () => {
  bed = new ImTestBed({ host: { pendingMs: 30 } });
  await bed.start();
});
afterEach(() => bed.dispose());
const say = (c: ImClient, groupID: string, t: string) => c.sendMessage(c.createTextMessage({ to: groupID, conversationType: 'GROUP', payload: { text: t } }));
const tips = (list: ImMessage[]) => list.filter((m) => m.type === 'TIMGroupTipElem').map((m) => m.payload);

/** A public group "g1" owned by owner, with admin as administrator and member as a plain member. */
async function publicGroup() {
  const owner = await bed.user('owner');
  const admin = await bed.user('admin');
  const member = await bed.user('member');
  await owner.createGroup({
    groupID: 'g1',
    name: '沐汐坊会员群',
    type: 'Public',
    joinOption: 'NeedPermission',
    memberList: [{ userID: 'admin' }, { userID: 'member' }],
  });
  // The role is given after creation, which leaves a first tip of type 4 in the group's history;
  // tests that compare the whole history have to count it in.
  await owner.setGroupMemberRole({ groupID: 'g1', userID: 'admin', role: 'Admin' });
  return { owner, admin, member };
}

describe('groups', () => {
  it('fans a message out to the members, with unread counts, and lists the group', async () => {
    const { owner, admin, member } = await publicGroup();
    const memberInbox = inbox(member);
    const got = nextEvent(member, 'messageReceived', (b) => b[0].type === 'TIMTextElem');
    await say(admin, 'g1', '大家好');
    const [m] = await got;
    expect(m).toMatchObject({ from: 'admin', to: 'g1', conversationID: 'GROUPg1', conversationType: 'GROUP', flow: 'in' });
    // The group's creation and the role tip are not counted as unread, so admin's one text makes
    // exactly 1.
    const conv = (await member.getConversationList()).conversationList.find((c) => c.conversationID === 'GROUPg1')!;
    expect(conv).toMatchObject({
      type: 'GROUP',
      subType: 'Public',
      unreadCount: 1,
      groupProfile: { groupID: 'g1', name: '沐汐坊会员群', selfInfo: { role: 'Member' } },
    });
    const profile = (await owner.getConversationProfile('GROUPg1')).conversation;
    expect(profile.groupProfile?.memberList.map((x) => [x.userID, x.role])).toEqual([
      ['owner', 'Owner'],
      ['admin', 'Admin'],
      ['member', 'Member'],
    ]);
    expect((await member.getGroupList()).groupList.map((g) => g.groupID)).toEqual(['g1']);
    expect(memberInbox.all().filter((x) => x.from === 'member')).toEqual([]);
  });

  // Each row runs against a fresh group with member as the caller. user5 is not logged in by this
  // test, and the expected answer is still the missing permission rather than an unknown user.
  it.each([
    ['mute another member', (c: ImClient) => c.setGroupMemberMuteTime({ groupID: 'g1', userID: 'admin', muteTime: 60 })],
    ['remove a member', (c: ImClient) => c.deleteGroupMember({ groupID: 'g1', userIDList: ['admin'], reason: 'x' })],
    ['rename the group', (c: ImClient) => c.updateGroupProfile({ groupID: 'g1', name: '新名字' })],
    ['set a role', (c: ImClient) => c.setGroupMemberRole({ groupID: 'g1', userID: 'member', role: 'Admin' })],
    ['hand over the group', (c: ImClient) => c.changeGroupOwner({ groupID: 'g1', newOwnerID: 'member' })],
    ['dismiss the group', (c: ImClient) => c.dismissGroup('g1')],
    ['add a member', (c: ImClient) => c.addGroupMember({ groupID: 'g1', userIDList: ['user5'] })],
    ["set somebody else's name card", (c: ImClient) => c.setGroupMemberNameCard({ groupID: 'g1', userID: 'admin', nameCard: '小管' })],
  ])('refuses a plain member who tries to %s', async (_name, act) => {
    const { owner, member } = await publicGroup();
    expect((await failure(act(member)))?.code).toBe(ERR.NO_PERMISSION);
    // Read back by the owner: name, owner, roles, mutes and cards have to be as publicGroup left
    // them, so an action that writes first and refuses afterwards would be caught.
    const group = (await owner.getGroupProfile({ groupID: 'g1' })).group;
    expect(group).toMatchObject({ name: '沐汐坊会员群', ownerID: 'owner', memberNum: 3 });
    expect(group.memberList.map((x) => [x.userID, x.role, x.muteUntil, x.nameCard])).toEqual([
      ['owner', 'Owner', 0, ''],
      ['admin', 'Admin', 0, ''],
      ['member', 'Member', 0, ''],
    ]);
  });

  it('an administrator acts on members but not on the owner or other administrators', async () => {
    const { owner, admin } = await publicGroup();
    expect((await failure(admin.setGroupMemberMuteTime({ groupID: 'g1', userID: 'owner', muteTime: 60 })))?.code).toBe(ERR.NO_PERMISSION);
    expect((await failure(admin.deleteGroupMember({ groupID: 'g1', userIDList: ['owner'] })))?.code).toBe(ERR.NO_PERMISSION);
    expect((await failure(admin.setGroupMemberRole({ groupID: 'g1', userID: 'member', role: 'Admin' })))?.code).toBe(ERR.NO_PERMISSION);
    await admin.setGroupMemberNameCard({ groupID: 'g1', userID: 'member', nameCard: '老会员' });
    await admin.updateGroupProfile({ groupID: 'g1', notification: '周末有活动' });
    const g = (await admin.getGroupProfile({ groupID: 'g1' })).group;
    expect(g.notification).toBe('周末有活动');
    expect(g.memberList.find((x) => x.userID === 'member')?.nameCard).toBe('老会员');
    // a second administrator is out of the first one's reach
    await owner.setGroupMemberRole({ groupID: 'g1', userID: 'member', role: 'Admin' });
    const refusals = await Promise.all(
      [
        admin.setGroupMemberMuteTime({ groupID: 'g1', userID: 'member', muteTime: 60 }),
        admin.deleteGroupMember({ groupID: 'g1', userIDList: ['member'] }),
        admin.setGroupMemberNameCard({ groupID: 'g1', userID: 'member', nameCard: '副管理员' }),
      ].map(async (attempt) => (await failure(attempt))?.code),
    );
    expect(refusals).toEqual([ERR.NO_PERMISSION, ERR.NO_PERMISSION, ERR.NO_PERMISSION]);
    const after = (await owner.getGroupProfile({ groupID: 'g1' })).group.memberList.find((x) => x.userID === 'member');
    expect(after).toMatchObject({ role: 'Admin', muteUntil: 0, nameCard: '老会员' });
  });

  it('refuses the sends of a muted member until the mute is lifted', async () => {
    const { owner, admin, member } = await publicGroup();
    await admin.setGroupMemberMuteTime({ groupID: 'g1', userID: 'member', muteTime: 600 });
    const card = (await owner.getGroupProfile({ groupID: 'g1' })).group.memberList.find((x) => x.userID === 'member')!;
    // muteTime is a length in seconds, muteUntil the point in time it leads to. 600 gives about
    // now + 600, and the test allows ten seconds of delay.
    expect(card.muteUntil).toBeGreaterThan(Date.now() / 1000 + 590);
    const ownerInbox = inbox(owner);
    // One message object goes through both attempts: the refused send marks it as failed, and
    // resendMessage sends this same object again once the mute is lifted.
    const muted = member.createTextMessage({ to: 'g1', conversationType: 'GROUP', payload: { text: '我要说话' } });
    expect((await failure(member.sendMessage(muted)))?.code).toBe(ERR.MUTED);
    expect(muted.status).toBe('fail');
    await admin.setGroupMemberMuteTime({ groupID: 'g1', userID: 'member', muteTime: 0 });
    await member.resendMessage(muted);
    expect(muted.status).toBe('success');
    // Gives a wrongly delivered first attempt time to show up; the owner must see the text once,
    // not twice.
    await sleep(50);
    expect(
      ownerInbox
        .all()
        .filter((m) => m.type === 'TIMTextElem')
        .map((m) => m.elements[0].text),
    ).toEqual(['我要说话']);
  });

  it('posts tips for joins, role changes, removals and quits, and notices to the people concerned', async () => {
    const { owner, member } = await publicGroup();
    const notices: number[] = [];
    member.on('groupSystemNoticeReceived', (n) => notices.push(n.type));
    await owner.setGroupMemberRole({ groupID: 'g1', userID: 'member', role: 'Admin' });
    await owner.setGroupMemberRole({ groupID: 'g1', userID: 'member', role: 'Member' });
    await owner.deleteGroupMember({ groupID: 'g1', userIDList: ['admin'], reason: '我要踢你出群' });
    const removed = nextEvent(member, 'groupListUpdated', (l) => l.length === 0);
    await member.quitGroup('g1');
    await removed;
    const history = await owner.getMessageList({ conversationID: 'GROUPg1', count: 50 });
    expect(history.messageList[0].payload).toMatchObject({ data: 'group_create', extension: 'owner创建群组' });
    expect(tips(history.messageList)).toEqual([
      expect.objectContaining({ operationType: 4, userIDList: ['admin'] }),
      expect.objectContaining({ operationType: 4, userIDList: ['member'] }),
      expect.objectContaining({ operationType: 5, userIDList: ['member'] }),
      expect.objectContaining({ operationType: 3, userIDList: ['admin'], operatorID: 'owner' }),
      expect.objectContaining({ operationType: 2, userIDList: ['member'] }),
    ]);
    expect(notices).toEqual([9, 10, 8]);
    const system = await member.getMessageList({ conversationID: '@TIM#SYSTEM' });
    expect(system.messageList.map((m) => payloadOf(m, MSG_GROUP_SYSTEM_NOTICE)?.operationType)).toEqual([7, 9, 10, 8]);
    expect(system.messageList[0].payload).toMatchObject({ operatorID: 'owner', groupProfile: { groupID: 'g1', groupName: '沐汐坊会员群' } });
    // the member is out: no history, no sends
    expect((await failure(member.getMessageList({ conversationID: 'GROUPg1' })))?.code).toBe(ERR.NOT_MEMBER);
    expect((await failure(say(member, 'g1', 'still here?')))?.code).toBe(ERR.NOT_MEMBER);
    // the owner of a public group cannot walk away from it
    expect((await failure(owner.quitGroup('g1')))?.code).toBe(ERR.OWNER_CANNOT_QUIT);
  });

  it('a join request goes to the managers and is let in by one of them', async () => {
    const { owner, member } = await publicGroup();
    const guest = await bed.user('guest');
    expect((await guest.searchGroupByID('g1')).group).toMatchObject({ groupID: 'g1', name: '沐汐坊会员群', type: 'Public' });
    const request = nextEvent(owner, 'groupSystemNoticeReceived', (n) => n.type === 1);
    expect((await guest.joinGroup({ groupID: 'g1', type: 'Public', applyMessage: '我是老顾客' })).status).toBe('WaitAdminApproval');
    const { message } = await request;
    expect(message.payload).toMatchObject({ operatorID: 'guest', handleMessage: '我是老顾客' });
    // a plain member holds no such notice and cannot answer it
    expect((await failure(member.handleGroupApplication({ handleAction: 'Agree', message })))?.code).toBe(ERR.MESSAGE_NOT_FOUND);
    // Both listeners are set before the answer is given, since the notice and the new group list
    // follow from the same step, in an order the test leaves open.
    const accepted = nextEvent(guest, 'groupSystemNoticeReceived', (n) => n.type === 2);
    const listed = nextEvent(guest, 'groupListUpdated', (l) => l.some((g) => g.groupID === 'g1'));
    await owner.handleGroupApplication({ handleAction: 'Agree', handleMessage: '欢迎', message });
    await Promise.all([accepted, listed]);
    // The first answer settled the request, so the same notice cannot be used to answer it again.
    expect((await failure(owner.handleGroupApplication({ handleAction: 'Agree', message })))?.code).toBe(ERR.INVALID_PARAM);
    expect((await guest.joinGroup({ groupID: 'g1' })).status).toBe('AlreadyInGroup');
  });

  it('answers joins by the join option and finds no invitation-only group', async () => {
    const owner = await bed.user('owner');
    const guest = await bed.user('guest');
    await owner.createGroup({ groupID: 'open', name: '自由群', type: 'ChatRoom', joinOption: 'FreeAccess' });
    await owner.createGroup({ groupID: 'closed', name: '禁止群', type: 'Public', joinOption: 'DisableApply' });
    await owner.createGroup({ groupID: 'work', name: '工作群', type: 'Private', joinOption: 'FreeAccess' });
    expect((await guest.joinGroup({ groupID: 'open' })).status).toBe('JoinedSuccess');
    // a refusal reads as its code and sentence, and as `error` holding them
    const refused = await guest.joinGroup({ groupID: 'closed' }).catch((e: { error: unknown }) => e.error);
    expect(refused).toEqual({ code: ERR.JOIN_REFUSED, message: '该群禁止加入' });
    // The group exists and was created with FreeAccess, but its type Private counts for more: a
    // search answers as if there were no such group, and a direct join is refused.
    expect((await failure(guest.searchGroupByID('work')))?.code).toBe(ERR.GROUP_NOT_FOUND);
    expect((await failure(guest.joinGroup({ groupID: 'work' })))?.code).toBe(ERR.JOIN_REFUSED);
    expect((await failure(owner.createGroup({ groupID: 'open', name: '重名' })))?.code).toBe(ERR.GROUP_ID_TAKEN);
    expect((await failure(owner.createGroup({ name: '  ' })))?.code).toBe(ERR.INVALID_PARAM);
    // a work group: any member invites, nobody dismisses; joinOption is not its business
    const made = await owner.createGroup({ name: '无ID群' });
    expect(made.group.groupID).toMatch(/^@TGS#/);
    // This holds for the owner too: a Private group ends when its last member leaves, as the next
    // test shows.
    expect((await failure(owner.dismissGroup('work')))?.code).toBe(ERR.NO_PERMISSION);
    // The call succeeds as a whole although just one of the three can be added; each ID is
    // reported in the list that fits it.
    const added = await owner.addGroupMember({ groupID: 'work', userIDList: ['guest', 'owner', 'nobody-here'] });
    expect(added).toMatchObject({ successUserIDList: ['guest'], existedUserIDList: ['owner'], failureUserIDList: ['nobody-here'] });
  });

  it('a work group passes to its eldest member when the owner quits, and goes with the last one', async () => {
    const owner = await bed.user('owner');
    const guest = await bed.user('guest');
    await owner.createGroup({ groupID: 'work', name: '工作群', type: 'Private', memberList: [{ userID: 'guest' }] });
    // The owner of a Public group would be refused here; in a Private one the quit goes through
    // and ownership moves on.
    await owner.quitGroup('work');
    expect((await guest.getGroupProfile({ groupID: 'work' })).group).toMatchObject({ ownerID: 'guest', selfInfo: { role: 'Owner' }, memberNum: 1 });
    // With nobody left to take over, the group is deleted. failure() then answers null below,
    // because creating "work" again succeeds.
    await guest.quitGroup('work');
    // the group is gone, so its ID is free again
    expect(await failure(owner.createGroup({ groupID: 'work', name: '工作群' }))).toBeNull();
  });

  it('hands over and dismisses, telling every member', async () => {
    const { owner, admin, member } = await publicGroup();
    // The handover takes the right to dismiss from the old owner at once, so the dismissal below
    // has to come from admin.
    await owner.changeGroupOwner({ groupID: 'g1', newOwnerID: 'admin' });
    expect((await failure(owner.dismissGroup('g1')))?.code).toBe(ERR.NO_PERMISSION);
    const dismissed = nextEvent(member, 'groupSystemNoticeReceived', (n) => n.type === 5);
    await admin.dismissGroup('g1');
    expect((await dismissed).message.payload).toMatchObject({ operatorID: 'admin', groupProfile: { groupID: 'g1' } });
    expect((await member.getGroupList()).groupList).toEqual([]);
    // The dismissal removes the group's conversation as well; what remains is the system
    // conversation that holds the notice.
    expect((await member.getConversationList()).conversationList.map((c) => c.conversationID)).toEqual(['@TIM#SYSTEM']);
  });

  it('keeps the own remind type and delivers nothing to a member who discards the group', async () => {
    const { owner, member } = await publicGroup();
    const g = await member.setMessageRemindType({ groupID: 'g1', messageRemindType: 'Discard' });
    expect(g.group.selfInfo.messageRemindType).toBe('Discard');
    const got = inbox(member);
    await say(owner, 'g1', 'quiet please');
    // Without the wait the inbox would be empty even if a push were on its way.
    await sleep(50);
    expect(got.all()).toEqual([]);
    expect((await failure(member.setMessageRemindType({ groupID: 'g1', messageRemindType: 'Loud' })))?.code).toBe(ERR.INVALID_PARAM);
  });

  it('finds by ID every group that can be joined, and lets the guest in as its join option says', async () => {
    const owner = await bed.user('owner');
    const guest = await bed.user('guest');
    await owner.createGroup({ groupID: 'pub', name: '会员群', type: 'Public', joinOption: 'NeedPermission' });
    await owner.createGroup({ groupID: 'room', name: '聊天室', type: 'ChatRoom', joinOption: 'FreeAccess' });
    await owner.createGroup({ groupID: 'live', name: '直播群', type: 'AVChatRoom' });
    await owner.createGroup({ groupID: 'work', name: '工作群', type: 'Private' });
    // Blanks around the ID do not keep a group from being found. The live group was created
    // without a join option and is expected to show FreeAccess.
    const found = await Promise.all(['pub', ' room ', 'live'].map((id) => guest.searchGroupByID(id)));
    expect(found.map((r) => [r.group.groupID, r.group.type, r.group.joinOption])).toEqual([
      ['pub', 'Public', 'NeedPermission'],
      ['room', 'ChatRoom', 'FreeAccess'],
      ['live', 'AVChatRoom', 'FreeAccess'],
    ]);
    const joined = await Promise.all(found.map((r) => guest.joinGroup({ groupID: r.group.groupID, type: r.group.type })));
    expect(joined.map((r) => r.status)).toEqual(['WaitAdminApproval', 'JoinedSuccess', 'JoinedSuccess']);
    expect((await failure(guest.searchGroupByID('work')))?.code).toBe(ERR.GROUP_NOT_FOUND);
  });

  it('tells the managers of a join request once, however often it is asked', async () => {
    const { owner, admin } = await publicGroup();
    const guest = await bed.user('guest');
    const heard: string[] = [];
    for (const [name, c] of [
      ['owner', owner],
      ['admin', admin],
    ] as const) {
      c.on('groupSystemNoticeReceived', (n) => n.type === GROUP_NOTICE.JOIN_REQUEST && heard.push(name));
    }
    // All three requests get the same waiting answer, so the guest cannot tell from it that the
    // later ones cause no further notice.
    for (const note of ['我是老顾客', '请通过', '再问一次'])
      expect((await guest.joinGroup({ groupID: 'g1', applyMessage: note })).status).toBe('WaitAdminApproval');
    await sleep(100);
    // Two managers heard one notice each, where one per request would make six entries. Sorting is
    // needed because the order in which the two clients hear it is not fixed.
    expect(heard.sort()).toEqual(['admin', 'owner']);
  });

  it('pushes member changes to the members, so that a member list held open stays current', async () => {
    const { owner, admin, member } = await publicGroup();
    await bed.user('newcomer');
    const held: GroupMember[] = (await member.getConversationProfile('GROUPg1')).conversation.groupProfile!.memberList;
    const changes: GroupMemberUpdate['change'][] = [];
    member.on('groupMemberUpdated', (u) => {
      if (u.groupID !== 'g1') return;
      changes.push(u.change);
      applyMemberUpdate(held, u);
    });
    // The six calls are awaited one by one, which fixes the order of the changes. member makes
    // none of them but stays in the group throughout and so gets all six pushes.
    await owner.addGroupMember({ groupID: 'g1', userIDList: ['newcomer'] });
    await admin.setGroupMemberNameCard({ groupID: 'g1', userID: 'newcomer', nameCard: '新来的' });
    await admin.setGroupMemberMuteTime({ groupID: 'g1', userID: 'newcomer', muteTime: 600 });
    await owner.setGroupMemberRole({ groupID: 'g1', userID: 'newcomer', role: 'Admin' });
    await owner.setGroupMemberRole({ groupID: 'g1', userID: 'admin', role: 'Member' });
    // The update for a removal is built when the member's row is gone, so its memberList is empty
    // and userIDList alone tells whom to take out of the held list.
    await owner.deleteGroupMember({ groupID: 'g1', userIDList: ['admin'] });
    await until(() => changes.length === 6);
    expect(changes).toEqual(['join', 'nameCard', 'mute', 'role', 'role', 'kick']);
    const fresh = (await owner.getGroupProfile({ groupID: 'g1' })).group.memberList;
    const view = (list: GroupMember[]) => list.map((m) => [m.userID, m.role, m.nameCard, m.muteUntil]);
    expect(view(held)).toEqual(view(fresh));
    // Fixed values catch the case where the held and the fresh list are wrong in the same way.
    // newcomer stays last although now an administrator, so the list is not sorted by role;
    // muteUntil depends on the clock.
    expect(view(held)).toEqual([
      ['owner', 'Owner', '', 0],
      ['member', 'Member', '', 0],
      ['newcomer', 'Admin', '新来的', expect.any(Number)],
    ]);
  });

  it("sends the operator's custom notice (255) to every member of the group", async () => {
    const { owner, admin, member } = await publicGroup();
    const notices = [owner, admin, member].map((c) => nextEvent(c, 'groupSystemNoticeReceived', (n) => n.type === GROUP_NOTICE.CUSTOM));
    expect(await queueGroupNotice(bed.repos!, 'g1', '  周末店庆，全场八折  ')).toBe(3);
    for (const { message } of await Promise.all(notices)) {
      expect(message.payload).toMatchObject({
        operationType: 255,
        operatorID: OPERATOR_ID,
        groupProfile: { groupID: 'g1', groupName: '沐汐坊会员群' },
        userDefinedField: '周末店庆，全场八折',
      });
    }
    await expect(queueGroupNotice(bed.repos!, 'no-such-group', '你好')).rejects.toThrow('没有群组 no-such-group');
    await expect(queueGroupNotice(bed.repos!, 'g1', '  ')).rejects.toThrow('请给出通知的内容');
  });
});
