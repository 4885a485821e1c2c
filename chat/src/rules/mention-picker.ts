import { CONV_GROUP, type GroupMember } from '@muxifang/im';

/** The members one may mention in the open conversation: a group's, without the user. */
export function mentionableMembers(conversation: { type?: string; groupProfile?: { memberList?: GroupMember[] } }, myUserID: string): GroupMember[] {
  if (conversation.type !== CONV_GROUP) return [];
  return (conversation.groupProfile?.memberList ?? []).filter((member) => member.userID !== myUserID);
}

export function memberLabel(member: Pick<GroupMember, 'nameCard' | 'nick' | 'userID'>): string {
  return member.nameCard || member.nick || member.userID;
}

/** Whether the text just typed opens the picker: it ends with "@" and there is someone to mention. */
export function opensMentionPicker(text: string, members: readonly GroupMember[]): boolean {
  return text.endsWith('@') && members.length > 0;
}

/** The keys the text area hands to the send box: it never does its own thing with them. */
export const SEND_BOX_KEYS = ['Enter', 'ArrowUp', 'ArrowDown'] as const;
export type SendBoxKey = (typeof SEND_BOX_KEYS)[number];

export type SendBoxAction = { kind: 'take'; userID: string } | { kind: 'send' } | { kind: 'select'; userID: string } | { kind: 'none' };

export type PickerAction<T> = { kind: 'take'; id: T } | { kind: 'select'; id: T } | { kind: 'none' };

/** What a key does in a shown picker of `ids` with `selected` chosen: Enter takes it, Up and Down move, not past the ends. */
export function pickerKey<T>(key: SendBoxKey, ids: readonly T[], selected: T): PickerAction<T> {
  const at = ids.indexOf(selected);
  if (key === 'Enter') return at === -1 ? { kind: 'none' } : { kind: 'take', id: selected };
  const to = key === 'ArrowUp' ? at - 1 : at + 1;
  return to < 0 || to >= ids.length ? { kind: 'none' } : { kind: 'select', id: ids[to] };
}

/** What a key does, with the picker shown (with `selected` chosen in it) or not. */
export function sendBoxKey(key: SendBoxKey, pickerShown: boolean, members: readonly GroupMember[], selected: string): SendBoxAction {
  if (!pickerShown) return key === 'Enter' ? { kind: 'send' } : { kind: 'none' };
  const action = pickerKey(
    key,
    members.map((member) => member.userID),
    selected,
  );
  return action.kind === 'none' ? action : { kind: action.kind, userID: action.id };
}

/** The text after taking a member: its ID and a space follow the typed "@". */
export function withMention(text: string, userID: string): string {
  return `${text}${userID} `;
}
