import { cardPayload, cardText, claimsCard, MSG_CUSTOM, readCard, type CardFields, type ImMessage, type ShopCard } from '@muxifang/im';
import { plainTimeText } from '../../../common/time-text';

export interface ChatRow {
  /** the sender's IM user ID */
  from: string;
  /** time text */
  m1: string;
  /** message text ("" for a picture or a file); a card's news line */
  m2: string;
  /** an own echo row whose message has not been stored yet, or that finally failed */
  delivery?: 'waiting' | 'failed';
  /** a goods or order card of the shop's desk, which opens its screen */
  card?: ShopCard;
}

/** The sender text of the shopper's own echo rows. */
export const OWN_ECHO_SENDER = 'user0';

/** The peer of a one-to-one conversation: the ID after "C2C", at most 50 characters. */
export function peerIdOf(conversationID: string): string {
  return conversationID.slice(3, 53);
}

type Shown = Pick<ImMessage, 'from' | 'elements'>;

/**
 * What a message shows: the text of its first element; a shop card from a desk shows as its
 * card under its news line, and a card that is not the shop's shows its words as text.
 */
function contentOf(message: Shown): Pick<ChatRow, 'm2' | 'card'> {
  const first = message.elements?.[0];
  if (first?.type !== MSG_CUSTOM || !claimsCard(first.content as CardFields)) return { m2: first?.text ?? '' };
  const fields = first.content as CardFields;
  const card = readCard(message.from, fields);
  if (!card) return { m2: cardText(fields) };
  return { m2: fields.description === cardPayload(card).description ? '' : String(fields.description ?? ''), card };
}

export function historyRows(messages: Pick<ImMessage, 'from' | 'time' | 'elements'>[]): ChatRow[] {
  return messages.map((m) => ({ from: m.from, m1: plainTimeText(m.time * 1000), ...contentOf(m) }));
}

/**
 * One row for a received batch: the text of its first message in this conversation, from the
 * peer, at the time of arrival; null when none of the batch is this conversation's. A catch-up
 * batch mixes conversations, and another sender's words must not show as this peer's.
 */
export function receivedRow(
  batch: Pick<ImMessage, 'conversationID' | 'from' | 'elements'>[],
  conversationID: string,
  peerId: string,
  now: number,
): ChatRow | null {
  const first = batch.find((message) => message.conversationID === conversationID);
  return first ? { from: peerId, m1: plainTimeText(now), ...contentOf(first) } : null;
}

export function echoRow(text: string, now: number): ChatRow {
  return { from: OWN_ECHO_SENDER, m1: plainTimeText(now), m2: text, delivery: 'waiting' };
}

/** Rows drawn on the peer's side: those whose sender is the peer. */
export function isPeerRow(row: ChatRow, peerId: string): boolean {
  return row.from === peerId;
}
