import type { CustomPayload } from './protocol.ts';

/**
 * Shop cards in a conversation: a goods item or an order, sent as a custom message whose `data`
 * names the kind and whose `extension` is a small JSON body; `description` carries the card's
 * words as text (an order's news line, or "[订单] 号码"). A card is drawn only when it comes from
 * a desk account and every field of its body is what the shop makes; anything else is shown as
 * its text. Whatever a card says, it opens only a screen built from its numeric ID, and that
 * screen asks the shop again (an order detail only for its owner).
 */
export const GOODS_CARD = 'shop_goods';
export const ORDER_CARD = 'shop_order';
export const CARD_KINDS: readonly string[] = [GOODS_CARD, ORDER_CARD];

/** The customer-service desk accounts, the only senders whose cards are drawn. */
export const DESK_ACCOUNT_ID = /^user([0-9]|[12][0-9])$/;

export interface GoodsCard {
  kind: typeof GOODS_CARD;
  goods_id: number;
  name: string;
  /** yuan with two decimals */
  price: string;
  /** picture: an http(s) address, a path on the shop's server, or "" */
  pic: string;
}

export interface OrderCard {
  kind: typeof ORDER_CARD;
  order_id: number;
  order_no: string;
  /** the order's state in words (待付款, 已发货, ...) */
  state: string;
  /** yuan with two decimals */
  total: string;
  /** the first goods line's name and picture */
  name: string;
  pic: string;
}

export type ShopCard = GoodsCard | OrderCard;

/** A custom message's fields as anyone may have sent them. */
export type CardFields = { [K in keyof CustomPayload]?: unknown };

const MAX_TEXT = 100;
const MAX_PIC = 500;

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
const isText = (v: unknown): v is string => typeof v === 'string' && v.length <= MAX_TEXT && !/[\u0000-\u001f\u007f]/.test(v);
const isYuan = (v: unknown): v is string => typeof v === 'string' && /^\d{1,9}\.\d{2}$/.test(v);
const isPic = (v: unknown): v is string =>
  typeof v === 'string' && v.length <= MAX_PIC && (v === '' || /^https?:\/\/[^\s"'<>\\]+$/.test(v) || /^\/(?!\/)[^\s"'<>\\]+$/.test(v));

/** The body of a card as it travels in `extension`. */
function bodyOf(card: ShopCard): Record<string, unknown> {
  const { kind: _kind, ...body } = card;
  return body;
}

/** The custom message fields of a card; `line` is the words shown with it (else the card's own). */
export function cardPayload(card: ShopCard, line = ''): CustomPayload {
  return {
    data: card.kind,
    description: line || (card.kind === GOODS_CARD ? `[商品] ${card.name}` : `[订单] ${card.order_no}`),
    extension: JSON.stringify(bodyOf(card)),
  };
}

/** The card a custom message carries, or null: not a card, not from a desk, or any field not the shop's form. */
export function readCard(from: string, payload: CardFields | undefined): ShopCard | null {
  if (!payload || !DESK_ACCOUNT_ID.test(from) || !CARD_KINDS.includes(String(payload.data))) return null;
  let body: unknown;
  try {
    body = JSON.parse(String(payload.extension ?? ''));
  } catch {
    return null;
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  const b = body as Record<string, unknown>;
  if (payload.data === GOODS_CARD) {
    if (!isId(b.goods_id) || !isText(b.name) || !isYuan(b.price) || !isPic(b.pic)) return null;
    return { kind: GOODS_CARD, goods_id: b.goods_id, name: b.name, price: b.price, pic: b.pic };
  }
  if (!isId(b.order_id) || typeof b.order_no !== 'string' || !/^\d{1,32}$/.test(b.order_no)) return null;
  if (!isText(b.state) || !isYuan(b.total) || !isText(b.name) || !isPic(b.pic)) return null;
  return { kind: ORDER_CARD, order_id: b.order_id, order_no: b.order_no, state: b.state, total: b.total, name: b.name, pic: b.pic };
}

/** Whether a custom message claims to be a card (drawn as one or, when it is not the shop's, as text). */
export function claimsCard(payload: CardFields | undefined): boolean {
  return CARD_KINDS.includes(String(payload?.data));
}

/** The words a card's message shows as text: its line, or the placeholder of a custom message. */
export function cardText(payload: CardFields | undefined): string {
  const words = typeof payload?.description === 'string' ? payload.description.trim() : '';
  return words || '[自定义消息]';
}

/** The app screen a card opens, built from its numeric ID alone. */
export function cardRoute(card: ShopCard): string {
  return card.kind === GOODS_CARD ? `pages/goods/goods?gid=${card.goods_id}` : `pages/user/order_list/order_detail?oid=${card.order_id}`;
}

/** A card's picture address: a path on the shop's server is completed with its origin. */
export function cardPicture(card: ShopCard, shopOrigin: string): string {
  return card.pic.startsWith('/') ? shopOrigin + card.pic : card.pic;
}
