import { randomBytes } from 'node:crypto';
import { CONV_C2C, CONV_GROUP, CONV_SYSTEM, ERR, GENDER_UNKNOWN } from '@muxifang/im/protocol';
import type { Conversation, ConversationType, Group, MessagePayload, MessageType, Profile } from '@muxifang/im/protocol';
import type { ConversationRow, GroupRow, ImRepositories, MemberRow, MessageRow, StreamMember } from '../db/im/index.ts';
import { SYSTEM_SENDER, groupFields, lastMessageOf, memberRecord, selfInfoOf, type SelfRow } from './records.ts';
import { fail } from './validate.ts';

export type UnreadRow = Pick<ConversationRow, 'unread' | 'last_seq' | 'visible_from'>;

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
  rows: Map<number, Promise<MessageRow | undefined>>;
  streams: Map<string, Promise<GroupStream>>;
  lasts: Map<number, string>;
}
const newView = (): View => ({ rows: new Map(), streams: new Map(), lasts: new Map() });

/**
 * The IM service's records made of its rows, and the reads that the records of one delivery
 * round share. The service runs one operation at a time, so a round's reads stay true while
 * it lasts.
 */
export class ImStore {
  constructor(
    readonly repos: ImRepositories,
    readonly now: () => number,
  ) {}

  seconds(): number {
    // Rounds down, so 1700000000999 ms becomes 1700000000.
    return Math.floor(this.now() / 1000);
  }

  /**
   * Runs `fn` in a transaction: all of its writes or none. Inside an open one it is part of
   * that one (whatever fails in it fails the enclosing operation, which rolls back as a whole).
   */
  tx<T>(fn: () => Promise<T>): Promise<T> {
    return this.repos.data.inTransaction ? fn() : this.repos.tx(fn);
  }

  /** Runs `fn` in a savepoint of the open transaction (or a transaction of its own): its writes, or none of them while the rest stay. */
  savepoint<T>(fn: () => Promise<T>): Promise<T> {
    return this.repos.tx(fn);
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
    if (stream) this.view.streams.set(stream[0], Promise.resolve(stream[1]));
  }

  closeView(): void {
    // Rows in `inserted` pile up until this runs, view or no view. It is needed after a
    // rolled-back operation too, since `rowBySeq` would otherwise still answer with a message that
    // is not in the table.
    this.view = null;
    this.inserted.clear();
  }

  async rowBySeq(seq: number): Promise<MessageRow | undefined> {
    const own = this.inserted.get(seq);
    if (own) return own;
    if (!this.view) return this.repos.messages.bySeq(seq);
    let row = this.view.rows.get(seq);
    if (!row) this.view.rows.set(seq, (row = this.repos.messages.bySeq(seq)));
    return row;
  }

  private async groupBase(gid: string): Promise<GroupBase | undefined> {
    const g = await this.repos.groups.get(gid);
    return g && { g, count: await this.repos.groups.memberCount(gid) };
  }

  /** A group with its members and their conversation rows, in one read. */
  async readStream(gid: string, known?: GroupRow): Promise<GroupStream> {
    const members = new Map<string, StreamMember>();
    const g = known ?? (await this.repos.groups.get(gid));
    if (!g) return { base: undefined, members, head: '' };
    for (const m of await this.repos.groups.stream(gid, CONV_GROUP + gid)) members.set(m.user_id, m);
    const base = { g, count: members.size };
    return { base, members, head: JSON.stringify(groupFields(g, base.count)).slice(0, -1) };
  }

  /** The group's stream within a delivery round, read once. */
  groupStream(gid: string): Promise<GroupStream> | null {
    if (!this.view) return null;
    let stream = this.view.streams.get(gid);
    if (!stream) this.view.streams.set(gid, (stream = this.readStream(gid)));
    return stream;
  }

  /** A user's conversation row of the group; one who is no longer a member is looked up alone. */
  async unreadRow(stream: GroupStream, owner: string, conversationID: string): Promise<UnreadRow | undefined> {
    const m = stream.members.get(owner);
    if (m) return m.unread === null ? undefined : { unread: m.unread, last_seq: m.last_seq, visible_from: m.visible_from };
    return this.repos.conversations.get(owner, conversationID);
  }

  /** `lastMessage` of a conversation record as JSON, once per message and round. */
  lastMessageJson(last: MessageRow | undefined): string {
    // Key 0 is free for "no message", because the sequences SQLite assigns here start at 1.
    const key = last?.seq ?? 0;
    // The JSON depends only on the message and not on the viewer, which is why all recipients can
    // share it. Without a view it is built on each call.
    let json = this.view?.lasts.get(key);
    if (json === undefined) {
      json = JSON.stringify(lastMessageOf(last));
      this.view?.lasts.set(key, json);
    }
    return json;
  }

