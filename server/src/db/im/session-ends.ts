import type { ImData } from './tables.ts';

/**
 * Sessions that ended, as the IM service hears of them: the shop writes the ended session's id
 * (`sid`, as the IM user signatures carry it), and the service, which looks several times a
 * second, closes the connections signed for it. Rows are kept a few minutes, long enough for
 * every look to have seen them.
 */
const KEEP_SECONDS = 300;

export class ImSessionEnds {
  constructor(private readonly d: ImData) {}

  async record(sids: readonly string[], now = Date.now()): Promise<void> {
    if (!sids.length) return;
    const at = Math.floor(now / 1000);
    await this.d.write(async () => {
      await this.d.q
        .insertInto('im_session_ends')
        .values(sids.map((sid) => ({ sid, at })))
        .execute();
      await this.d.q
        .deleteFrom('im_session_ends')
        .where('at', '<', at - KEEP_SECONDS)
        .execute();
    });
  }

  /** The ends recorded after `id`, oldest first. */
  after(id: number): Promise<{ id: number; sid: string }[]> {
    return this.d.q.selectFrom('im_session_ends').select(['id', 'sid']).where('id', '>', id).orderBy('id').limit(1000).execute();
  }

  /** The newest end's id: where a service that starts now begins to look. */
  async last(): Promise<number> {
    const r = await this.d.q
      .selectFrom('im_session_ends')
      .select((e) => e.fn.max('id').as('id'))
      .executeTakeFirst();
    return Number(r?.id ?? 0);
  }
}
