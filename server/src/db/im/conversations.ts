import { sql } from 'kysely';
import type { ImData } from './tables.ts';
import type { ConversationRow } from './tables.ts';

/** Each user's view of a stream: unread count, newest message, where their history starts. */
export class ImConversations {
  private readonly row;
  private readonly bumpRow;
  private readonly bumpPairRows;
  private readonly bumpGroupCounting;
  private readonly bumpGroupQuiet;

  constructor(private readonly d: ImData) {
    this.row = d.prepared((db, owner: string, convId: string) =>
      db.selectFrom('im_conversations').selectAll().where('owner', '=', owner).where('conv_id', '=', convId),
    );
    this.bumpRow = d.prepared((db, owner: string, convId: string, key: string, unread: number, seq: number) =>
      db
        .insertInto('im_conversations')
        .values({ owner, conv_id: convId, conv_key: key, unread, last_seq: seq, visible_from: 0, shown: 1 })
        .onConflict((oc) =>
          oc.columns(['owner', 'conv_id']).doUpdateSet((eb) => ({
            unread: eb('im_conversations.unread', '+', eb.ref('excluded.unread')),
            last_seq: eb.ref('excluded.last_seq'),
            shown: 1,
          })),
        ),
    );
    this.bumpPairRows = d.prepared((db, from: string, fromConv: string, to: string, toConv: string, key: string, seq: number) =>
      db
        .insertInto('im_conversations')
        .values([
          { owner: from, conv_id: fromConv, conv_key: key, unread: 0, last_seq: seq, visible_from: 0, shown: 1 },
          { owner: to, conv_id: toConv, conv_key: key, unread: 1, last_seq: seq, visible_from: 0, shown: 1 },
        ])
        .onConflict((oc) =>
          oc.columns(['owner', 'conv_id']).doUpdateSet((eb) => ({
            unread: eb('im_conversations.unread', '+', eb.ref('excluded.unread')),
            last_seq: eb.ref('excluded.last_seq'),
            shown: 1,
          })),
        ),
    );
    this.bumpGroupCounting = d.prepared((db, gid: string, key: string, seq: number, from: string) =>
      db
        .updateTable('im_conversations')
        .set((eb) => ({
          last_seq: seq,
          shown: 1,
          unread: eb
            .case()
            .when(
              eb.and([
                eb('owner', '<>', from),
                eb('owner', 'not in', eb.selectFrom('im_group_members').select('user_id').where('group_id', '=', gid).where('remind_type', '=', 'Discard')),
              ]),
            )
            .then(eb('unread', '+', 1))
            .else(eb.ref('unread'))
            .end(),
        }))
        .where('conv_key', '=', key),
    );
    this.bumpGroupQuiet = d.prepared((db, key: string, seq: number) =>
      db.updateTable('im_conversations').set({ last_seq: seq, shown: 1 }).where('conv_key', '=', key),
    );
  }

  async get(owner: string, convId: string): Promise<ConversationRow | undefined> {
    return (await this.row(owner, convId)).rows[0];
  }

  /** The conversations the user has not deleted, newest first. */
  list(owner: string): Promise<ConversationRow[]> {
    return this.d.q.selectFrom('im_conversations').selectAll().where('owner', '=', owner).where('shown', '=', 1).orderBy('last_seq', 'desc').execute();
  }

  /** A new message of the stream: the owner's row shows it, with `unread` more unread. */
  async bump(owner: string, convId: string, key: string, unread: number, seq: number): Promise<void> {
    await this.bumpRow(owner, convId, key, unread, seq);
  }

  /** A new message between two users: the sender's row shows it, the receiver's counts it unread too. */
  async bumpPair(from: string, fromConv: string, to: string, toConv: string, key: string, seq: number): Promise<void> {
    await this.bumpPairRows(from, fromConv, to, toConv, key, seq);
  }

  /** A member's row of a group they join: their history starts at `from`, nothing unread. */
  async join(owner: string, convId: string, key: string, from: number): Promise<void> {
    await this.d.q
      .insertInto('im_conversations')
      .values({ owner, conv_id: convId, conv_key: key, unread: 0, last_seq: from, visible_from: from, shown: 1 })
      .onConflict((oc) =>
        oc.columns(['owner', 'conv_id']).doUpdateSet((eb) => ({
          unread: 0,
          last_seq: eb.ref('excluded.last_seq'),
          visible_from: eb.ref('excluded.visible_from'),
          shown: 1,
        })),
      )
      .execute();
  }

  /**
   * A new message of a group: every member's row shows it; when it counts, it is unread for
   * everyone but its sender and those who set the group to discard.
   */
  async bumpGroup(gid: string, key: string, seq: number, counts: boolean, from: string): Promise<void> {
    await (counts ? this.bumpGroupCounting(gid, key, seq, from) : this.bumpGroupQuiet(key, seq));
  }

  /**
   * Read up to `upTo`: what came after it stays unread (counted again, never more than before).
   * Answers whether the row changed.
   */
  async readUpTo(owner: string, convId: string, upTo: number): Promise<boolean> {
    const r = await this.d.q
      .updateTable('im_conversations')
      .set({
        unread: sql<number>`CASE WHEN ${upTo} >= last_seq THEN 0 ELSE (
          SELECT CASE WHEN COUNT(*) < im_conversations.unread THEN COUNT(*) ELSE im_conversations.unread END FROM im_messages m
          WHERE m.conv_key = im_conversations.conv_key AND m.from_id <> im_conversations.owner
            AND m.seq > CASE WHEN im_conversations.visible_from > ${upTo} THEN im_conversations.visible_from ELSE ${upTo} END) END`,
      })
      .where('owner', '=', owner)
      .where('conv_id', '=', convId)
      .where('unread', '>', 0)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  }

  /** Deletes the conversation from the user's list: its history so far stays hidden. */
  async hide(owner: string, convId: string): Promise<boolean> {
    const r = await this.d.q
      .updateTable('im_conversations')
      .set((eb) => ({ shown: 0, unread: 0, visible_from: eb.ref('last_seq') }))
      .where('owner', '=', owner)
      .where('conv_id', '=', convId)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  }

  async drop(owner: string, convId: string): Promise<void> {
    await this.d.q.deleteFrom('im_conversations').where('owner', '=', owner).where('conv_id', '=', convId).execute();
  }

  async dropStream(key: string): Promise<void> {
    await this.d.q.deleteFrom('im_conversations').where('conv_key', '=', key).execute();
  }
}
