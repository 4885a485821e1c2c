import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { verifyUserSig } from '../../../im/src/usersig.ts';
import {
  CONV_C2C, CONV_GROUP, CONV_SYSTEM, ERR, GENDERS, GENDER_UNKNOWN, GROUP_NOTICE, GROUP_TIP, GROUP_TYPES, JOIN_OPTIONS,
  MSG_CUSTOM, MSG_FILE, MSG_GROUP_SYSTEM_NOTICE, MSG_GROUP_TIP, MSG_IMAGE, MSG_TEXT, REMIND_TYPES, messageForShow,
} from '../../../im/src/protocol.ts';
import type {
  Conversation, ConversationType, Gender, Group, GroupMember, GroupRole, GroupSummary, GroupType, JoinOption,
  MessagePayload, MessageType, OpName, OpRequest, OpResult, Profile, PushName, Pushes, RemindType, WireMessage,
} from '../../../im/src/protocol.ts';
import { createImTables } from './schema.ts';

/** A failure answered to the client with its code and a sentence for the user. */
export class ImFailure extends Error {
  constructor(readonly code: number, message: string) {
    super(message);
  }
}

/** One logged-in (or not yet logged-in) socket. */
export interface ImConnection {
  userID: string | null;
  send(frame: string): void;
  /** closes the socket because another login of the same user took over */
  kick(): void;
  /** holds the frames sent until `uncork`, to write them together */
  cork(): void;
  uncork(): void;
}

export interface ImServiceOptions {
  appId: number;
  secret: string;
  demo: boolean;
  /** text of the desk's automatic greeting; "" turns it off */
  greeting: string;
  /** the desk account whose absence triggers the greeting */
  desk: string;
  now?: () => number;
}

interface MessageRow {
  seq: number; id: string; conv_key: string; conv_type: ConversationType; from_id: string; to_id: string;
  type: MessageType; payload: string; nick: string; avatar: string; time: number;
}
interface ConversationRow { owner: string; conv_id: string; conv_key: string; unread: number; last_seq: number; visible_from: number; shown: number }
interface GroupRow { group_id: string; name: string; type: GroupType; avatar: string; introduction: string; notification: string; join_option: JoinOption; owner_id: string; created_at: number }
interface MemberRow { group_id: string; user_id: string; role: GroupRole; name_card: string; remind_type: RemindType; mute_until: number; join_time: number }
interface UserRow { user_id: string; nick: string; avatar: string; gender: Gender }

const USER_ID = /^[A-Za-z0-9_.@#-]{1,64}$/;
const GROUP_ID = /^[A-Za-z0-9_@#-]{1,48}$/;
const MESSAGE_ID = /^[A-Za-z0-9_-]{8,64}$/;
const MAX_TEXT = 12000;
const MAX_FIELD = 8000;
const MAX_PAGE = 50;
const MAX_MISSED = 500;
const MAX_LIST = 100;
const SYSTEM_SENDER = CONV_SYSTEM;

export const DESK_NICKS: readonly string[] = Array.from({ length: 30 }, (_, n) => (n === 2 ? '客服中心' : `客服${n}号`));

const fail = (code: number, message: string): never => {
  throw new ImFailure(code, message);
};
const bad = (message: string): never => fail(ERR.INVALID_PARAM, message);

function text(value: unknown, name: string, max: number, fallback?: string): string {
  if (value === undefined || value === null) {
    if (fallback !== undefined) return fallback;
    return bad(`缺少${name}`);
  }
  if (typeof value !== 'string') return bad(`${name}格式不正确`);
  if (value.length > max) return bad(`${name}过长`);
  return value;
}
function userId(value: unknown, name = '用户ID'): string {
  if (typeof value !== 'string' || !USER_ID.test(value) || value.startsWith('@TIM#')) return bad(`${name}不正确`);
  return value;
}
function groupId(value: unknown): string {
  if (typeof value !== 'string' || !GROUP_ID.test(value)) return fail(ERR.GROUP_NOT_FOUND, '群组不存在');
  return value;
}
function idList(value: unknown): string[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_LIST) return bad('用户列表不正确');
  return [...new Set(value.map((v) => userId(v)))];
}
function oneOf<T extends string>(value: unknown, allowed: readonly T[], name: string): T {
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) return bad(`${name}不正确`);
  return value as T;
}
function pictureUrl(value: unknown, name: string): string {
  const url = text(value, name, 500, '');
  if (url !== '' && !/^(https?:)?\/\/[^\s]+$|^\/[^\s/][^\s]*$/.test(url)) return bad(`${name}应为图片地址`);
  return url;
}
const c2cKey = (a: string, b: string) => (a < b ? `C:${a}|${b}` : `C:${b}|${a}`);
const groupKey = (g: string) => `G:${g}`;
const systemKey = (u: string) => `S:${u}`;
const localDay = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
};

interface GroupBase { g: GroupRow; count: number }
type SelfRow = Pick<MemberRow, 'user_id' | 'role' | 'name_card' | 'remind_type' | 'join_time' | 'mute_until'>;
type UnreadRow = Pick<ConversationRow, 'unread' | 'last_seq' | 'visible_from'>;
/** A member with their conversation row's counters (null when they have none). */
type StreamMember = SelfRow & { unread: number | null; last_seq: number; visible_from: number };
/**
 * One group as its members' records need it: its row, and its members with their conversation
 * rows; `head` is the group profile's JSON up to the member's own part.
 */
interface GroupStream { base: GroupBase | undefined; members: Map<string, StreamMember>; head: string }
interface View {
  rows: Map<number, MessageRow | undefined>;
  streams: Map<string, GroupStream>;
  lasts: Map<number, string>;
}
const newView = (): View => ({ rows: new Map(), streams: new Map(), lasts: new Map() });

/** The group record's own fields, in the record's order (its `selfInfo` and `memberList` follow). */
function groupFields(g: GroupRow, memberNum: number) {
  return {
    groupID: g.group_id, name: g.name, type: g.type, avatar: g.avatar, introduction: g.introduction,
    notification: g.notification, joinOption: g.join_option, ownerID: g.owner_id, memberNum, createTime: g.created_at,
  };
}
function selfInfoOf(self: SelfRow | undefined): Group['selfInfo'] {
  return {
    role: self?.role ?? 'Member', messageRemindType: self?.remind_type ?? 'AcceptAndNotify', nameCard: self?.name_card ?? '',
    joinTime: self?.join_time ?? 0, muteUntil: self?.mute_until ?? 0,
  };
}
function lastMessageOf(last: MessageRow | undefined): Conversation['lastMessage'] {
  const payload = last ? (JSON.parse(last.payload) as MessagePayload) : null;
  return {
    lastTime: last?.time ?? 0, lastSequence: last?.seq ?? 0, fromAccount: last?.from_id ?? '', type: last?.type ?? '',
    payload, messageForShow: last ? messageForShow(last.type, payload) : '',
  };
}

