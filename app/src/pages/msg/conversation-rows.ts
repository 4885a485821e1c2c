import type { Conversation } from '@muxifang/im';
import { plainTimeText } from '../../common/time-text';

/** One row of the conversation list: the record with its time, preview and title. */
export interface ConversationRow {
  conversationID: string;
  unreadCount: number;
  /** time of the last message */
  m1: string;
  /** preview of the last message */
  m2: string;
  /** title: the conversation ID itself */
  m3: string;
}

/** The customer-service desk, offered when the shopper has no conversation yet. */
export const FALLBACK_ROW: ConversationRow = { conversationID: 'C2Cuser2', unreadCount: 0, m1: '', m2: '', m3: '客服中心' };

export function conversationRows(list: Pick<Conversation, 'conversationID' | 'unreadCount' | 'lastMessage'>[]): ConversationRow[] {
  if (list.length === 0) return [{ ...FALLBACK_ROW }];
  return list.map((c) => ({
    conversationID: c.conversationID,
    unreadCount: c.unreadCount,
    m1: c.lastMessage?.lastTime ? plainTimeText(c.lastMessage.lastTime * 1000) : '',
    m2: c.lastMessage?.messageForShow ?? '',
    m3: c.conversationID,
  }));
}
