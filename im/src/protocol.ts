/**
 * Wire protocol between the IM client library and the IM service.
 *
 * One WebSocket carries JSON frames:
 *   client -> service  `ImRequest`  { v, id, op, data }
 *   service -> client  `ImReply`    { id, ok: true, data } | { id, ok: false, code, message }
 *   service -> client  `ImPush`     { event, data }
 * Every request names the protocol version it speaks; the service refuses another one.
 * The records below are what both sides exchange and what the library hands to views.
 */

import { CARD_KINDS } from './cards.ts';

export const PROTOCOL_VERSION = 2;

/** Conversation types; the system conversation's type is its own ID. */
export const CONV_C2C = 'C2C';
export const CONV_GROUP = 'GROUP';
export const CONV_SYSTEM = '@TIM#SYSTEM';
export type ConversationType = typeof CONV_C2C | typeof CONV_GROUP | typeof CONV_SYSTEM;

export const MSG_TEXT = 'TIMTextElem';
export const MSG_IMAGE = 'TIMImageElem';
export const MSG_FILE = 'TIMFileElem';
export const MSG_SOUND = 'TIMSoundElem';
export const MSG_CUSTOM = 'TIMCustomElem';
export const MSG_GROUP_TIP = 'TIMGroupTipElem';
export const MSG_GROUP_SYSTEM_NOTICE = 'TIMGroupSystemNoticeElem';
export type MessageType =
  typeof MSG_TEXT | typeof MSG_IMAGE | typeof MSG_FILE | typeof MSG_SOUND | typeof MSG_CUSTOM | typeof MSG_GROUP_TIP | typeof MSG_GROUP_SYSTEM_NOTICE;

export type GroupType = 'Private' | 'Public' | 'ChatRoom' | 'AVChatRoom';
export const GROUP_TYPES: readonly GroupType[] = ['Private', 'Public', 'ChatRoom', 'AVChatRoom'];
export type JoinOption = 'FreeAccess' | 'NeedPermission' | 'DisableApply';
export const JOIN_OPTIONS: readonly JoinOption[] = ['FreeAccess', 'NeedPermission', 'DisableApply'];
export type GroupRole = 'Owner' | 'Admin' | 'Member';
export type RemindType = 'AcceptAndNotify' | 'AcceptNotNotify' | 'Discard';
export const REMIND_TYPES: readonly RemindType[] = ['AcceptAndNotify', 'AcceptNotNotify', 'Discard'];

export const GENDER_MALE = 'Gender_Type_Male';
export const GENDER_FEMALE = 'Gender_Type_Female';
export const GENDER_UNKNOWN = 'Gender_Type_Unknown';
export type Gender = typeof GENDER_MALE | typeof GENDER_FEMALE | typeof GENDER_UNKNOWN;
export const GENDERS: readonly Gender[] = [GENDER_MALE, GENDER_FEMALE, GENDER_UNKNOWN];

/** `operationType` of a group tip (a line in the group's own conversation). */
export const GROUP_TIP = {
  MEMBER_JOIN: 1,
  MEMBER_QUIT: 2,
  MEMBER_KICKED_OUT: 3,
  MEMBER_SET_ADMIN: 4,
  MEMBER_CANCELED_ADMIN: 5,
  GROUP_PROFILE_UPDATED: 6,
} as const;

/** `operationType` of a group system notice (a line in the system conversation). */
export const GROUP_NOTICE = {
  JOIN_REQUEST: 1,
  JOIN_ACCEPTED: 2,
  JOIN_REFUSED: 3,
  KICKED_OUT: 4,
  DISMISSED: 5,
  CREATED: 6,
  INVITED: 7,
  QUIT: 8,
  SET_ADMIN: 9,
  CANCELED_ADMIN: 10,
  CUSTOM: 255,
} as const;

/**
 * WebSocket close codes the service closes a link with, so that the client can tell them apart:
 * kicked out by a login elsewhere, and the service's own reasons.
 */
