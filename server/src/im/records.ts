import { CONV_C2C, CONV_GROUP, CONV_SYSTEM, messageForShow, storedBody, AUTOMATIC_ID_PREFIX } from '@muxifang/im/protocol';
import type { Conversation, ConversationType, Group, GroupMember, MessageBody, NoMessage, WireMessage } from '@muxifang/im/protocol';
import type { GroupRow, MemberRow, MemberWithProfile, MessageRow } from '../db/im/index.ts';
import { bad, groupId, userId } from './validate.ts';

/** The sender of tips and notices: the service itself. */
export const SYSTEM_SENDER = CONV_SYSTEM;
export const c2cKey = (a: string, b: string) => (a < b ? `C:${a}|${b}` : `C:${b}|${a}`);
export const groupKey = (g: string) => `G:${g}`;
export const systemKey = (u: string) => `S:${u}`;

/** A page of catch-up: enough to keep a reconnection's answers small, few enough round trips for a long absence. */
export const SYNC_PAGE = 500;

export type SelfRow = Pick<MemberRow, 'user_id' | 'role' | 'name_card' | 'remind_type' | 'join_time' | 'mute_until'>;

/** The group record's own fields, in the record's order (its `selfInfo` and `memberList` follow). */
export function groupFields(g: GroupRow, memberNum: number) {
  return {
    groupID: g.group_id,
    name: g.name,
    type: g.type,
    avatar: g.avatar,
    introduction: g.introduction,
    notification: g.notification,
    joinOption: g.join_option,
    ownerID: g.owner_id,
    memberNum,
    createTime: g.created_at,
  };
}

export function selfInfoOf(self: SelfRow | undefined): Group['selfInfo'] {
  return {
    role: self?.role ?? 'Member',
    messageRemindType: self?.remind_type ?? 'AcceptAndNotify',
    nameCard: self?.name_card ?? '',
    joinTime: self?.join_time ?? 0,
    muteUntil: self?.mute_until ?? 0,
  };
}

export function lastMessageOf(last: MessageRow | undefined): Conversation['lastMessage'] {
  const body: MessageBody | NoMessage = last ? storedBody(last.type, JSON.parse(last.payload)) : { type: '', payload: null };
  return {
    lastTime: last?.time ?? 0,
    lastSequence: last?.seq ?? 0,
    fromAccount: last?.from_id ?? '',
    ...body,
    messageForShow: messageForShow(body),
    ...(last?.id.startsWith(AUTOMATIC_ID_PREFIX) ? { automatic: true } : {}),
  };
}

export function memberRecord(m: MemberWithProfile): GroupMember {
  return { userID: m.user_id, nick: m.nick, avatar: m.avatar, nameCard: m.name_card, role: m.role, muteUntil: m.mute_until, joinTime: m.join_time };
}

/** A stored message as the viewer's client sees it. */
export function wireMessage(row: MessageRow, viewer: string): WireMessage {
  const conversationID =
    row.conv_type === CONV_C2C
      ? CONV_C2C + (row.from_id === viewer ? row.to_id : row.from_id)
      : row.conv_type === CONV_GROUP
        ? CONV_GROUP + row.to_id
        : CONV_SYSTEM;
  return {
    ID: row.id,
    ...storedBody(row.type, JSON.parse(row.payload)),
    conversationID,
    conversationType: row.conv_type,
    to: row.to_id,
    from: row.from_id,
    time: row.time,
    sequence: row.seq,
    nick: row.nick,
    avatar: row.avatar,
  };
}

/** Where a conversation ID of a user points. */
export interface Target {
  id: string;
  key: string;
  type: ConversationType;
  peer: string;
  groupID: string;
}

/** Where a conversation ID of this user points; refuses one that is not a conversation ID. */
export function targetOf(owner: string, conversationID: unknown): Target {
  if (typeof conversationID !== 'string') return bad('会话ID不正确');
  const id = conversationID;
  if (id === CONV_SYSTEM) return { id, key: systemKey(owner), type: CONV_SYSTEM, peer: '', groupID: '' };
  if (id.startsWith(CONV_C2C)) {
    const peer = userId(id.slice(CONV_C2C.length));
    return { id, key: c2cKey(owner, peer), type: CONV_C2C, peer, groupID: '' };
  }
  if (id.startsWith(CONV_GROUP)) {
    const gid = groupId(id.slice(CONV_GROUP.length));
    return { id, key: groupKey(gid), type: CONV_GROUP, peer: '', groupID: gid };
  }
  return bad('会话ID不正确');
}