type Handler<K extends OpName> = (userID: string, data: OpRequest<K>) => OpResult<K>;

/**
 * The IM service's rules and storage. Every operation runs for the user of the calling
 * connection; writes happen in one transaction and pushes to other users are queued
 * until that transaction has committed (`flush`).
 */
export class ImService {
  private readonly sessions = new Map<string, ImConnection>();
  private readonly tickets = new Map<string, { userID: string; kind: 'image' | 'file'; expires: number }>();
  private outbox: Array<() => void> = [];
  private readonly now: () => number;
  private readonly inTx: (fn: () => unknown) => unknown;
  private readonly s;

  constructor(private readonly db: Database.Database, private readonly opts: ImServiceOptions) {
    this.now = opts.now ?? Date.now;
    this.inTx = db.transaction((fn: () => unknown) => fn());
    createImTables(db);
    const p = (sql: string) => db.prepare(sql);
    this.s = {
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
      msgMissed: p(`SELECT m.* FROM im_messages m JOIN im_conversations c ON c.conv_key = m.conv_key AND c.owner = ?
                    WHERE m.seq > ? AND m.seq > c.visible_from AND m.from_id <> ? ORDER BY m.seq LIMIT ${MAX_MISSED}`),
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
      convRead: p('UPDATE im_conversations SET unread = 0 WHERE owner = ? AND conv_id = ?'),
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
      fileInsert: p(`INSERT INTO im_files (name, owner, kind, mime, file_name, size, data, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`),
      fileMeta: p('SELECT name, owner, kind, mime, file_name, size FROM im_files WHERE name = ?'),
      fileGet: p('SELECT name, kind, mime, file_name, size, data FROM im_files WHERE name = ?'),
    };
    if (opts.demo) {
      const at = this.seconds();
      db.transaction(() => DESK_NICKS.forEach((nick, n) => this.s.userEnsure.run(`user${n}`, nick, at)))();
    }
  }

  private seconds(): number {
    return Math.floor(this.now() / 1000);
  }

  private tx<T>(fn: () => T): T {
    return this.inTx(fn) as T;
  }

  /** Runs the pushes queued by the last operation; called after its reply went out. */
  flush(): void {
    const queued = this.outbox;
    this.outbox = [];
    // nothing is written while the pushes are built, so what they read is read once
    this.view ??= newView();
    try {
      for (const job of queued) job();
    } finally {
      this.view = null;
      this.inserted.clear();
    }
  }

  /**
   * Reads shared by the records of one delivery round. It only lives while nothing is
   * written: from `flush` (or the end of an operation's last write) to the end of the flush.
   */
  private view: View | null = null;
  /** rows this operation stored, so that its answer and pushes need not read them back */
  private readonly inserted = new Map<number, MessageRow>();

