/**
 * The replies of the shop's desk endpoint (`/desk/`), shared by the server that makes them and
 * the chat web app that reads them: what a desk sees of the shopper it talks to, never a full
 * phone number or address.
 */
export interface DeskShopper {
  nick: string;
  avatar: string;
  /** 138****8000 */
  mobile: string;
  /** 2024-06-01 */
  member_since: string;
  distributor: boolean;
  /** the latest five, newest first */
  orders: DeskOrderRow[];
}

export interface DeskOrderRow {
  order_id: number;
  order_no: string;
  state: string;
  /** yuan */
  total: string;
  /** the first goods line */
  name: string;
  pic: string;
  /** 2024-06-01 09:05:00 */
  time: string;
}

export interface DeskOrderLine {
  goods_id: number;
  name: string;
  pic: string;
  num: number;
  /** yuan, one piece */
  price: string;
  attr: string;
}

export interface DeskOrderDetail extends DeskOrderRow {
  lines: DeskOrderLine[];
  /** city and district only */
  area: string;
  pay: string;
  shipping: string;
}

/** A reply a desk account keeps for the send box. */
export interface QuickReply {
  id: number;
  text: string;
}
