import { sql } from 'kysely';
import type { ImData } from './tables.ts';
import type { MessageRow } from './tables.ts';

/** The stored messages of every stream, in the one order of their sequences. */
export class ImMessages {
  private readonly takeSeq;
  private readonly insertRow;
  private readonly insertCounted;
  private readonly rowById;
  private readonly rowBySeq;

  constructor(private readonly d: ImData) {
    this.takeSeq = d.prepared((db) =>
      db
        .updateTable('im_counters')
        .set((eb) => ({ value: eb('value', '+', 1) }))
        .where('name', '=', 'message')
        .returning('value'),
    );
    this.insertRow = d.prepared(
      (
        db,
        seq: number,
        id: string,
        key: string,
        convType: string,
        from: string,
        to: string,
        type: string,
        payload: string,
        nick: string,
        avatar: string,
        time: number,
      ) =>
        db.insertInto('im_messages').values({
          seq,
          id,
          conv_key: key,
          conv_type: convType as MessageRow['conv_type'],
          from_id: from,
          to_id: to,
          type: type as MessageRow['type'],
          payload,
          nick,
          avatar,
          time,
        }),
    );
    // PostgreSQL takes the counter and stores the row in one statement (one round trip)
    this.insertCounted = d.prepared(
      (_db, id: string, key: string, convType: string, from: string, to: string, type: string, payload: string, nick: string, avatar: string, time: number) =>
        sql<{ seq: number }>`WITH counter AS (UPDATE im_counters SET value = value + 1 WHERE name = 'message' RETURNING value)
          INSERT INTO im_messages (seq, id, conv_key, conv_type, from_id, to_id, type, payload, nick, avatar, time)
          SELECT value, ${id}, ${key}, ${convType}, ${from}, ${to}, ${type}, ${payload}, ${nick}, ${avatar}, CAST(${time} AS BIGINT) FROM counter
          RETURNING seq`,
    );
    this.rowById = d.prepared((db, id: string) => db.selectFrom('im_messages').selectAll().where('id', '=', id));
    this.rowBySeq = d.prepared((db, seq: number) => db.selectFrom('im_messages').selectAll().where('seq', '=', seq));
  }

  /**
   * Stores a message under the next sequence. The counter row is taken in the writing
   * transaction and held until it commits, so sequences have no gaps (a rolled-back message
   * gives its number back) and are committed in their order: a reader that has seen a
   * sequence has seen every smaller one.
   */
  async insert(row: Omit<MessageRow, 'seq'>): Promise<number> {
    if (this.d.postgres) {
      const [stored] = (
        await this.insertCounted(row.id, row.conv_key, row.conv_type, row.from_id, row.to_id, row.type, row.payload, row.nick, row.avatar, row.time)
      ).rows;
      if (!stored) throw new Error('the message counter is missing');
      return Number(stored.seq);
    }
    const [counter] = (await this.takeSeq()).rows;
    if (!counter) throw new Error('the message counter is missing');
    const seq = Number(counter.value);
    await this.insertRow(seq, row.id, row.conv_key, row.conv_type, row.from_id, row.to_id, row.type, row.payload, row.nick, row.avatar, row.time);
    return seq;
  }

  async byId(id: string): Promise<MessageRow | undefined> {
    return (await this.rowById(id)).rows[0];
  }

  async bySeq(seq: number): Promise<MessageRow | undefined> {
    return (await this.rowBySeq(seq)).rows[0];
  }

  /** The stream's messages of sequence in (after, before), newest first. */
  page(key: string, after: number, before: number, limit: number): Promise<MessageRow[]> {
    return this.d.q
      .selectFrom('im_messages')
      .selectAll()
      .where('conv_key', '=', key)
      .where('seq', '>', after)
      .where('seq', '<', before)
      .orderBy('seq', 'desc')
      .limit(limit)
      .execute();
  }

  async newestInStream(key: string): Promise<number> {
    const row = await this.d.q
      .selectFrom('im_messages')
      .select(sql<number>`COALESCE(MAX(seq), 0)`.as('seq'))
      .where('conv_key', '=', key)
      .executeTakeFirstOrThrow();
    return Number(row.seq);
  }

  /** The newest sequence given out (what a login's catch-up reaches). */
  async newest(): Promise<number> {
    const row = await this.d.q.selectFrom('im_counters').select('value').where('name', '=', 'message').executeTakeFirst();
    return Number(row?.value ?? 0);
  }

  /**
   * What a user's streams got from others of sequence in (after, upTo], oldest first, as the
   * pushes would have brought it: from where their history starts, without the groups they
   * set to discard.
   */
  sync(owner: string, after: number, upTo: number, count: number): Promise<MessageRow[]> {
    return this.d.q
      .selectFrom('im_conversations as c')
      .innerJoin('im_messages as m', 'm.conv_key', 'c.conv_key')
      .selectAll('m')
      .where('c.owner', '=', owner)
      .where('m.seq', '>', after)
      .where('m.seq', '<=', upTo)
      .whereRef('m.seq', '>', 'c.visible_from')
      .where('m.from_id', '<>', owner)
      .where((eb) =>
        eb.not(
          eb.and([
            eb('c.conv_key', 'like', 'G:%'),
            eb.exists(
              eb
                .selectFrom('im_group_members as d')
                .select('d.user_id')
                .whereRef('d.group_id', '=', 'm.to_id')
                .where('d.user_id', '=', owner)
                .where('d.remind_type', '=', 'Discard'),
            ),
          ]),
        ),
      )
      .orderBy('m.seq')
      .limit(count)
      .execute();
  }

  /** Claims the desk's greeting of the day for a shopper; false when it was claimed already. */
  async claimGreeting(desk: string, uid: string, day: string): Promise<boolean> {
    const r = await this.d.q
      .insertInto('im_greetings')
      .values({ desk, user_id: uid, day })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  /** Whether `from` has written in the stream: the desk may look a shopper up only after they wrote to it. */
  async hasWritten(key: string, from: string): Promise<boolean> {
    return (
      (await this.d.q.selectFrom('im_messages').select('seq').where('conv_key', '=', key).where('from_id', '=', from).limit(1).executeTakeFirst()) !== undefined
    );
  }
}