export const CLOSE = { KICKED: 4001, SIG_EXPIRED: 4003, LOGIN_TIMEOUT: 4008, TOO_SLOW: 4009, TOO_MANY_LOGINS: 4029 } as const;

/** Failure codes; the message of a failure is a Chinese sentence for the user. */
export const ERR = {
  WRONG_APP_ID: 2000,
  NOT_LOGGED_IN: 2001,
  BAD_VERSION: 2002,
  BAD_REQUEST: 2003,
  NETWORK: 2004,
  TIMEOUT: 2005,
  INTERNAL: 2006,
  /** a login or logout made later took over this login */
  SUPERSEDED: 2007,
  /** too many requests of one kind on one connection */
  RATE_LIMITED: 2008,
  UPLOAD: 2250,
  /** the user's uploads fill their storage quota */
  QUOTA_EXCEEDED: 2251,
  SIG_EXPIRED: 70001,
  /** the shop session the signature was issued for has ended */
  SESSION_ENDED: 70009,
  SIG_INVALID: 70003,
  SIG_WRONG_USER: 70013,
  INVALID_PARAM: 10004,
  NO_PERMISSION: 10007,
  OWNER_CANNOT_QUIT: 10009,
  GROUP_NOT_FOUND: 10010,
  NOT_MEMBER: 10011,
  ALREADY_MEMBER: 10013,
  JOIN_REFUSED: 10014,
  MUTED: 10017,
  GROUP_ID_TAKEN: 10021,
  USER_NOT_FOUND: 20003,
  BLOCKED: 20007,
  MESSAGE_NOT_FOUND: 20010,
} as const;

export type MessageStatus = 'unSend' | 'success' | 'fail';
export type MessageFlow = 'in' | 'out';

export interface TextPayload {
  text: string;
}
export interface ImageInfo {
  url: string;
  size: number;
  width: number;
  height: number;
}
export interface ImagePayload {
  uuid: string;
  imageInfoArray: ImageInfo[];
}
export interface FilePayload {
  uuid: string;
  fileName: string;
  fileUrl: string;
  fileSize: number;
}
export interface SoundPayload {
  uuid: string;
  url: string;
  second: number;
  size: number;
}
export interface CustomPayload {
  data: string;
  description: string;
  extension: string;
}
export interface GroupTipPayload {
  operationType: number;
  operatorID: string;
  userIDList: string[];
  groupID: string;
}
export interface GroupNoticePayload {
  operationType: number;
  operatorID: string;
  groupProfile: { groupID: string; groupName: string };
  /** the remark given with a join request or its answer */
  handleMessage: string;
  /** the operator's own text of a custom notice (255) */
  userDefinedField?: string;
}
export type MessagePayload = TextPayload | ImagePayload | FilePayload | SoundPayload | CustomPayload | GroupTipPayload | GroupNoticePayload;

/** The payload each kind of message carries. */
export interface PayloadByType {
  [MSG_TEXT]: TextPayload;
  [MSG_IMAGE]: ImagePayload;
  [MSG_FILE]: FilePayload;
  [MSG_SOUND]: SoundPayload;
  [MSG_CUSTOM]: CustomPayload;
  [MSG_GROUP_TIP]: GroupTipPayload;
  [MSG_GROUP_SYSTEM_NOTICE]: GroupNoticePayload;
}

/** A kind of message with its payload: `payload` follows from `type`. */
export type MessageBody<K extends MessageType = MessageType> = K extends MessageType ? { type: K; payload: PayloadByType[K] } : never;

/** True when a message (or body) is of the kind named, so that its payload is that kind's. */
export function isKind<M extends MessageBody, K extends MessageType>(message: M, type: K): message is Extract<M, { type: K }> {
  return message.type === type;
}

/** The payload of a message of the kind named, or null for a message of another kind. */
export function payloadOf<K extends MessageType>(message: MessageBody, type: K): PayloadByType[K] | null {
  return isKind(message, type) ? (message as unknown as { payload: PayloadByType[K] }).payload : null;
}

