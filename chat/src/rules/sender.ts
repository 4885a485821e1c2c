import { CONV_C2C, CONV_GROUP, MSG_GROUP_SYSTEM_NOTICE, MSG_GROUP_TIP, type ImMessage, type Profile } from '@muxifang/im';
import type { OpenConversation } from './conversation';

/** Tips and notices stand centred in the list, without a header. */
export function isCentred(message: Pick<ImMessage, 'type' | 'elements'>): boolean {
  const type = message.elements?.[0]?.type ?? message.type;
  return type === MSG_GROUP_TIP || type === MSG_GROUP_SYSTEM_NOTICE;
}

/**
 * The sender's name in a message header. One to one: my nick or ID for my messages, the peer's
 * for theirs. In a group: the member's name card, nick or ID; a member who has left is named by
 * the message's `from`.
 */
export function senderName(message: Pick<ImMessage, 'flow' | 'from'>, conversation: OpenConversation, me: Partial<Profile>): string {
  if (conversation.type === CONV_C2C) {
    if (message.flow === 'out') return me.nick || me.userID || message.from;
    return conversation.userProfile?.nick || conversation.userProfile?.userID || message.from;
  }
  if (conversation.type === CONV_GROUP) {
    const member = conversation.groupProfile?.memberList?.find((m) => m.userID === message.from);
    return member ? member.nameCard || member.nick || member.userID : message.from;
  }
  return message.from;
}