  private rowBySeq(seq: number): MessageRow | undefined {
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
  private readStream(gid: string, g = this.s.groupGet.get(gid) as GroupRow | undefined): GroupStream {
    const members = new Map<string, StreamMember>();
    if (!g) return { base: undefined, members, head: '' };
    // rows as arrays: better-sqlite3 makes them much faster than keyed objects
    for (const r of this.s.memberStream.all(CONV_GROUP + gid, gid) as [string, GroupRole, string, RemindType, number, number, number | null, number, number][]) {
      members.set(r[0], {
        user_id: r[0], role: r[1], name_card: r[2], remind_type: r[3], join_time: r[4], mute_until: r[5], unread: r[6], last_seq: r[7], visible_from: r[8],
      });
    }
    const base = { g, count: members.size };
    return { base, members, head: JSON.stringify(groupFields(g, base.count)).slice(0, -1) };
  }

  /** The group's stream within a delivery round, read once. */
  private groupStream(gid: string): GroupStream | null {
    if (!this.view) return null;
    let stream = this.view.streams.get(gid);
    if (!stream) {
      stream = this.readStream(gid);
      this.view.streams.set(gid, stream);
    }
    return stream;
  }

  /** A user's conversation row of the group; one who is no longer a member is looked up alone. */
  private unreadRow(stream: GroupStream, owner: string, conversationID: string): UnreadRow | undefined {
    const m = stream.members.get(owner);
    if (m) return m.unread === null ? undefined : (m as UnreadRow);
    return this.s.convGet.get(owner, conversationID) as ConversationRow | undefined;
  }

  /** `lastMessage` of a conversation record as JSON, once per message and round. */
  private lastMessageJson(last: MessageRow | undefined): string {
    const key = last?.seq ?? 0;
    let json = this.view?.lasts.get(key);
    if (json === undefined) {
      json = JSON.stringify(lastMessageOf(last));
      this.view?.lasts.set(key, json);
    }
    return json;
  }

  /** Drops queued pushes of an operation that failed. */
  discard(): void {
    this.outbox = [];
    this.view = null;
    this.inserted.clear();
  }

  isOnline(userID: string): boolean {
    return this.sessions.has(userID);
  }

  private push<K extends PushName>(userID: string, event: K, data: Pushes[K]): void {
    const conn = this.sessions.get(userID);
    if (conn) this.send(conn, JSON.stringify({ event, data }));
  }

  /** Frames held back until the transaction they come from has committed; null: sent at once. */
  private held: [ImConnection, string][] | null = null;

  /** While `out` is set, pushes are appended to it instead of being sent. */
  collect(out: [ImConnection, string][] | null): void {
    this.held = out;
  }

  private send(conn: ImConnection, frame: string): void {
    if (this.held) this.held.push([conn, frame]);
    else conn.send(frame);
  }

  /** Runs `fn` in a transaction (a savepoint inside an open one): all of its writes or none. */
  atomically<T>(fn: () => T): T {
    return this.tx(fn);
  }

  // ---- sessions -------------------------------------------------------------------

  login(conn: ImConnection, data: OpRequest<'login'>): OpResult<'login'> {
    if (data.appId !== this.opts.appId) fail(ERR.WRONG_APP_ID, '应用 ID 不正确');
    const uid = userId(data.userID);
    const check = verifyUserSig(this.opts.secret, text(data.userSig, '签名', 2000), this.opts.appId, uid, this.now());
    if (!check.ok) {
      if (check.reason === 'wrong-app') fail(ERR.WRONG_APP_ID, '应用 ID 不正确');
      if (check.reason === 'expired') fail(ERR.SIG_EXPIRED, '签名已过期，请重新登录');
      if (check.reason === 'wrong-user') fail(ERR.SIG_WRONG_USER, '签名与用户不符');
      fail(ERR.SIG_INVALID, '签名无效');
    }
    if (conn.userID) this.detach(conn);
    this.s.userEnsure.run(uid, '', this.seconds());
    const previous = this.sessions.get(uid);
    if (previous && previous !== conn) {
      this.sessions.delete(uid);
      previous.send(JSON.stringify({ event: 'kickedOut', data: { type: 'multipleAccount' } }));
      previous.userID = null;
      previous.kick();
    }
    conn.userID = uid;
    this.sessions.set(uid, conn);
    // a reconnection names the last sequence it saw; what came for the user since is handed over
    const syncFrom = typeof data.syncFrom === 'number' && Number.isFinite(data.syncFrom) && data.syncFrom >= 0 ? data.syncFrom : null;
    const missed = syncFrom === null ? [] : (this.s.msgMissed.all(uid, syncFrom, uid) as MessageRow[]).map((r) => this.wire(r, uid));
    return { userID: uid, lastSequence: (this.s.msgMax.get() as { seq: number }).seq, missed };
  }

  detach(conn: ImConnection): void {
    if (conn.userID && this.sessions.get(conn.userID) === conn) this.sessions.delete(conn.userID);
    conn.userID = null;
  }

  run<K extends OpName>(userID: string, op: K, data: OpRequest<K>): OpResult<K> {
    const handler = (this.handlers as unknown as Record<string, Handler<K> | undefined>)[op];
    if (!handler || op === 'login') return fail(ERR.BAD_REQUEST, '不支持的操作');
    return handler(userID, (data ?? {}) as OpRequest<K>);
  }

  // ---- records --------------------------------------------------------------------

  private profile(uid: string): Profile {
    const row = this.s.userGet.get(uid) as UserRow | undefined;
    return { userID: uid, nick: row?.nick ?? '', avatar: row?.avatar ?? '', gender: row?.gender ?? GENDER_UNKNOWN };
  }

  private wire(row: MessageRow, viewer: string): WireMessage {
    const conversationID =
      row.conv_type === CONV_C2C ? CONV_C2C + (row.from_id === viewer ? row.to_id : row.from_id)
        : row.conv_type === CONV_GROUP ? CONV_GROUP + row.to_id : CONV_SYSTEM;
    return {
      ID: row.id, type: row.type, payload: JSON.parse(row.payload) as MessagePayload, conversationID,
      conversationType: row.conv_type, to: row.to_id, from: row.from_id, time: row.time, sequence: row.seq,
      nick: row.nick, avatar: row.avatar,
    };
  }

  private groupRecord(g: GroupRow, viewer: string, withMembers: boolean, count?: number, self?: SelfRow | null): Group {
    const own = self === undefined ? (this.s.memberGet.get(g.group_id, viewer) as MemberRow | undefined) : self ?? undefined;
    const members = withMembers ? (this.s.memberList.all(g.group_id) as (MemberRow & { nick: string; avatar: string })[]) : null;
    return {
      ...groupFields(g, members ? members.length : count ?? (this.s.memberCount.get(g.group_id) as { n: number }).n),
      selfInfo: selfInfoOf(own),
      memberList: (members ?? []).map((m): GroupMember => ({
        userID: m.user_id, nick: m.nick, avatar: m.avatar, nameCard: m.name_card, role: m.role, muteUntil: m.mute_until, joinTime: m.join_time,
      })),
    };
  }

  private conversation(owner: string, conversationID: string, row: UnreadRow | undefined, withMembers = false): Conversation {
    const last = row && row.last_seq > row.visible_from ? this.rowBySeq(row.last_seq) : undefined;
    const record: Conversation = {
      conversationID, type: CONV_SYSTEM, subType: '', unreadCount: row?.unread ?? 0, lastMessage: lastMessageOf(last),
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
        const self = stream ? stream.members.get(owner) ?? null : undefined;
        record.groupProfile = this.groupRecord(base.g, owner, withMembers, base.count, self);
      }
    }
    return record;
  }

  private conversationOf(owner: string, conversationID: string): Conversation {
    const stream = this.view && conversationID.startsWith(CONV_GROUP) ? this.groupStream(conversationID.slice(CONV_GROUP.length)) : null;
    const row = stream ? this.unreadRow(stream, owner, conversationID) : (this.s.convGet.get(owner, conversationID) as ConversationRow | undefined);
    return this.conversation(owner, conversationID, row);
  }