/**
 * A stored message's kind and payload read back together. The service checked the payload
 * against its kind when the message was sent, so a stored pair is trusted as one.
 */
export function storedBody(type: MessageType, payload: unknown): MessageBody {
  return { type, payload } as MessageBody;
}

type ElementOf<K extends MessageType> = K extends MessageType
  ? {
      type: K;
      content: PayloadByType[K];
      /** the text of a text element, "" for every other kind */
      text: string;
    }
  : never;
export type MessageElement = ElementOf<MessageType>;

interface ImMessageFields {
  ID: string;
  elements: MessageElement[];
  conversationID: string;
  conversationType: ConversationType;
  /** recipient: the peer's user ID, or the group ID */
  to: string;
  /** sender's user ID, as the service authenticated it */
  from: string;
  flow: MessageFlow;
  /** seconds since the epoch */
  time: number;
  status: MessageStatus;
  /** upload progress of an image or file message, 0 to 1 */
  progress: number;
  /** order in the service's store; 0 until stored */
  sequence: number;
  nick: string;
  avatar: string;
}
export type ImMessage<K extends MessageType = MessageType> = MessageBody<K> & ImMessageFields;

interface WireMessageFields {
  ID: string;
  conversationID: string;
  conversationType: ConversationType;
  to: string;
  from: string;
  time: number;
  sequence: number;
  nick: string;
  avatar: string;
}
/** A message as the service sends it; the library adds `elements`, `flow`, `status`, `progress`. */
export type WireMessage<K extends MessageType = MessageType> = MessageBody<K> & WireMessageFields;

export interface Profile {
  userID: string;
  nick: string;
  avatar: string;
  gender: Gender;
}

export interface GroupMember {
  userID: string;
  nick: string;
  avatar: string;
  nameCard: string;
  role: GroupRole;
  /** seconds since the epoch until which the member may not send; 0 when not muted */
  muteUntil: number;
  joinTime: number;
}

export interface GroupSelfInfo {
  role: GroupRole;
  messageRemindType: RemindType;
  nameCard: string;
  joinTime: number;
  muteUntil: number;
}

export interface Group {
  groupID: string;
  name: string;
  type: GroupType;
  avatar: string;
  introduction: string;
  notification: string;
  joinOption: JoinOption;
  ownerID: string;
  memberNum: number;
  createTime: number;
  selfInfo: GroupSelfInfo;
  /** filled by the conversation profile; empty in lists */
  memberList: GroupMember[];
}

/** What a conversation without messages has in place of its last message's kind and payload. */
export type NoMessage = { type: ''; payload: null };

export type LastMessage = (MessageBody | NoMessage) & {
  /** seconds since the epoch */
  lastTime: number;
  lastSequence: number;
  fromAccount: string;
  messageForShow: string;
  /** the service's own automatic answer (the desk's greeting while no desk is online): no answer of a person */
  automatic?: boolean;
};

/** Message IDs of the service's automatic answers begin with this. */
export const AUTOMATIC_ID_PREFIX = 'auto';

export interface Conversation {
  conversationID: string;
  type: ConversationType;
  /** the group's type for a group conversation, else "" */
  subType: GroupType | '';
  unreadCount: number;
  lastMessage: LastMessage;
  userProfile?: Profile;
  groupProfile?: Group;
}

/** What a group member sees of a group that they may join (search result). */
export interface GroupSummary {
  groupID: string;
  name: string;
  type: GroupType;
  avatar: string;
  introduction: string;
  joinOption: JoinOption;
  memberNum: number;
}

export interface CreateGroupOptions {
  name: string;
  type?: GroupType;
  groupID?: string;
  avatar?: string;
  introduction?: string;
  notification?: string;
  joinOption?: JoinOption;
  memberList?: { userID: string }[];
}

export type JoinStatus = 'JoinedSuccess' | 'WaitAdminApproval' | 'AlreadyInGroup';

