/*
 * Checks the group permission rules as full tables, so a change to one role or type shows up as a
 * named failing row. The first table covers the profile panel for each group type and own role.
 * The second covers the member card, crossing own role, member role and group type. Flags and
 * button texts are folded into one string of words, which makes an extra control fail as surely as
 * a missing one.
 */
import { describe, expect, it } from 'vitest';
import { GROUP_TYPES, type GroupRole, type GroupType } from '@muxifang/im';
import { editable, groupPanelView, memberCardView, type MemberCardView } from './group-roles';

/**
 * States again, apart from the rules under test, which types have administrators; it picks the
 * expected column of the member card table.
 */
const WITH_ADMINS = (type: GroupType) => type === 'Public' || type === 'ChatRoom';

/** The card's controls in a few words, so a table row reads as what the user sees. */
function controls(v: MemberCardView): string {
  // A flag that is off gives false and an absent role text is "", and the filter drops both. The
  // order here fixes the word order in the expected strings.
  const words = [v.unmute && 'unmute', v.mute && 'mute', v.editNameCard && 'card', v.kick && 'kick', v.roleButton, v.roleHover];
  return words.filter(Boolean).join(' ');
}

describe('group panel by type and own role', () => {
  // what the panel offers beside what everyone sees: edit icons, "申请加群方式", "转让群组", "解散群组"
  const table: [GroupType, GroupRole, string][] = [
    ['Private', 'Owner', 'edit transfer'],
    ['Private', 'Admin', 'edit'],
    ['Private', 'Member', 'edit'],
    ['Public', 'Owner', 'edit join transfer dismiss'],
    ['Public', 'Admin', 'edit join'],
    ['Public', 'Member', 'join'],
    ['ChatRoom', 'Owner', 'edit join transfer dismiss'],
    ['ChatRoom', 'Admin', 'edit join'],
    ['ChatRoom', 'Member', 'join'],
    ['AVChatRoom', 'Owner', 'edit join transfer dismiss'],
    ['AVChatRoom', 'Admin', 'edit join'],
    ['AVChatRoom', 'Member', 'join'],
  ];
  // Transfer is open to the owner in all four types, but dismissing is not offered in a private
  // group, so its owner row lacks "dismiss".
  it.each(table)('%s group, own role %s: %j', (type, role, expected) => {
    const v = groupPanelView(type, role);
    expect([v.editable && 'edit', v.joinOption && 'join', v.transfer && 'transfer', v.dismiss && 'dismiss'].filter(Boolean).join(' ')).toBe(expected);
    // The panel's flag and the standalone function must agree, as both answer the same question.
    expect(editable(type, role)).toBe(v.editable);
  });

  it('a user whose role is not known yet may edit only a private group', () => {
    // An undefined role is not a manager, so only the private group's rule for everyone lets the
    // user edit.
    expect([editable('Private', undefined), editable('Public', undefined)]).toEqual([true, false]);
  });
});

describe('member card by own role, member role and group type', () => {
  // [own role, member role, the card is the user's own, controls in groups with administrators, controls in the others]
  const table: [GroupRole, GroupRole, boolean, string, string][] = [
    ['Owner', 'Owner', true, 'mute card 设为管理员 设为：Admin', 'mute card'],
    ['Owner', 'Admin', false, 'unmute mute card kick 取消管理员 设为：Member', 'unmute mute card kick'],
    ['Owner', 'Member', false, 'unmute mute card kick 设为管理员 设为：Admin', 'unmute mute card kick'],
    ['Admin', 'Owner', false, 'unmute mute card kick', 'unmute mute card kick'],
    ['Admin', 'Admin', false, 'unmute mute card kick', 'unmute mute card kick'],
    ['Admin', 'Admin', true, 'mute card', 'mute card'],
    ['Admin', 'Member', false, 'unmute mute card kick', 'unmute mute card kick'],
    ['Member', 'Owner', false, '', ''],
    ['Member', 'Admin', false, '', ''],
    ['Member', 'Member', false, '', ''],
    ['Member', 'Member', true, '', ''],
  ];
  // Each of the 11 rows is run for all 4 group types, giving 44 cases; the type decides which of
  // the two expected columns applies.
  it.each(
    table.flatMap(([own, member, self, withAdmins, others]) =>
      GROUP_TYPES.map((type) => [own, member, self, type, WITH_ADMINS(type) ? withAdmins : others] as const),
    ),
  )('%s viewing %s (own card %s) in a %s group: %j', (ownRole, memberRole, self, subType, expected) => {
    // The member is muted and in a group throughout, so "unmute" is missing only where the roles
    // or the user's own card rule it out.
    expect(controls(memberCardView({ ownRole, memberRole, self, inGroup: true, subType, muted: true }))).toBe(expected);
  });

  it('"取消禁言" only while the member is muted; no mute controls outside a group', () => {
    // An owner looking at an ordinary member in a public group has every control, so what
    // disappears below is due to `muted` or `inGroup` alone.
    const card = { ownRole: 'Owner', memberRole: 'Member', self: false, subType: 'Public' } as const;
    expect(controls(memberCardView({ ...card, inGroup: true, muted: false }))).toBe('mute card kick 设为管理员 设为：Admin');
    // Outside a group both mute controls go even though the member is muted; the name card, kick
    // and role controls don't depend on `inGroup` and stay.
    expect(controls(memberCardView({ ...card, inGroup: false, muted: true }))).toBe('card kick 设为管理员 设为：Admin');
  });
});
