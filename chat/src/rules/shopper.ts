import { CONV_C2C, DESK_ACCOUNT_ID, type Conversation } from '@muxifang/im';
import type { OpenConversation } from './conversation';

/** The shopper of a one-to-one conversation (a peer that is no desk account); null otherwise. */
export function shopperOf(conversation: OpenConversation): string | null {
  const id = conversation.conversationID;
  if (conversation.type !== CONV_C2C || !id?.startsWith(CONV_C2C)) return null;
  const peer = id.slice(CONV_C2C.length);
  return peer && !DESK_ACCOUNT_ID.test(peer) ? peer : null;
}

const MINUTE = 60_000;

/** How long a wait of `ms` reads: 等待 3 分钟, 等待 2 小时 5 分钟, 等待 3 天. */
export function waitText(ms: number): string {
  const minutes = Math.floor(Math.max(0, ms) / MINUTE);
  if (minutes < 1) return '等待 不到 1 分钟';
  if (minutes < 60) return `等待 ${minutes} 分钟`;
  if (minutes < 24 * 60) return `等待 ${Math.floor(minutes / 60)} 小时${minutes % 60 ? ` ${minutes % 60} 分钟` : ''}`;
  return `等待 ${Math.floor(minutes / (24 * 60))} 天`;
}

/** A shopper whose latest message has no answer of a person yet: how long they have waited by `now`; "" for anyone else. */
export function waitingText(conversation: Conversation, now: number): string {
  const shopper = shopperOf(conversation);
  const last = conversation.lastMessage;
  // the service's greeting answers nobody: the shopper still waits for a person
  if (!shopper || !last?.lastTime || (last.fromAccount !== shopper && !last.automatic)) return '';
  return waitText(now - last.lastTime * 1000);
}

/** What is typed after a "/" at the start of the send box, looking for a quick reply; null when none is asked for. */
export function quickReplyQuery(text: string): string | null {
  return text.startsWith('/') && !text.includes('\n') ? text.slice(1) : null;
}

/** The replies whose text holds the query (all of them for none), in their order. */
export function matchingReplies<T extends { text: string }>(replies: readonly T[], query: string): T[] {
  const wanted = query.trim().toLowerCase();
  return wanted ? replies.filter((r) => r.text.toLowerCase().includes(wanted)) : [...replies];
}
