import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { writeTransaction } from '../db/index.ts';
import { AUTOMATIC_ID_PREFIX, CONV_C2C, CONV_GROUP, CONV_SYSTEM, ERR, GENDER_UNKNOWN, messageForShow, storedBody } from '@muxifang/im/protocol';
import type {
  Conversation,
  ConversationType,
  Gender,
  Group,
  GroupMember,
  GroupRole,
  GroupType,
  JoinOption,
  MessageBody,
  MessagePayload,
  NoMessage,
  MessageType,
  Profile,
  RemindType,
  WireMessage,
} from '@muxifang/im/protocol';
import { createImTables } from './schema.ts';
import { bad, fail, groupId, userId } from './validate.ts';

export interface MessageRow {
  seq: number;
  id: string;
  conv_key: string;
  conv_type: ConversationType;
  from_id: string;
  to_id: string;
  type: MessageType;
  payload: string;
  nick: string;
  avatar: string;
  time: number;
}
export interface ConversationRow {
  owner: string;
  conv_id: string;
  conv_key: string;
  unread: number;
  last_seq: number;
  visible_from: number;
  shown: number;
}
export interface GroupRow {
  group_id: string;
  name: string;
  type: GroupType;
  avatar: string;
  introduction: string;
  notification: string;
  join_option: JoinOption;
  owner_id: string;
  created_at: number;
}
export interface MemberRow {
  group_id: string;
  user_id: string;
  role: GroupRole;
  name_card: string;
  remind_type: RemindType;
  mute_until: number;
  join_time: number;
}
interface UserRow {
  user_id: string;
  nick: string;
  avatar: string;
  gender: Gender;
}

export type SelfRow = Pick<MemberRow, 'user_id' | 'role' | 'name_card' | 'remind_type' | 'join_time' | 'mute_until'>;
export type UnreadRow = Pick<ConversationRow, 'unread' | 'last_seq' | 'visible_from'>;
/** A member with their conversation row's counters (null when they have none). */
type StreamMember = SelfRow & { unread: number | null; last_seq: number; visible_from: number };
interface GroupBase {
  g: GroupRow;
  count: number;
}
/**
 * One group as its members' records need it: its row, and its members with their conversation
 * rows; `head` is the group profile's JSON up to the member's own part.
 */
export interface GroupStream {
  base: GroupBase | undefined;
  members: Map<string, StreamMember>;
  head: string;
}
interface View {
  rows: Map<number, MessageRow | undefined>;
  streams: Map<string, GroupStream>;
  lasts: Map<number, string>;
}
const newView = (): View => ({ rows: new Map(), streams: new Map(), lasts: new Map() });