export type UploadKind = 'image' | 'file' | 'sound';

/** What happened to the members named in a member change. */
export type MemberChange = 'join' | 'quit' | 'kick' | 'role' | 'nameCard' | 'mute';

/** A change of a group's members, pushed to everyone who is a member after it. */
export interface GroupMemberUpdate {
  groupID: string;
  change: MemberChange;
  operatorID: string;
  userIDList: string[];
  /** the records of the named members as they stand now; empty for those who left */
  memberList: GroupMember[];
  memberNum: number;
}

/** Every operation: what it takes and what it answers. */
export interface Ops {
  /**
   * Logs the connection in; again on the same connection with a fresh signature, it renews it.
   * `lastSequence` is the newest message stored at that moment: what came for the user after
   * the client's own last sequence up to it is fetched with `syncMessages`, what comes later is pushed.
   */
  login: { req: { appId: number; userID: string; userSig: string }; res: { userID: string; lastSequence: number } };
  logout: { req: Record<string, never>; res: Record<string, never> };
  /** liveness check of the link; answers the service's clock */
  ping: { req: Record<string, never>; res: { time: number } };
  /** the user's messages of sequence in (after, upTo], oldest first, a page at a time */
  syncMessages: { req: { after: number; upTo: number; count?: number }; res: { messageList: WireMessage[]; isCompleted: boolean } };
  getConversationList: { req: Record<string, never>; res: { conversationList: Conversation[] } };
  getConversationProfile: { req: { conversationID: string }; res: { conversation: Conversation } };
  deleteConversation: { req: { conversationID: string }; res: { conversationID: string } };
  /** marks read up to the message of sequence `upTo` (everything when absent) */
  setMessageRead: { req: { conversationID: string; upTo?: number }; res: { conversation: Conversation | null } };
  getMessageList: {
    req: { conversationID: string; nextReqMessageID?: string; count?: number };
    res: { messageList: WireMessage[]; nextReqMessageID: string; isCompleted: boolean };
  };
  sendMessage: {
    req: { ID: string; to: string; conversationType: typeof CONV_C2C | typeof CONV_GROUP; type: MessageType; payload: unknown };
    res: { message: WireMessage; conversation: Conversation };
  };
  getUploadTicket: { req: { kind: UploadKind }; res: { ticket: string; url: string; maxSize: number } };
  getMyProfile: { req: Record<string, never>; res: { profile: Profile } };
  updateMyProfile: { req: { nick?: string; avatar?: string; gender?: string }; res: { profile: Profile } };
  getUserProfile: { req: { userIDList: string[] }; res: { profileList: Profile[] } };
  getBlacklist: { req: Record<string, never>; res: { userIDList: string[] } };
  addToBlacklist: { req: { userIDList: string[] }; res: { userIDList: string[] } };
  removeFromBlacklist: { req: { userIDList: string[] }; res: { userIDList: string[] } };
  getGroupList: { req: Record<string, never>; res: { groupList: Group[] } };
  getGroupProfile: { req: { groupID: string }; res: { group: Group } };
  searchGroupByID: { req: { groupID: string }; res: { group: GroupSummary } };
  joinGroup: { req: { groupID: string; applyMessage?: string }; res: { status: JoinStatus; group?: Group } };
  createGroup: { req: CreateGroupOptions; res: { group: Group } };
  quitGroup: { req: { groupID: string }; res: { groupID: string } };
  dismissGroup: { req: { groupID: string }; res: { groupID: string } };
  updateGroupProfile: {
    req: { groupID: string; name?: string; avatar?: string; introduction?: string; notification?: string; joinOption?: string };
    res: { group: Group };
  };
  setMessageRemindType: { req: { groupID: string; messageRemindType: string }; res: { group: Group } };
  setGroupMemberNameCard: { req: { groupID: string; userID?: string; nameCard: string }; res: { group: Group } };
  changeGroupOwner: { req: { groupID: string; newOwnerID: string }; res: { group: Group } };
  addGroupMember: {
    req: { groupID: string; userIDList: string[] };
    res: { successUserIDList: string[]; failureUserIDList: string[]; existedUserIDList: string[]; group: Group };
  };
  deleteGroupMember: { req: { groupID: string; userIDList: string[]; reason?: string }; res: { userIDList: string[]; group: Group } };
  setGroupMemberMuteTime: { req: { groupID: string; userID: string; muteTime: number }; res: { group: Group } };
  setGroupMemberRole: { req: { groupID: string; userID: string; role: string }; res: { group: Group } };
  handleGroupApplication: { req: { messageID: string; handleAction: string; handleMessage?: string }; res: { groupID: string; applicant: string } };
}

