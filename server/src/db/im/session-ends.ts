import type { ImData } from './tables.ts';

/** Rows are kept this long: long enough for every look of the IM service to have seen them. */
const KEEP_SECONDS = 300;

/** The sessions that ended, as the IM service hears of them. */
export class ImSessionEnds {
  constructor(private readonly d: ImData) {}

  /** Records ended sessions and lets go of the ones every look has seen. */
  async record(sids: readonly string[], at: number): Promise<void> {
    if (!sids.length) return;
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
  async newest(): Promise<number> {
    const row = await this.d.q
      .selectFrom('im_session_ends')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst();
    return Number(row?.id ?? 0);
  }
}
