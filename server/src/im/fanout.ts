import { CONV_GROUP, CONV_SYSTEM, MSG_GROUP_SYSTEM_NOTICE, MSG_GROUP_TIP } from '@muxifang/im/protocol';
import type { GroupMemberUpdate, GroupNoticePayload, MemberChange, PushName, Pushes, RemindType } from '@muxifang/im/protocol';
import type { GroupRow } from '../db/im/index.ts';
import { SYSTEM_SENDER, groupKey, memberRecord, selfInfoOf, systemKey, wireMessage } from './records.ts';
import type { ImStore } from './store.ts';

/** One socket of the service, logged in or not yet. */
export interface ImConnection {
  userID: string | null;
  send(frame: string): void;
  /** closes the socket because another login of the same user took over */
  kick(): void;
  /** holds the frames sent until `uncork`, to write them together */
  cork(): void;
  uncork(): void;
}

/**
 * The connection table and the pushes. Pushes that an operation causes are queued while it
 * writes and sent once its transaction has committed (`flush`), so nobody hears of a message
 * that was not stored. This table is the one place that assumes a single service process:
 * spreading the service over several would put a pub/sub engine behind `push`.
 */
export class Delivery {
  private readonly sessions = new Map<string, ImConnection>();
  private outbox: Array<() => Promise<void>> = [];
  /** Frames held back until the transaction they come from has committed; null: sent at once. */
  private held: [ImConnection, string][] | null = null;

  constructor(private readonly store: ImStore) {}

  connectionOf(userID: string): ImConnection | undefined {
    return this.sessions.get(userID);
  }

  isOnline(userID: string): boolean {
    return this.sessions.has(userID);
  }

  /** Makes `conn` the user's connection; answers the one it replaces. */
  attach(userID: string, conn: ImConnection): ImConnection | undefined {
    const previous = this.sessions.get(userID);
    this.sessions.set(userID, conn);
    return previous === conn ? undefined : previous;
  }

  detach(conn: ImConnection): void {
    if (conn.userID && this.sessions.get(conn.userID) === conn) this.sessions.delete(conn.userID);
  }

  connections(): IterableIterator<ImConnection> {
    return this.sessions.values();
  }

  /** Runs the pushes queued by the last operation, in the order they were queued; called after its reply went out. */
  async flush(): Promise<void> {
    const queued = this.outbox;
    this.outbox = [];
    // nothing is written while the pushes are built, so what they read is read once
    this.store.openView();
    try {
      for (const job of queued) await job();
    } finally {
      this.store.closeView();
    }
  }

  /** Drops queued pushes of an operation that failed. */
  discard(): void {
    this.outbox = [];
    this.store.closeView();
  }

  /** While `out` is set, pushes are appended to it instead of being sent. */
  collect(out: [ImConnection, string][] | null): void {
    this.held = out;
  }

  push<K extends PushName>(userID: string, event: K, data: Pushes[K]): void {
    const conn = this.sessions.get(userID);
    if (conn) this.send(conn, JSON.stringify({ event, data }));
  }

  private send(conn: ImConnection, frame: string): void {
    if (this.held) this.held.push([conn, frame]);
    else conn.send(frame);
  }

  /** Queues the push of a stored message to a user, with their conversation record after it. */
  deliver(userID: string, seq: number): void {
    this.outbox.push(async () => {
      if (!this.sessions.has(userID)) return;
      const row = await this.store.rowBySeq(seq);
      if (!row) return;
      const message = wireMessage(row, userID);
      this.push(userID, 'message', { message, conversation: await this.store.conversationOf(userID, message.conversationID) });
    });
  }

  groupListChanged(userID: string): void {
    this.outbox.push(async () => {
      if (this.sessions.has(userID)) this.push(userID, 'groupList', { groupList: await this.store.groupList(userID) });
    });
  }