/** The sender of tips and notices: the service itself. */
export const SYSTEM_SENDER = CONV_SYSTEM;
export const c2cKey = (a: string, b: string) => (a < b ? `C:${a}|${b}` : `C:${b}|${a}`);
export const groupKey = (g: string) => `G:${g}`;
export const systemKey = (u: string) => `S:${u}`;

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
function lastMessageOf(last: MessageRow | undefined): Conversation['lastMessage'] {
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
export function memberRecord(m: MemberRow & { nick: string; avatar: string }): GroupMember {
  return { userID: m.user_id, nick: m.nick, avatar: m.avatar, nameCard: m.name_card, role: m.role, muteUntil: m.mute_until, joinTime: m.join_time };
}

/** A page of catch-up: enough to keep a reconnection's answers small, few enough round trips for a long absence. */
export const SYNC_PAGE = 500;

function prepareStatements(db: Database.Database) {
  const p = (sql: string) => db.prepare(sql);
  return {
    userGet: p('SELECT user_id, nick, avatar, gender FROM im_users WHERE user_id = ?'),
    userEnsure: p('INSERT OR IGNORE INTO im_users (user_id, nick, created_at) VALUES (?, ?, ?)'),
    userUpdate: p('UPDATE im_users SET nick = ?, avatar = ?, gender = ? WHERE user_id = ?'),
    msgInsert: p(`INSERT INTO im_messages (id, conv_key, conv_type, from_id, to_id, type, payload, nick, avatar, time)
                  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
    msgById: p('SELECT * FROM im_messages WHERE id = ?'),
    msgBySeq: p('SELECT * FROM im_messages WHERE seq = ?'),
    msgPage: p('SELECT * FROM im_messages WHERE conv_key = ? AND seq > ? AND seq < ? ORDER BY seq DESC LIMIT ?'),
    msgMaxInStream: p('SELECT COALESCE(MAX(seq), 0) AS seq FROM im_messages WHERE conv_key = ?'),
    msgMax: p('SELECT COALESCE(MAX(seq), 0) AS seq FROM im_messages'),
    // what a user's streams got from others after `after` up to `upTo`, as the pushes would have brought it
    msgSync: p(`SELECT m.* FROM im_conversations c JOIN im_messages m ON m.conv_key = c.conv_key
                WHERE c.owner = @owner AND m.seq > @after AND m.seq <= @upTo AND m.seq > c.visible_from AND m.from_id <> @owner
                  AND NOT (c.conv_key LIKE 'G:%' AND @owner IN
                    (SELECT user_id FROM im_group_members WHERE group_id = m.to_id AND remind_type = 'Discard'))
                ORDER BY m.seq LIMIT @count`),
    convUpsert: p(`INSERT INTO im_conversations (owner, conv_id, conv_key, unread, last_seq, visible_from, shown)
                   VALUES (?, ?, ?, ?, ?, 0, 1)
                   ON CONFLICT (owner, conv_id) DO UPDATE SET unread = unread + excluded.unread, last_seq = excluded.last_seq, shown = 1`),
    convJoin: p(`INSERT INTO im_conversations (owner, conv_id, conv_key, unread, last_seq, visible_from, shown)
                 VALUES (?, ?, ?, 0, ?, ?, 1)
                 ON CONFLICT (owner, conv_id) DO UPDATE SET unread = 0, last_seq = excluded.last_seq, visible_from = excluded.visible_from, shown = 1`),
    convGroupBump: p(`UPDATE im_conversations SET last_seq = @seq, shown = 1,
                        unread = unread + (@count AND owner <> @from AND owner NOT IN
                          (SELECT user_id FROM im_group_members WHERE group_id = @gid AND remind_type = 'Discard'))
                      WHERE conv_key = @key`),
    convGet: p('SELECT * FROM im_conversations WHERE owner = ? AND conv_id = ?'),
    convList: p('SELECT * FROM im_conversations WHERE owner = ? AND shown = 1 ORDER BY last_seq DESC'),
    // read up to `upTo`: what came after it stays unread (counted again, never more than before)
    convReadUpTo: p(`UPDATE im_conversations SET unread = CASE WHEN @upTo >= last_seq THEN 0 ELSE MIN(unread,
                       (SELECT COUNT(*) FROM im_messages m WHERE m.conv_key = im_conversations.conv_key
                          AND m.seq > MAX(@upTo, im_conversations.visible_from) AND m.from_id <> im_conversations.owner)) END
                     WHERE owner = @owner AND conv_id = @conv AND unread > 0`),
    convHide: p('UPDATE im_conversations SET shown = 0, unread = 0, visible_from = last_seq WHERE owner = ? AND conv_id = ?'),
    convDrop: p('DELETE FROM im_conversations WHERE owner = ? AND conv_id = ?'),
    convDropStream: p('DELETE FROM im_conversations WHERE conv_key = ?'),
    blockGet: p('SELECT 1 FROM im_blacklist WHERE owner = ? AND blocked = ?'),
    blockList: p('SELECT blocked FROM im_blacklist WHERE owner = ? ORDER BY created_at, blocked'),
    blockAdd: p('INSERT OR IGNORE INTO im_blacklist (owner, blocked, created_at) VALUES (?, ?, ?)'),
    blockRemove: p('DELETE FROM im_blacklist WHERE owner = ? AND blocked = ?'),
    groupGet: p('SELECT * FROM im_groups WHERE group_id = ?'),
    groupInsert: p(`INSERT INTO im_groups (group_id, name, type, avatar, introduction, notification, join_option, owner_id, created_at)
                    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`),
    groupUpdate: p(`UPDATE im_groups SET name = @name, avatar = @avatar, introduction = @introduction,
                    notification = @notification, join_option = @join_option, owner_id = @owner_id WHERE group_id = @group_id`),
    groupDelete: p('DELETE FROM im_groups WHERE group_id = ?'),
    groupsOfUser: p(`SELECT g.* FROM im_groups g JOIN im_group_members m ON m.group_id = g.group_id
                     WHERE m.user_id = ? ORDER BY m.join_time, g.group_id`),
    memberGet: p('SELECT * FROM im_group_members WHERE group_id = ? AND user_id = ?'),
    memberCount: p('SELECT COUNT(*) AS n FROM im_group_members WHERE group_id = ?'),
    memberIds: p('SELECT user_id, remind_type FROM im_group_members WHERE group_id = ?'),
    memberStream: p(`SELECT m.user_id, m.role, m.name_card, m.remind_type, m.join_time, m.mute_until, c.unread, c.last_seq, c.visible_from
                     FROM im_group_members m LEFT JOIN im_conversations c ON c.owner = m.user_id AND c.conv_id = ?
                     WHERE m.group_id = ?`).raw(true),
    memberList: p(`SELECT m.*, COALESCE(u.nick, '') AS nick, COALESCE(u.avatar, '') AS avatar FROM im_group_members m
                   LEFT JOIN im_users u ON u.user_id = m.user_id WHERE m.group_id = ? ORDER BY m.join_time, m.rowid`),
    memberWithProfile: p(`SELECT m.*, COALESCE(u.nick, '') AS nick, COALESCE(u.avatar, '') AS avatar FROM im_group_members m
                          LEFT JOIN im_users u ON u.user_id = m.user_id WHERE m.group_id = ? AND m.user_id = ?`),
    memberInsert: p(`INSERT INTO im_group_members (group_id, user_id, role, join_time) VALUES (?, ?, ?, ?)`),
    memberDelete: p('DELETE FROM im_group_members WHERE group_id = ? AND user_id = ?'),
    memberDeleteAll: p('DELETE FROM im_group_members WHERE group_id = ?'),
    memberSet: p(`UPDATE im_group_members SET role = @role, name_card = @name_card, remind_type = @remind_type,
                  mute_until = @mute_until WHERE group_id = @group_id AND user_id = @user_id`),
    memberEldest: p(`SELECT * FROM im_group_members WHERE group_id = ? AND user_id <> ? ORDER BY join_time, rowid LIMIT 1`),
    managers: p(`SELECT user_id FROM im_group_members WHERE group_id = ? AND role IN ('Owner', 'Admin')`),
    applicationAdd: p(`INSERT INTO im_group_applications (group_id, applicant, message, created_at) VALUES (?, ?, ?, ?)
                       ON CONFLICT (group_id, applicant) DO UPDATE SET message = excluded.message, created_at = excluded.created_at`),
    applicationGet: p('SELECT 1 FROM im_group_applications WHERE group_id = ? AND applicant = ?'),
    applicationDelete: p('DELETE FROM im_group_applications WHERE group_id = ? AND applicant = ?'),
    applicationsDrop: p('DELETE FROM im_group_applications WHERE group_id = ?'),
    greetingClaim: p('INSERT OR IGNORE INTO im_greetings (desk, user_id, day) VALUES (?, ?, ?)'),
    fileMeta: p('SELECT name, owner, kind, mime, file_name, size FROM im_files WHERE name = ?'),
    operatorRequests: p('SELECT id, action, payload FROM im_operator_requests ORDER BY id LIMIT 20'),
    operatorDone: p('DELETE FROM im_operator_requests WHERE id = ?'),
  };
}
export type Statements = ReturnType<typeof prepareStatements>;

/** Where a conversation ID of a user points. */
export interface Target {
  key: string;
  type: ConversationType;
  peer: string;
  groupID: string;
}

/**
 * The IM service's storage: its statements, the records made of its rows, and the reads that
 * the records of one delivery round share.
 */
export class ImStore {
  readonly s: Statements;
  private readonly inTx: (fn: () => unknown) => unknown;

  constructor(
    readonly db: Database.Database,
    readonly now: () => number,
  ) {
    createImTables(db);
    this.s = prepareStatements(db);
    this.inTx = writeTransaction(db, (fn: () => unknown) => fn());
  }

  seconds(): number {
    return Math.floor(this.now() / 1000);
  }

  /** Runs `fn` in a transaction (a savepoint inside an open one): all of its writes or none. */
  tx<T>(fn: () => T): T {
    return this.inTx(fn) as T;
  }

  // ---- reads shared by one delivery round -----------------------------------------

  /**
   * Reads shared by the records of one delivery round. It only lives while nothing is
   * written: from the end of an operation's last write to the end of its pushes.
   */
  private view: View | null = null;
  /** rows this operation stored, so that its answer and pushes need not read them back */
  private readonly inserted = new Map<number, MessageRow>();

  /** Opens the round's shared reads (kept when already open); `stream` is one read already. */
  openView(stream?: [string, GroupStream]): void {
    this.view ??= newView();
    if (stream) this.view.streams.set(...stream);
  }

  closeView(): void {
    this.view = null;
    this.inserted.clear();
  }

  rowBySeq(seq: number): MessageRow | undefined {
    const own = this.inserted.get(seq);
    if (own) return own;
    if (!this.view) return this.s.msgBySeq.get(seq) as MessageRow | undefined;
    if (!this.view.rows.has(seq)) this.view.rows.set(seq, this.s.msgBySeq.get(seq) as MessageRow | undefined);
    return this.view.rows.get(seq);
  }

  private groupBase(gid: string): GroupBase | undefined {
    const g = this.s.groupGet.get(gid) as GroupRow | undefined;
    return g && { g, count: (this.s.memberCount.get(gid) as { n: number }).n };
  }

  /** A group with its members and their conversation rows, in one statement. */
  readStream(gid: string, g = this.s.groupGet.get(gid) as GroupRow | undefined): GroupStream {
    const members = new Map<string, StreamMember>();
    if (!g) return { base: undefined, members, head: '' };
    // rows as arrays: better-sqlite3 makes them much faster than keyed objects
    for (const r of this.s.memberStream.all(CONV_GROUP + gid, gid) as [
      string,
      GroupRole,
      string,
      RemindType,
      number,
      number,
      number | null,
      number,
      number,
    ][]) {
      members.set(r[0], {
        user_id: r[0],
        role: r[1],
        name_card: r[2],
        remind_type: r[3],
        join_time: r[4],
        mute_until: r[5],
        unread: r[6],
        last_seq: r[7],
        visible_from: r[8],
      });
    }
    const base = { g, count: members.size };
    return { base, members, head: JSON.stringify(groupFields(g, base.count)).slice(0, -1) };
  }

  /** The group's stream within a delivery round, read once. */
  groupStream(gid: string): GroupStream | null {
    if (!this.view) return null;
    let stream = this.view.streams.get(gid);
    if (!stream) {
      stream = this.readStream(gid);
      this.view.streams.set(gid, stream);
    }
    return stream;
  }

  /** A user's conversation row of the group; one who is no longer a member is looked up alone. */
  unreadRow(stream: GroupStream, owner: string, conversationID: string): UnreadRow | undefined {
    const m = stream.members.get(owner);
    if (m) return m.unread === null ? undefined : (m as UnreadRow);
    return this.s.convGet.get(owner, conversationID) as ConversationRow | undefined;
  }

  /** `lastMessage` of a conversation record as JSON, once per message and round. */
  lastMessageJson(last: MessageRow | undefined): string {
    const key = last?.seq ?? 0;
    let json = this.view?.lasts.get(key);
    if (json === undefined) {
      json = JSON.stringify(lastMessageOf(last));
      this.view?.lasts.set(key, json);
    }
    return json;
  }

  // ---- records --------------------------------------------------------------------

  profile(uid: string): Profile {
    const row = this.s.userGet.get(uid) as UserRow | undefined;
    return { userID: uid, nick: row?.nick ?? '', avatar: row?.avatar ?? '', gender: row?.gender ?? GENDER_UNKNOWN };
  }

  userExists(uid: string): boolean {
    return this.s.userGet.get(uid) !== undefined;
  }

  wire(row: MessageRow, viewer: string): WireMessage {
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

  groupRecord(g: GroupRow, viewer: string, withMembers: boolean, count?: number, self?: SelfRow | null): Group {
    const own = self === undefined ? (this.s.memberGet.get(g.group_id, viewer) as MemberRow | undefined) : (self ?? undefined);
    const members = withMembers ? (this.s.memberList.all(g.group_id) as (MemberRow & { nick: string; avatar: string })[]) : null;
    return {
      ...groupFields(g, members ? members.length : (count ?? (this.s.memberCount.get(g.group_id) as { n: number }).n)),
      selfInfo: selfInfoOf(own),
      memberList: (members ?? []).map(memberRecord),
    };
  }

  /** The user's groups, with their own member part and without the member lists. */
  groupList(uid: string): Group[] {
    return (this.s.groupsOfUser.all(uid) as GroupRow[]).map((g) => this.groupRecord(g, uid, false));
  }

  conversation(owner: string, conversationID: string, row: UnreadRow | undefined, withMembers = false): Conversation {
    const last = row && row.last_seq > row.visible_from ? this.rowBySeq(row.last_seq) : undefined;
    const record: Conversation = {
      conversationID,
      type: CONV_SYSTEM,
      subType: '',
      unreadCount: row?.unread ?? 0,
      lastMessage: lastMessageOf(last),
    };
    if (conversationID.startsWith(CONV_C2C)) {
      record.type = CONV_C2C;
      record.userProfile = this.profile(conversationID.slice(CONV_C2C.length));
    } else if (conversationID.startsWith(CONV_GROUP)) {
      record.type = CONV_GROUP;
      const gid = conversationID.slice(CONV_GROUP.length);
      // within a delivery round the member rows of a group are at hand already
      const stream = withMembers ? null : this.groupStream(gid);
      const base = stream ? stream.base : this.groupBase(gid);
      if (base) {
        record.subType = base.g.type;
        // null: known not to be a member (any more)
        const self = stream ? (stream.members.get(owner) ?? null) : undefined;
        record.groupProfile = this.groupRecord(base.g, owner, withMembers, base.count, self);
      }
    }
    return record;
  }

  conversationOf(owner: string, conversationID: string): Conversation {
    const stream = this.view && conversationID.startsWith(CONV_GROUP) ? this.groupStream(conversationID.slice(CONV_GROUP.length)) : null;
    const row = stream ? this.unreadRow(stream, owner, conversationID) : (this.s.convGet.get(owner, conversationID) as ConversationRow | undefined);
    return this.conversation(owner, conversationID, row);
  }

  /** Where a conversation ID of this user points. */
  target(owner: string, conversationID: unknown): Target {
    if (typeof conversationID !== 'string') return bad('会话ID不正确');
    if (conversationID === CONV_SYSTEM) return { key: systemKey(owner), type: CONV_SYSTEM, peer: '', groupID: '' };
    if (conversationID.startsWith(CONV_C2C)) {
      const peer = userId(conversationID.slice(CONV_C2C.length));
      return { key: c2cKey(owner, peer), type: CONV_C2C, peer, groupID: '' };
    }
    if (conversationID.startsWith(CONV_GROUP)) {
      const gid = groupId(conversationID.slice(CONV_GROUP.length));
      return { key: groupKey(gid), type: CONV_GROUP, peer: '', groupID: gid };
    }
    return bad('会话ID不正确');
  }

  // ---- writing --------------------------------------------------------------------

  insertMessage(id: string, key: string, convType: ConversationType, from: string, to: string, type: MessageType, payload: MessagePayload): number {
    const sender = from === SYSTEM_SENDER ? undefined : this.profile(from);
    const row: MessageRow = {
      seq: 0,
      id,
      conv_key: key,
      conv_type: convType,
      from_id: from,
      to_id: to,
      type,
      payload: JSON.stringify(payload),
      nick: sender?.nick ?? '',
      avatar: sender?.avatar ?? '',
      time: this.seconds(),
    };
    row.seq = Number(this.s.msgInsert.run(id, key, convType, from, to, type, row.payload, row.nick, row.avatar, row.time).lastInsertRowid);
    this.inserted.set(row.seq, row);
    return row.seq;
  }

  newMessageId(): string {
    return randomBytes(12).toString('hex');
  }

  // ---- group rows -------------------------------------------------------------------

  group(gid: string): GroupRow {
    return (this.s.groupGet.get(gid) as GroupRow | undefined) ?? fail(ERR.GROUP_NOT_FOUND, '群组不存在');
  }
  member(gid: string, uid: string): MemberRow {
    return (this.s.memberGet.get(gid, uid) as MemberRow | undefined) ?? fail(ERR.NOT_MEMBER, '您不是群成员');
  }
  full(gid: string, viewer: string): Group {
    return this.groupRecord(this.group(gid), viewer, true);
  }
}
