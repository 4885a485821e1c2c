import { CONV_C2C, CONV_GROUP, MSG_FILE, MSG_IMAGE, MSG_SOUND, MSG_TEXT } from './protocol.ts';
import type { GroupMember, GroupMemberUpdate, ImMessage, MessageBody, MessageElement, WireMessage } from './protocol.ts';

let idCounter = 0;
/** A message ID made by the client, so that a message sent twice is known as one. */
export function newMessageId(): string {
  idCounter = (idCounter + 1) % 0x100000;
  const random = Array.from({ length: 12 }, () => Math.floor(Math.random() * 36).toString(36)).join('');
  return `${Date.now().toString(36)}${idCounter.toString(36)}${random}`;
}

export const elementOf = (body: MessageBody): MessageElement =>
  ({ type: body.type, content: body.payload, text: body.type === MSG_TEXT ? body.payload.text : '' }) as MessageElement;

/** Turns the service's addresses ("/im/files/...") into full ones on its origin. */
export function bodyOnOrigin(httpBase: string, body: MessageBody): MessageBody {
  const absolute = (url: string) => (url.startsWith('/') && !url.startsWith('//') ? httpBase + url : url);
  switch (body.type) {
    case MSG_IMAGE:
      return { type: body.type, payload: { ...body.payload, imageInfoArray: body.payload.imageInfoArray.map((i) => ({ ...i, url: absolute(i.url) })) } };
    case MSG_FILE:
      return { type: body.type, payload: { ...body.payload, fileUrl: absolute(body.payload.fileUrl) } };
    case MSG_SOUND:
      return { type: body.type, payload: { ...body.payload, url: absolute(body.payload.url) } };
    default:
      return body;
  }
}

/** A message record of the library from the service's form of it. */
export function messageOf(httpBase: string, viewer: string, w: WireMessage): ImMessage {
  const body = bodyOnOrigin(httpBase, w);
  return {
    ...w,
    ...body,
    elements: [elementOf(body)],
    flow: w.from === viewer ? 'out' : 'in',
    status: 'success',
    progress: 1,
  };
}

/** A new message of the signed-in user, not yet sent. */
export function draftOf(from: string, to: string, conversationType: string, body: MessageBody): ImMessage {
  const convType = conversationType === CONV_GROUP ? CONV_GROUP : CONV_C2C;
  return {
    ID: newMessageId(),
    ...body,
    elements: [elementOf(body)],
    conversationID: convType + to,
    conversationType: convType,
    to: String(to),
    from,
    flow: 'out',
    time: Math.floor(Date.now() / 1000),
    status: 'unSend',
    progress: 0,
    sequence: 0,
    nick: '',
    avatar: '',
  };
}

/**
 * Applies a member change to a member list in place (so that a view holding the list follows):
 * removed members go, changed ones are replaced, new ones are added at the end.
 */
export function applyMemberUpdate(memberList: GroupMember[], update: GroupMemberUpdate): GroupMember[] {
  const now = new Map(update.memberList.map((m) => [m.userID, m]));
  for (const userID of update.userIDList) {
    const at = memberList.findIndex((m) => m.userID === userID);
    const record = now.get(userID);
    if (at >= 0 && record) memberList.splice(at, 1, record);
    else if (at >= 0) memberList.splice(at, 1);
    else if (record) memberList.push(record);
  }
  return memberList;
}

/**
 * Object URLs the library made for the pictures and voice of messages being sent (so that they
 * show before they are uploaded); each is let go once the message carries the service's address,
 * and all of them at logout.
 */
export class LocalPreviews {
  private readonly urls = new Map<ImMessage, string>();

  make(file: Blob): string {
    if (typeof URL === 'undefined' || typeof URL.createObjectURL !== 'function') return '';
    return URL.createObjectURL(file);
  }

  keep(message: ImMessage, url: string): void {
    if (url) this.urls.set(message, url);
  }

  release(message: ImMessage): void {
    const url = this.urls.get(message);
    if (url === undefined) return;
    this.urls.delete(message);
    URL.revokeObjectURL(url);
  }

  releaseAll(): void {
    for (const message of [...this.urls.keys()]) this.release(message);
  }
}