  /** Stores a group system notice in the user's system conversation and queues its push. */
  async notice(userID: string, operationType: number, operator: string, g: GroupRow, handleMessage = '', userDefinedField?: string): Promise<void> {
    const payload: GroupNoticePayload = {
      operationType,
      operatorID: operator,
      groupProfile: { groupID: g.group_id, groupName: g.name },
      handleMessage,
      ...(userDefinedField === undefined ? {} : { userDefinedField }),
    };
    const key = systemKey(userID);
    const seq = await this.store.insertMessage(this.store.newMessageId(), key, CONV_SYSTEM, SYSTEM_SENDER, userID, MSG_GROUP_SYSTEM_NOTICE, payload);
    await this.store.repos.conversations.bump(userID, CONV_SYSTEM, key, 1, seq);
    this.deliver(userID, seq);
  }

  /** Stores a tip in the group's conversation and queues its push to the members. */
  async tip(g: GroupRow, operationType: number, operator: string, userIDList: string[]): Promise<void> {
    const payload = { operationType, operatorID: operator, userIDList, groupID: g.group_id };
    const key = groupKey(g.group_id);
    const seq = await this.store.insertMessage(this.store.newMessageId(), key, CONV_GROUP, SYSTEM_SENDER, g.group_id, MSG_GROUP_TIP, payload);
    await this.store.repos.conversations.bumpGroup(g.group_id, key, seq, false, SYSTEM_SENDER);
    await this.fanOut(g.group_id, seq, SYSTEM_SENDER);
  }

  /**
   * Queues the news of a member change for everyone who is a member once it has committed:
   * the named members' records as they then stand, so an open member list can follow.
   */
  membersUpdated(gid: string, change: MemberChange, operatorID: string, userIDList: string[]): void {
    this.outbox.push(async () => {
      const groups = this.store.repos.groups;
      const members = await groups.memberIds(gid);
      const memberList = [];
      for (const id of userIDList) {
        const m = await groups.memberWithProfile(gid, id);
        if (m) memberList.push(memberRecord(m));
      }
      const update: GroupMemberUpdate = { groupID: gid, change, operatorID, userIDList, memberList, memberNum: members.length };
      const frame = JSON.stringify({ event: 'groupMember', data: update });
      for (const m of members) {
        const conn = this.sessions.get(m.user_id);
        if (conn) this.send(conn, frame);
      }
    });
  }

  /** Queues the push of a stored group message to the members of this moment (but the sender). */
  async fanOut(gid: string, seq: number, from: string, members?: Iterable<{ user_id: string; remind_type: RemindType }>): Promise<void> {
    const to: string[] = [];
    for (const m of members ?? (await this.store.repos.groups.memberIds(gid))) {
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
  private async pushToGroup(gid: string, seq: number, to: string[]): Promise<void> {
    const store = this.store;
    const row = await store.rowBySeq(seq);
    if (!row) return;
    const stream = await store.groupStream(gid);
    const conversationID = CONV_GROUP + gid;
    let before = '';
    for (const userID of to) {
      const conn = this.sessions.get(userID);
      if (!conn) continue;
      if (!stream?.base) {
        this.push(userID, 'message', { message: wireMessage(row, userID), conversation: await store.conversationOf(userID, conversationID) });
        continue;
      }
      if (!before) {
        before = `{"event":"message","data":{"message":${JSON.stringify(wireMessage(row, userID))},"conversation":{"conversationID":${JSON.stringify(conversationID)},"type":${JSON.stringify(CONV_GROUP)},"subType":${JSON.stringify(stream.base.g.type)},"unreadCount":`;
      }
      const m = stream.members.get(userID);
      const conv = m ? (m.unread === null ? undefined : m) : await store.unreadRow(stream, userID, conversationID);
      const last = conv && conv.last_seq > conv.visible_from ? await store.rowBySeq(conv.last_seq) : undefined;
      this.send(
        conn,
        `${before}${conv?.unread ?? 0},"lastMessage":${store.lastMessageJson(last)},"groupProfile":${stream.head},"selfInfo":${JSON.stringify(selfInfoOf(m))},"memberList":[]}}}}`,
      );
    }
  }
}