export type OpName = keyof Ops;

/** Every operation of the protocol, so that a name read off the wire is checked against these alone. */
const OP_NAMES: { readonly [K in OpName]: true } = {
  login: true,
  logout: true,
  ping: true,
  syncMessages: true,
  getConversationList: true,
  getConversationProfile: true,
  deleteConversation: true,
  setMessageRead: true,
  getMessageList: true,
  sendMessage: true,
  getUploadTicket: true,
  getMyProfile: true,
  updateMyProfile: true,
  getUserProfile: true,
  getBlacklist: true,
  addToBlacklist: true,
  removeFromBlacklist: true,
  getGroupList: true,
  getGroupProfile: true,
  searchGroupByID: true,
  joinGroup: true,
  createGroup: true,
  quitGroup: true,
  dismissGroup: true,
  updateGroupProfile: true,
  setMessageRemindType: true,
  setGroupMemberNameCard: true,
  changeGroupOwner: true,
  addGroupMember: true,
  deleteGroupMember: true,
  setGroupMemberMuteTime: true,
  setGroupMemberRole: true,
  handleGroupApplication: true,
};

/** True for the protocol's own operations only (never for "toString", "constructor", ...). */
export function isOpName(op: unknown): op is OpName {
  return typeof op === 'string' && Object.hasOwn(OP_NAMES, op);
}
export type OpRequest<K extends OpName> = Ops[K]['req'];
export type OpResult<K extends OpName> = Ops[K]['res'];

export interface ImRequest<K extends OpName = OpName> {
  v: number;
  id: number;
  op: K;
  data: OpRequest<K>;
}
export type ImReply = { id: number; ok: true; data: unknown } | { id: number; ok: false; code: number; message: string };

/** Events the service pushes without being asked. */
export interface Pushes {
  /** a message for this user: its conversation record as it stands after the message */
  message: { message: WireMessage; conversation: Conversation };
  /** a conversation record changed (read elsewhere, group renamed, ...) */
  conversation: { conversation: Conversation };
  conversationDeleted: { conversationID: string };
  groupList: { groupList: Group[] };
  groupMember: GroupMemberUpdate;
  /** the connection's signature has expired (or its shop session ended): log in again on it with a fresh one */
  sigExpired: Record<string, never>;
  kickedOut: { type: 'multipleAccount' };
}
export type PushName = keyof Pushes;
export interface ImPush<K extends PushName = PushName> {
  event: K;
  data: Pushes[K];
}

/** Text that lists show for a message. */
export function messageForShow(message: MessageBody | NoMessage): string {
  switch (message.type) {
    case MSG_TEXT:
      return message.payload.text;
    case MSG_IMAGE:
      return '[图片]';
    case MSG_FILE:
      return '[文件]';
    case MSG_SOUND:
      return '[语音]';
    case MSG_CUSTOM: {
      // a shop card shows its words in the conversation list
      const custom = message.payload;
      return custom && CARD_KINDS.includes(custom.data) && custom.description ? custom.description : '[自定义消息]';
    }
    case MSG_GROUP_TIP:
      return '[群提示消息]';
    case MSG_GROUP_SYSTEM_NOTICE:
      return '[群系统通知]';
    default:
      return '';
  }
}
