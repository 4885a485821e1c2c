import { CONV_C2C, CONV_GROUP, type Conversation } from '@muxifang/im';
import { formatClock, formatDay, isSameDay } from './time';

/** The open conversation: a conversation record, or the empty record when none is open. */
export type OpenConversation = Partial<Conversation>;

export const SYSTEM_TITLE = '系统通知';
/** Unread counts above this show as "99+". */
export const BADGE_MAX = 99;

/** The peer's user ID for C2C, the group ID for a group, the whole ID otherwise; "" when none is open. */
export function toAccountOf(conversation: OpenConversation): string {
  const id = conversation.conversationID;
  if (!id) return '';
  if (conversation.type === CONV_C2C) return id.replace(CONV_C2C, '');
  if (conversation.type === CONV_GROUP) return id.replace(CONV_GROUP, '');
  return id;
}

/** A group conversation the user has set to arrive without notice. */
export function isQuietGroup(conversation: OpenConversation): boolean {
  return conversation.type === CONV_GROUP && conversation.groupProfile?.selfInfo?.messageRemindType === 'AcceptNotNotify';
}

/** Unread messages the side bar counts: not the open conversation's, not quiet groups'. */
export function totalUnread(list: readonly Conversation[], openID: string | undefined): number {
  return list.reduce((sum, c) => (c.conversationID === openID || isQuietGroup(c) ? sum : sum + (c.unreadCount || 0)), 0);
}

/** The title of a conversation row. */
export function rowTitle(conversation: Conversation): string {
  if (conversation.type === CONV_C2C) return conversation.userProfile?.nick || conversation.userProfile?.userID || toAccountOf(conversation);
  if (conversation.type === CONV_GROUP) return conversation.groupProfile?.name || conversation.groupProfile?.groupID || toAccountOf(conversation);
  return SYSTEM_TITLE;
}

/**
 * A row's drawn avatar, when it has no picture: a person is drawn with the first character of
 * their name, on their own colour (`person`, their ID); a group or the system keeps the letter
 * of its type on grey.
 */
export function rowAvatarLetter(conversation: Conversation): { text: string; person: string } {
  if (conversation.type !== CONV_C2C) return { text: conversation.type, person: '' };
  return { text: rowTitle(conversation), person: conversation.userProfile?.userID || toAccountOf(conversation) };
}

/** The name in the open conversation's header. */
export function headerName(conversation: OpenConversation): string {
  if (conversation.type === CONV_C2C) return conversation.userProfile?.nick || toAccountOf(conversation);
  if (conversation.type === CONV_GROUP) return conversation.groupProfile?.name || toAccountOf(conversation);
  return toAccountOf(conversation);
}

/** The picture of a conversation row: the group's for a group, the peer's for C2C, none otherwise. */
export function rowAvatar(conversation: Conversation): string {
  if (conversation.type === CONV_GROUP) return conversation.groupProfile?.avatar ?? '';
  if (conversation.type === CONV_C2C) return conversation.userProfile?.avatar ?? '';
  return '';
}

/** The time of the last message: its clock on the day itself, its day before; nothing when missing. */
export function lastMessageTime(lastTime: number | undefined, now: Date = new Date()): string {
  if (!lastTime) return '';
  const date = new Date(lastTime * 1000);
  return isSameDay(date, now) ? formatClock(date) : formatDay(date);
}