  // ---- records --------------------------------------------------------------------

  /** profiles read while a batch of sends is stored (none of them changes a profile) */
  private profiles: Map<string, Promise<Profile | null>> | null = null;

  /** Keeps the profiles read until `forget`: a batch of sends reads each sender's and receiver's once. */
  remember(): void {
    this.profiles = new Map();
  }

  forget(): void {
    this.profiles = null;
  }

  private found(uid: string): Promise<Profile | null> {
    if (!this.profiles) return this.repos.users.find(uid);
    let profile = this.profiles.get(uid);
    if (!profile) this.profiles.set(uid, (profile = this.repos.users.find(uid)));
    return profile;
  }

  async profile(uid: string): Promise<Profile> {
    return (await this.found(uid)) ?? { userID: uid, nick: '', avatar: '', gender: GENDER_UNKNOWN };
  }

  async userExists(uid: string): Promise<boolean> {
    return (await this.found(uid)) !== null;
  }

  async groupRecord(g: GroupRow, viewer: string, withMembers: boolean, count?: number, self?: SelfRow | null): Promise<Group> {
    const groups = this.repos.groups;
    const own = self === undefined ? await groups.member(g.group_id, viewer) : (self ?? undefined);
    const members = withMembers ? await groups.list(g.group_id) : null;
    return {
      ...groupFields(g, members ? members.length : (count ?? (await groups.memberCount(g.group_id)))),
      selfInfo: selfInfoOf(own),
      memberList: (members ?? []).map(memberRecord),
    };
  }

  /** The user's groups, with their own member part and without the member lists. */
  async groupList(uid: string): Promise<Group[]> {
    const list: Group[] = [];
    for (const g of await this.repos.groups.ofUser(uid)) list.push(await this.groupRecord(g, uid, false));
    return list;
  }

  async conversation(owner: string, conversationID: string, row: UnreadRow | undefined, withMembers = false): Promise<Conversation> {
    const last = row && row.last_seq > row.visible_from ? await this.rowBySeq(row.last_seq) : undefined;
    const record: Conversation = {
      conversationID,
      type: CONV_SYSTEM,
      subType: '',
      unreadCount: row?.unread ?? 0,
      lastMessage: lastMessageOf(last),
    };
    if (conversationID.startsWith(CONV_C2C)) {
      record.type = CONV_C2C;
      record.userProfile = await this.profile(conversationID.slice(CONV_C2C.length));
    } else if (conversationID.startsWith(CONV_GROUP)) {
      record.type = CONV_GROUP;
      const gid = conversationID.slice(CONV_GROUP.length);
      // within a delivery round the member rows of a group are at hand already
      const stream = withMembers ? null : await this.groupStream(gid);
      const base = stream ? stream.base : await this.groupBase(gid);
      if (base) {
        record.subType = base.g.type;
        // null: known not to be a member (any more)
        const self = stream ? (stream.members.get(owner) ?? null) : undefined;
        record.groupProfile = await this.groupRecord(base.g, owner, withMembers, base.count, self);
      }
    }
    return record;
  }

  async conversationOf(owner: string, conversationID: string): Promise<Conversation> {
    const stream = this.view && conversationID.startsWith(CONV_GROUP) ? await this.groupStream(conversationID.slice(CONV_GROUP.length)) : null;
    const row = stream ? await this.unreadRow(stream, owner, conversationID) : await this.repos.conversations.get(owner, conversationID);
    return this.conversation(owner, conversationID, row);
  }

  // ---- writing --------------------------------------------------------------------

  async insertMessage(
    id: string,
    key: string,
    convType: ConversationType,
    from: string,
    to: string,
    type: MessageType,
    payload: MessagePayload,
  ): Promise<number> {
    const sender = from === SYSTEM_SENDER ? undefined : await this.profile(from);
    const row: Omit<MessageRow, 'seq'> = {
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
    const seq = await this.repos.messages.insert(row);
    this.inserted.set(seq, { ...row, seq });
    return seq;
  }

  newMessageId(): string {
    // Twelve random bytes give 24 hex characters. Order comes from `seq`, not from this ID.
    return randomBytes(12).toString('hex');
  }

  // ---- group rows -------------------------------------------------------------------

  async group(gid: string): Promise<GroupRow> {
    return (await this.repos.groups.get(gid)) ?? fail(ERR.GROUP_NOT_FOUND, '群组不存在');
  }
  async member(gid: string, uid: string): Promise<MemberRow> {
    return (await this.repos.groups.member(gid, uid)) ?? fail(ERR.NOT_MEMBER, '您不是群成员');
  }
  async full(gid: string, viewer: string): Promise<Group> {
    return this.groupRecord(await this.group(gid), viewer, true);
  }
}
