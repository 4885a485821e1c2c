import type { ImData } from './tables.ts';

/** The replies each desk account keeps for its send box. */
export class ImQuickReplies {
  constructor(private readonly d: ImData) {}

  list(desk: string): Promise<{ id: number; text: string }[]> {
    return this.d.q.selectFrom('im_quick_replies').select(['id', 'text']).where('desk', '=', desk).orderBy('id').execute();
  }

  async count(desk: string): Promise<number> {
    const r = await this.d.q
      .selectFrom('im_quick_replies')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('desk', '=', desk)
      .executeTakeFirstOrThrow();
    return Number(r.n);
  }

  async add(desk: string, text: string, at: number): Promise<number> {
    return (await this.d.q.insertInto('im_quick_replies').values({ desk, text, created_at: at }).returning('id').executeTakeFirstOrThrow()).id;
  }

  async edit(desk: string, id: number, text: string): Promise<boolean> {
    const r = await this.d.q.updateTable('im_quick_replies').set({ text }).where('id', '=', id).where('desk', '=', desk).executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  async remove(desk: string, id: number): Promise<boolean> {
    const r = await this.d.q.deleteFrom('im_quick_replies').where('id', '=', id).where('desk', '=', desk).executeTakeFirst();
    return Number(r.numDeletedRows) === 1;
  }
}