  /** Where a conversation ID of this user points. */
  private stream(owner: string, conversationID: unknown): { key: string; type: ConversationType; peer: string; groupID: string } {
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

  // ---- storing and delivering -------------------------------------------------------

  private insertMessage(id: string, key: string, convType: ConversationType, from: string, to: string, type: MessageType, payload: MessagePayload): number {
    const sender = from === SYSTEM_SENDER ? undefined : this.profile(from);
    const row: MessageRow = {
      seq: 0, id, conv_key: key, conv_type: convType, from_id: from, to_id: to, type, payload: JSON.stringify(payload),
      nick: sender?.nick ?? '', avatar: sender?.avatar ?? '', time: this.seconds(),
    };
    row.seq = Number(this.s.msgInsert.run(id, key, convType, from, to, type, row.payload, row.nick, row.avatar, row.time).lastInsertRowid);
    this.inserted.set(row.seq, row);
    return row.seq;
  }

  private newMessageId(): string {
    return randomBytes(12).toString('hex');
  }

  /** Queues the push of a stored message to a user, with their conversation record after it. */
  private deliver(userID: string, seq: number): void {
    this.outbox.push(() => {
      if (!this.sessions.has(userID)) return;
      const row = this.rowBySeq(seq);
      if (!row) return;
      const message = this.wire(row, userID);
      this.push(userID, 'message', { message, conversation: this.conversationOf(userID, message.conversationID) });
    });
  }

  private groupListChanged(userID: string): void {
    this.outbox.push(() => {
      if (this.sessions.has(userID)) this.push(userID, 'groupList', this.handlers.getGroupList(userID, {}));
    });
  }

  private notice(userID: string, operationType: number, operator: string, g: GroupRow, handleMessage = ''): void {
    const payload = { operationType, operatorID: operator, groupProfile: { groupID: g.group_id, groupName: g.name }, handleMessage };
    const seq = this.insertMessage(this.newMessageId(), systemKey(userID), CONV_SYSTEM, SYSTEM_SENDER, userID, MSG_GROUP_SYSTEM_NOTICE, payload);
    this.s.convUpsert.run(userID, CONV_SYSTEM, systemKey(userID), 1, seq);
    this.deliver(userID, seq);
  }

  private tip(g: GroupRow, operationType: number, operator: string, userIDList: string[]): void {
    const payload = { operationType, operatorID: operator, userIDList, groupID: g.group_id };
    const key = groupKey(g.group_id);
    const seq = this.insertMessage(this.newMessageId(), key, CONV_GROUP, SYSTEM_SENDER, g.group_id, MSG_GROUP_TIP, payload);
    this.s.convGroupBump.run({ seq, count: 0, from: SYSTEM_SENDER, gid: g.group_id, key });
    this.fanOut(g.group_id, seq, SYSTEM_SENDER);
  }

  /** Queues the push of a stored group message to the members of this moment (but the sender). */
  private fanOut(gid: string, seq: number, from: string, members?: Iterable<{ user_id: string; remind_type: RemindType }>): void {
    const to: string[] = [];
    for (const m of members ?? (this.s.memberIds.all(gid) as { user_id: string; remind_type: RemindType }[])) {
      if (m.user_id !== from && m.remind_type !== 'Discard') to.push(m.user_id);
    }
    if (to.length) this.outbox.push(() => this.pushToGroup(gid, seq, to));
  }

  /**
   * The group message's push to each member: the message, the group's row and its member and
   * conversation rows are read once, and the frame text is written around JSON made once per
   * message, with only each member's unread count, last message and own member part spliced in.
   * It is the text `push` would make of `{ message: wire(row), conversation: conversationOf(...) }`.
   */
  private pushToGroup(gid: string, seq: number, to: string[]): void {
    const row = this.rowBySeq(seq);
    if (!row) return;
    const stream = this.groupStream(gid);
    const conversationID = CONV_GROUP + gid;
    let before = '';
    for (const userID of to) {
      const conn = this.sessions.get(userID);
      if (!conn) continue;
      if (!stream?.base) {
        this.push(userID, 'message', { message: this.wire(row, userID), conversation: this.conversationOf(userID, conversationID) });
        continue;
      }
      if (!before) {
        before = `{"event":"message","data":{"message":${JSON.stringify(this.wire(row, userID))},"conversation":{"conversationID":${JSON.stringify(conversationID)},"type":${JSON.stringify(CONV_GROUP)},"subType":${JSON.stringify(stream.base.g.type)},"unreadCount":`;
      }
      const conv = this.unreadRow(stream, userID, conversationID);
      const last = conv && conv.last_seq > conv.visible_from ? this.rowBySeq(conv.last_seq) : undefined;
      this.send(conn, `${before}${conv?.unread ?? 0},"lastMessage":${this.lastMessageJson(last)},"groupProfile":${stream.head},"selfInfo":${JSON.stringify(selfInfoOf(stream.members.get(userID)))},"memberList":[]}}}}`);
    }
  }

  private payloadFor(from: string, type: unknown, raw: unknown): { type: MessageType; payload: MessagePayload } {
    const p = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    switch (type) {
      case MSG_TEXT:
        return { type, payload: { text: text(p.text, '消息内容', MAX_TEXT) } };
      case MSG_CUSTOM:
        return {
          type,
          payload: {
            data: text(p.data, 'data', MAX_FIELD, ''), description: text(p.description, 'description', MAX_FIELD, ''),
            extension: text(p.extension, 'extension', MAX_FIELD, ''),
          },
        };
      case MSG_IMAGE:
      case MSG_FILE: {
        const kind = type === MSG_IMAGE ? 'image' : 'file';
        const file = typeof p.uuid === 'string'
          ? (this.s.fileMeta.get(p.uuid) as { name: string; owner: string; kind: string; file_name: string; size: number } | undefined)
          : undefined;
        if (!file || file.owner !== from || file.kind !== kind) return bad('文件未上传');
        const url = `/im/files/${file.name}`;
        return type === MSG_IMAGE
          ? { type, payload: { uuid: file.name, imageInfoArray: [{ url, size: file.size, width: 0, height: 0 }] } }
          : { type, payload: { uuid: file.name, fileName: file.file_name, fileUrl: url, fileSize: file.size } };
      }
      default:
        return bad('不支持的消息类型');
    }
  }

  private sendMessage(from: string, req: OpRequest<'sendMessage'>): OpResult<'sendMessage'> {
    let id = typeof req.ID === 'string' && MESSAGE_ID.test(req.ID) ? req.ID : this.newMessageId();
    const existing = this.s.msgById.get(id) as MessageRow | undefined;
    if (existing && existing.from_id === from) {
      // a resend of a message the service already stored: answer it again, store nothing
      const message = this.wire(existing, from);
      return { message, conversation: this.conversationOf(from, message.conversationID) };
    }
    if (existing) id = this.newMessageId();
    const { type, payload } = this.payloadFor(from, req.type, req.payload);
    let conversationID: string;
    if (req.conversationType === CONV_C2C) {
      const to = userId(req.to, '接收方');
      if (this.s.blockGet.get(to, from)) fail(ERR.BLOCKED, '对方已将你拉黑，消息发送失败');
      conversationID = CONV_C2C + to;
      const key = c2cKey(from, to);
      const seq = this.tx(() => {
        const seq = this.insertMessage(id, key, CONV_C2C, from, to, type, payload);
        this.s.convUpsert.run(from, conversationID, key, 0, seq);
        if (to !== from) this.s.convUpsert.run(to, CONV_C2C + from, key, 1, seq);
        return seq;
      });
      if (to !== from) this.deliver(to, seq);
      this.greet(from, to);
      return { message: this.wire(this.rowBySeq(seq) as MessageRow, from), conversation: this.conversationOf(from, conversationID) };
    }
    if (req.conversationType === CONV_GROUP) {
      const gid = groupId(req.to);
      const g = this.group(gid);
      const self = this.member(gid, from);
      if (self.mute_until > this.seconds()) fail(ERR.MUTED, '您已被禁言');
      conversationID = CONV_GROUP + gid;
      const key = groupKey(gid);
      const { seq, stream } = this.tx(() => {
        const seq = this.insertMessage(id, key, CONV_GROUP, from, g.group_id, type, payload);
        this.s.convGroupBump.run({ seq, count: 1, from, gid, key });
        // after the last write: the members as the answer and the pushes will show them
        const stream = this.readStream(gid, g);
        this.fanOut(gid, seq, from, stream.members.values());
        return { seq, stream };
      });
      // nothing more is written until the pushes are out, so they and the answer share these reads
      this.view = newView();
      this.view.streams.set(gid, stream);
      return { message: this.wire(this.rowBySeq(seq) as MessageRow, from), conversation: this.conversationOf(from, conversationID) };
    }
    return bad('会话类型不正确');
  }

  /** The desk's automatic answer while nobody of the desk is online, once a conversation a day. */
  private greet(from: string, to: string): void {
    const { demo, greeting, desk } = this.opts;
    if (!demo || !greeting || to !== desk || from === desk || this.sessions.has(desk)) return;
    const key = c2cKey(from, desk);
    const seq = this.tx(() => {
      if (this.s.greetingClaim.run(desk, from, localDay(this.now())).changes === 0) return 0;
      const seq = this.insertMessage(this.newMessageId(), key, CONV_C2C, desk, from, MSG_TEXT, { text: greeting });
      this.s.convUpsert.run(desk, CONV_C2C + from, key, 0, seq);
      this.s.convUpsert.run(from, CONV_C2C + desk, key, 1, seq);
      return seq;
    });
    if (seq) this.deliver(from, seq);
  }

  // ---- uploads --------------------------------------------------------------------

  static readonly MAX_IMAGE = 10 * 1024 * 1024;
  static readonly MAX_FILE = 20 * 1024 * 1024;

  /** Takes a one-time upload ticket; answers the user it was issued to, or null. */
  redeemTicket(ticket: string): { userID: string; kind: 'image' | 'file' } | null {
    const t = this.tickets.get(ticket);
    this.tickets.delete(ticket);
    if (!t || t.expires < this.now()) return null;
    return { userID: t.userID, kind: t.kind };
  }

  storeFile(owner: string, kind: 'image' | 'file', mime: string, ext: string, fileName: string, data: Buffer): string {
    const name = `${randomBytes(16).toString('hex')}.${ext}`;
    this.s.fileInsert.run(name, owner, kind, mime, fileName, data.length, data, this.seconds());
    return name;
  }

  readFile(name: string): { kind: string; mime: string; file_name: string; size: number; data: Buffer } | undefined {
    return this.s.fileGet.get(name) as { kind: string; mime: string; file_name: string; size: number; data: Buffer } | undefined;
  }

  // ---- groups: shared checks ----------------------------------------------------------

  private group(gid: string): GroupRow {
    return (this.s.groupGet.get(gid) as GroupRow | undefined) ?? fail(ERR.GROUP_NOT_FOUND, '群组不存在');
  }
  private member(gid: string, uid: string): MemberRow {
    return (this.s.memberGet.get(gid, uid) as MemberRow | undefined) ?? fail(ERR.NOT_MEMBER, '您不是群成员');
  }
  private manager(gid: string, uid: string): MemberRow {
    const self = this.member(gid, uid);
    if (self.role === 'Member') fail(ERR.NO_PERMISSION, '没有操作权限');
    return self;
  }
  /** May `actor` act on `target` (mute, remove, set card)? The owner on anyone else, an admin on members. */
  private outranks(actor: MemberRow, target: MemberRow): boolean {
    if (actor.user_id === target.user_id) return false;
    return actor.role === 'Owner' || (actor.role === 'Admin' && target.role === 'Member');
  }
  private saveMember(m: MemberRow): void {
    this.s.memberSet.run(m);
  }
  private addMember(g: GroupRow, uid: string, role: GroupRole): void {
    this.s.memberInsert.run(g.group_id, uid, role, this.seconds());
    const key = groupKey(g.group_id);
    const from = (this.s.msgMaxInStream.get(key) as { seq: number }).seq;
    this.s.convJoin.run(uid, CONV_GROUP + g.group_id, key, from, from);
    this.s.applicationDelete.run(g.group_id, uid);
    this.groupListChanged(uid);
  }
  private removeMember(g: GroupRow, uid: string): void {
    this.s.memberDelete.run(g.group_id, uid);
    this.s.convDrop.run(uid, CONV_GROUP + g.group_id);
    this.groupListChanged(uid);
  }
  private membersChanged(gid: string): void {
    for (const m of this.s.memberIds.all(gid) as { user_id: string }[]) this.groupListChanged(m.user_id);
  }
  private full(gid: string, viewer: string): Group {
    return this.groupRecord(this.group(gid), viewer, true);
  }

  // ---- operations -------------------------------------------------------------------

  private readonly handlers: { [K in Exclude<OpName, 'login'>]: Handler<K> } = {
    logout: () => ({}),

    getConversationList: (uid) => ({
      conversationList: (this.s.convList.all(uid) as ConversationRow[]).map((r) => this.conversation(uid, r.conv_id, r)),
    }),

    getConversationProfile: (uid, d) => {
      const target = this.stream(uid, d.conversationID);
      const row = this.s.convGet.get(uid, d.conversationID) as ConversationRow | undefined;
      if (target.type === CONV_C2C && !row && !this.s.userGet.get(target.peer)) fail(ERR.USER_NOT_FOUND, '用户不存在');
      if (target.type === CONV_GROUP) {
        this.group(target.groupID);
        this.member(target.groupID, uid);
      }
      return { conversation: this.conversation(uid, d.conversationID, row, true) };
    },

    deleteConversation: (uid, d) => {
      this.stream(uid, d.conversationID);
      if (this.s.convHide.run(uid, d.conversationID).changes === 0) fail(ERR.INVALID_PARAM, '会话不存在');
      return { conversationID: d.conversationID };
    },

    setMessageRead: (uid, d) => {
      this.stream(uid, d.conversationID);
      const changed = this.s.convRead.run(uid, d.conversationID).changes > 0;
      return { conversation: changed ? this.conversationOf(uid, d.conversationID) : null };
    },

    getMessageList: (uid, d) => {
      const target = this.stream(uid, d.conversationID);
      if (target.type === CONV_GROUP) this.member(target.groupID, uid);
      const count = Number.isInteger(d.count) && (d.count as number) > 0 ? Math.min(d.count as number, MAX_PAGE) : 15;
      const row = this.s.convGet.get(uid, d.conversationID) as ConversationRow | undefined;
      let before = Number.MAX_SAFE_INTEGER;
      if (d.nextReqMessageID) {
        const anchor = this.s.msgById.get(String(d.nextReqMessageID)) as MessageRow | undefined;
        if (!anchor || anchor.conv_key !== target.key) fail(ERR.MESSAGE_NOT_FOUND, '消息不存在');
        before = (anchor as MessageRow).seq;
      }
      const rows = this.s.msgPage.all(target.key, row?.visible_from ?? 0, before, count + 1) as MessageRow[];
      const messageList = rows.slice(0, count).reverse().map((r) => this.wire(r, uid));
      return { messageList, nextReqMessageID: messageList[0]?.ID ?? '', isCompleted: rows.length <= count };
    },

    sendMessage: (uid, d) => this.sendMessage(uid, d),

    getUploadTicket: (uid, d) => {
      const kind = oneOf(d.kind, ['image', 'file'] as const, '文件类型');
      const ticket = randomBytes(24).toString('base64url');
      const expires = this.now() + 5 * 60 * 1000;
      for (const [key, t] of this.tickets) if (t.expires < this.now()) this.tickets.delete(key);
      this.tickets.set(ticket, { userID: uid, kind, expires });
      return { ticket, url: '/im/upload', maxSize: kind === 'image' ? ImService.MAX_IMAGE : ImService.MAX_FILE };
    },

    getMyProfile: (uid) => ({ profile: this.profile(uid) }),

    updateMyProfile: (uid, d) => {
      const now = this.profile(uid);
      const nick = text(d.nick, '昵称', 64, now.nick);
      const avatar = d.avatar === undefined ? now.avatar : pictureUrl(d.avatar, '头像');
      const gender = d.gender === undefined || d.gender === '' ? now.gender : oneOf(d.gender, GENDERS, '性别');
      this.s.userUpdate.run(nick, avatar, gender, uid);
      return { profile: this.profile(uid) };
    },

    getUserProfile: (_uid, d) => ({
      profileList: idList(d.userIDList).filter((id) => this.s.userGet.get(id)).map((id) => this.profile(id)),
    }),

    getBlacklist: (uid) => ({ userIDList: (this.s.blockList.all(uid) as { blocked: string }[]).map((r) => r.blocked) }),

    addToBlacklist: (uid, d) => {
      const ids = idList(d.userIDList);
      if (ids.includes(uid)) bad('不能将自己加入黑名单');
      this.tx(() => ids.forEach((id) => this.s.blockAdd.run(uid, id, this.seconds())));
      return { userIDList: ids };
    },

    removeFromBlacklist: (uid, d) => {
      const ids = idList(d.userIDList);
      this.tx(() => ids.forEach((id) => this.s.blockRemove.run(uid, id)));
      return { userIDList: ids };
    },

    getGroupList: (uid) => ({ groupList: (this.s.groupsOfUser.all(uid) as GroupRow[]).map((g) => this.groupRecord(g, uid, false)) }),

    getGroupProfile: (uid, d) => {
      const gid = groupId(d.groupID);
      this.member(gid, uid);
      return { group: this.full(gid, uid) };
    },

    searchGroupByID: (_uid, d) => {
      const g = this.s.groupGet.get(typeof d.groupID === 'string' ? d.groupID.trim() : '') as GroupRow | undefined;
      // work groups are invitation-only and stay out of search
      if (!g || g.type === 'Private') return fail(ERR.GROUP_NOT_FOUND, '群组不存在');
      const summary: GroupSummary = {
        groupID: g.group_id, name: g.name, type: g.type, avatar: g.avatar, introduction: g.introduction,
        joinOption: g.join_option, memberNum: (this.s.memberCount.get(g.group_id) as { n: number }).n,
      };
      return { group: summary };
    },

    joinGroup: (uid, d) => {
      const g = this.group(groupId(d.groupID));
      if (this.s.memberGet.get(g.group_id, uid)) return { status: 'AlreadyInGroup' as const };
      if (g.type === 'Private') fail(ERR.JOIN_REFUSED, '该群只能由成员邀请加入');
      if (g.join_option === 'DisableApply') fail(ERR.JOIN_REFUSED, '该群禁止加入');
      const applyMessage = text(d.applyMessage, '申请附言', 300, '');
      if (g.join_option === 'FreeAccess') {
        this.tx(() => {
          this.addMember(g, uid, 'Member');
          this.tip(g, GROUP_TIP.MEMBER_JOIN, uid, [uid]);
        });
        return { status: 'JoinedSuccess' as const, group: this.full(g.group_id, uid) };
      }
      this.tx(() => {
        this.s.applicationAdd.run(g.group_id, uid, applyMessage, this.seconds());
        for (const m of this.s.managers.all(g.group_id) as { user_id: string }[]) {
          this.notice(m.user_id, GROUP_NOTICE.JOIN_REQUEST, uid, g, applyMessage);
        }
      });
      return { status: 'WaitAdminApproval' as const };
    },

    handleGroupApplication: (uid, d) => {
      const action = oneOf(d.handleAction, ['Agree', 'Reject'] as const, '处理结果');
      const remark = text(d.handleMessage, '附言', 300, '');
      const notice = typeof d.messageID === 'string' ? (this.s.msgById.get(d.messageID) as MessageRow | undefined) : undefined;
      if (!notice || notice.conv_key !== systemKey(uid) || notice.type !== MSG_GROUP_SYSTEM_NOTICE) return fail(ERR.MESSAGE_NOT_FOUND, '申请不存在');
      const p = JSON.parse(notice.payload) as { operationType: number; operatorID: string; groupProfile: { groupID: string } };
      if (p.operationType !== GROUP_NOTICE.JOIN_REQUEST) return fail(ERR.MESSAGE_NOT_FOUND, '申请不存在');
      const g = this.group(p.groupProfile.groupID);
      this.manager(g.group_id, uid);
      const applicant = p.operatorID;
      if (!this.s.applicationGet.get(g.group_id, applicant)) fail(ERR.INVALID_PARAM, '该申请已处理');
      this.tx(() => {
        this.s.applicationDelete.run(g.group_id, applicant);
        if (action === 'Agree') {
          this.addMember(g, applicant, 'Member');
          this.notice(applicant, GROUP_NOTICE.JOIN_ACCEPTED, uid, g, remark);
          this.tip(g, GROUP_TIP.MEMBER_JOIN, applicant, [applicant]);
          this.membersChanged(g.group_id);
        } else {
          this.notice(applicant, GROUP_NOTICE.JOIN_REFUSED, uid, g, remark);
        }
      });
      return { groupID: g.group_id, applicant };
    },

    createGroup: (uid, d) => {
      const name = text(d.name, '群名称', 30).trim();
      if (!name) bad('请输入群名称');
      const type = d.type === undefined ? 'Private' : oneOf(d.type, GROUP_TYPES, '群类型');
      let gid: string;
      if (d.groupID !== undefined && d.groupID !== '') {
        if (typeof d.groupID !== 'string' || !GROUP_ID.test(d.groupID) || d.groupID.startsWith('@TGS#')) bad('群ID不正确');
        gid = d.groupID as string;
        if (this.s.groupGet.get(gid)) fail(ERR.GROUP_ID_TAKEN, '群组 ID 已被使用');
      } else {
        gid = `@TGS#${randomBytes(6).toString('hex').toUpperCase()}`;
      }
      const joinOption: JoinOption = type === 'Private' ? 'DisableApply'
        : type === 'AVChatRoom' ? 'FreeAccess'
          : d.joinOption === undefined ? 'NeedPermission' : oneOf(d.joinOption, JOIN_OPTIONS, '加群方式');
      const avatar = pictureUrl(d.avatar, '群头像');
      const introduction = text(d.introduction, '群简介', 240, '');
      const notification = text(d.notification, '群公告', 300, '');
      const invited = type === 'AVChatRoom' || !Array.isArray(d.memberList) ? []
        : [...new Set(d.memberList.slice(0, MAX_LIST).map((m) => userId(m?.userID)))].filter((id) => id !== uid && this.s.userGet.get(id));
      this.tx(() => {
        const at = this.seconds();
        this.s.groupInsert.run(gid, name, type, avatar, introduction, notification, joinOption, uid, at);
        const g = this.group(gid);
        this.addMember(g, uid, 'Owner');
        for (const id of invited) this.addMember(g, id, 'Member');
        const seq = this.insertMessage(this.newMessageId(), groupKey(gid), CONV_GROUP, uid, gid, MSG_CUSTOM,
          { data: 'group_create', description: '', extension: `${uid}创建群组` });
        this.s.convGroupBump.run({ seq, count: 0, from: uid, gid, key: groupKey(gid) });
        this.fanOut(gid, seq, uid);
        this.notice(uid, GROUP_NOTICE.CREATED, uid, g);
        for (const id of invited) this.notice(id, GROUP_NOTICE.INVITED, uid, g);
      });
      return { group: this.full(gid, uid) };
    },

    quitGroup: (uid, d) => {
      const g = this.group(groupId(d.groupID));
      const self = this.member(g.group_id, uid);
      if (self.role === 'Owner' && g.type !== 'Private') fail(ERR.OWNER_CANNOT_QUIT, '群主不能退群，请先转让或解散群组');
      this.tx(() => {
        if (self.role === 'Owner') {
          const heir = this.s.memberEldest.get(g.group_id, uid) as MemberRow | undefined;
          if (!heir) {
            this.dropGroup(g);
            this.notice(uid, GROUP_NOTICE.QUIT, uid, g);
            return;
          }
          this.saveMember({ ...heir, role: 'Owner' });
          this.s.groupUpdate.run({ ...g, owner_id: heir.user_id });
        }
        this.tip(g, GROUP_TIP.MEMBER_QUIT, uid, [uid]);
        this.removeMember(g, uid);
        this.notice(uid, GROUP_NOTICE.QUIT, uid, g);
        this.membersChanged(g.group_id);
      });
      return { groupID: g.group_id };
    },

    dismissGroup: (uid, d) => {
      const g = this.group(groupId(d.groupID));
      const self = this.member(g.group_id, uid);
      if (self.role !== 'Owner' || g.type === 'Private') fail(ERR.NO_PERMISSION, '没有操作权限');
      this.tx(() => {
        for (const m of this.s.memberIds.all(g.group_id) as { user_id: string }[]) this.notice(m.user_id, GROUP_NOTICE.DISMISSED, uid, g);
        this.dropGroup(g);
      });
      return { groupID: g.group_id };
    },

    updateGroupProfile: (uid, d) => {
      const g = this.group(groupId(d.groupID));
      const self = this.member(g.group_id, uid);
      if (g.type !== 'Private' && self.role === 'Member') fail(ERR.NO_PERMISSION, '没有操作权限');
      const next: GroupRow = { ...g };
      if (d.name !== undefined) {
        next.name = text(d.name, '群名称', 30).trim();
        if (!next.name) bad('请输入群名称');
      }
      if (d.avatar !== undefined) next.avatar = pictureUrl(d.avatar, '群头像');
      if (d.introduction !== undefined) next.introduction = text(d.introduction, '群简介', 240);
      if (d.notification !== undefined) next.notification = text(d.notification, '群公告', 300);
      if (d.joinOption !== undefined) {
        if (g.type === 'Private' || g.type === 'AVChatRoom') bad('该群类型不能设置加群方式');
        next.join_option = oneOf(d.joinOption, JOIN_OPTIONS, '加群方式');
      }
      this.tx(() => {
        this.s.groupUpdate.run(next);
        this.tip(next, GROUP_TIP.GROUP_PROFILE_UPDATED, uid, []);
        this.membersChanged(g.group_id);
      });
      return { group: this.full(g.group_id, uid) };
    },

    setMessageRemindType: (uid, d) => {
      const gid = groupId(d.groupID);
      const self = this.member(gid, uid);
      this.saveMember({ ...self, remind_type: oneOf(d.messageRemindType, REMIND_TYPES, '消息提示类型') });
      this.groupListChanged(uid);
      return { group: this.full(gid, uid) };
    },

    setGroupMemberNameCard: (uid, d) => {
      const gid = groupId(d.groupID);
      const self = this.member(gid, uid);
      const card = text(d.nameCard, '群名片', 50).trim();
      if (!card) bad('不能设置空的群名片');
      const targetID = d.userID === undefined || d.userID === '' ? uid : userId(d.userID);
      const target = targetID === uid ? self : this.member(gid, targetID);
      if (target !== self && !this.outranks(self, target)) fail(ERR.NO_PERMISSION, '没有操作权限');
      this.saveMember({ ...target, name_card: card });
      return { group: this.full(gid, uid) };
    },

    changeGroupOwner: (uid, d) => {
      const g = this.group(groupId(d.groupID));
      const self = this.member(g.group_id, uid);
      if (self.role !== 'Owner') fail(ERR.NO_PERMISSION, '没有操作权限');
      const heirID = userId(d.newOwnerID, '新群主ID');
      const heir = (this.s.memberGet.get(g.group_id, heirID) as MemberRow | undefined) ?? fail(ERR.NOT_MEMBER, '新群主不是群成员');
      if (heir.user_id === uid) bad('你已是群主');
      this.tx(() => {
        this.saveMember({ ...heir, role: 'Owner', mute_until: 0 });
        this.saveMember({ ...self, role: 'Member' });
        this.s.groupUpdate.run({ ...g, owner_id: heir.user_id });
        this.membersChanged(g.group_id);
      });
      return { group: this.full(g.group_id, uid) };
    },

    addGroupMember: (uid, d) => {
      const g = this.group(groupId(d.groupID));
      const self = this.member(g.group_id, uid);
      if (g.type === 'AVChatRoom') fail(ERR.NO_PERMISSION, '该群类型不能添加成员');
      if (g.type !== 'Private' && self.role === 'Member') fail(ERR.NO_PERMISSION, '没有操作权限');
      const ids = idList(d.userIDList);
      const result = { successUserIDList: [] as string[], failureUserIDList: [] as string[], existedUserIDList: [] as string[] };
      this.tx(() => {
        for (const id of ids) {
          if (this.s.memberGet.get(g.group_id, id)) result.existedUserIDList.push(id);
          else if (!this.s.userGet.get(id)) result.failureUserIDList.push(id);
          else {
            this.addMember(g, id, 'Member');
            this.notice(id, GROUP_NOTICE.INVITED, uid, g);
            result.successUserIDList.push(id);
          }
        }
        if (result.successUserIDList.length) {
          this.tip(g, GROUP_TIP.MEMBER_JOIN, uid, result.successUserIDList);
          this.membersChanged(g.group_id);
        }
      });
      return { ...result, group: this.full(g.group_id, uid) };
    },

    deleteGroupMember: (uid, d) => {
      const g = this.group(groupId(d.groupID));
      const self = this.member(g.group_id, uid);
      if (self.role === 'Member') fail(ERR.NO_PERMISSION, '没有操作权限');
      const targets = idList(d.userIDList).map((id) => this.member(g.group_id, id));
      for (const t of targets) if (!this.outranks(self, t)) fail(ERR.NO_PERMISSION, '没有操作权限');
      const reason = text(d.reason, '原因', 300, '');
      this.tx(() => {
        const ids = targets.map((t) => t.user_id);
        this.tip(g, GROUP_TIP.MEMBER_KICKED_OUT, uid, ids);
        for (const id of ids) {
          this.removeMember(g, id);
          this.notice(id, GROUP_NOTICE.KICKED_OUT, uid, g, reason);
        }
        this.membersChanged(g.group_id);
      });
      return { userIDList: targets.map((t) => t.user_id), group: this.full(g.group_id, uid) };
    },

    setGroupMemberMuteTime: (uid, d) => {
      const gid = groupId(d.groupID);
      this.group(gid);
      const self = this.manager(gid, uid);
      const target = this.member(gid, userId(d.userID));
      if (!this.outranks(self, target)) fail(ERR.NO_PERMISSION, '没有操作权限');
      const muteTime = Number(d.muteTime);
      if (!Number.isFinite(muteTime) || muteTime < 0 || muteTime > 30 * 24 * 3600) bad('禁言时间不正确');
      this.saveMember({ ...target, mute_until: muteTime === 0 ? 0 : this.seconds() + Math.floor(muteTime) });
      this.membersChanged(gid);
      return { group: this.full(gid, uid) };
    },

    setGroupMemberRole: (uid, d) => {
      const g = this.group(groupId(d.groupID));
      const self = this.member(g.group_id, uid);
      if (self.role !== 'Owner') fail(ERR.NO_PERMISSION, '没有操作权限');
      if (g.type === 'Private' || g.type === 'AVChatRoom') fail(ERR.NO_PERMISSION, '该群类型不能设置管理员');
      const role = oneOf(d.role, ['Admin', 'Member'] as const, '角色');
      const target = this.member(g.group_id, userId(d.userID));
      if (target.role === 'Owner') fail(ERR.NO_PERMISSION, '不能修改群主的角色');
      if (target.role !== role) {
        this.tx(() => {
          this.saveMember({ ...target, role });
          const promoted = role === 'Admin';
          this.tip(g, promoted ? GROUP_TIP.MEMBER_SET_ADMIN : GROUP_TIP.MEMBER_CANCELED_ADMIN, uid, [target.user_id]);
          this.notice(target.user_id, promoted ? GROUP_NOTICE.SET_ADMIN : GROUP_NOTICE.CANCELED_ADMIN, uid, g);
          this.membersChanged(g.group_id);
        });
      }
      return { group: this.full(g.group_id, uid) };
    },
  };

  private dropGroup(g: GroupRow): void {
    const ids = (this.s.memberIds.all(g.group_id) as { user_id: string }[]).map((m) => m.user_id);
    this.s.memberDeleteAll.run(g.group_id);
    this.s.convDropStream.run(groupKey(g.group_id));
    this.s.applicationsDrop.run(g.group_id);
    this.s.groupDelete.run(g.group_id);
    for (const id of ids) this.groupListChanged(id);
  }
}

