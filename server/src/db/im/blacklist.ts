import type { ImData } from './tables.ts';

/** Whom each user blocked. */
export class ImBlacklist {
  constructor(private readonly d: ImData) {}

  async blocks(owner: string, other: string): Promise<boolean> {
    const row = await this.d.q.selectFrom('im_blacklist').select('blocked').where('owner', '=', owner).where('blocked', '=', other).executeTakeFirst();
    return row !== undefined;
  }

  async list(owner: string): Promise<string[]> {
    const rows = await this.d.q.selectFrom('im_blacklist').select('blocked').where('owner', '=', owner).orderBy('created_at').orderBy('blocked').execute();
    return rows.map((r) => r.blocked);
  }

  async add(owner: string, ids: string[], at: number): Promise<void> {
    if (!ids.length) return;
    await this.d.q
      .insertInto('im_blacklist')
      .values(ids.map((blocked) => ({ owner, blocked, created_at: at })))
      .onConflict((oc) => oc.doNothing())
      .execute();
  }

  async remove(owner: string, ids: string[]): Promise<void> {
    if (!ids.length) return;
    await this.d.q.deleteFrom('im_blacklist').where('owner', '=', owner).where('blocked', 'in', ids).execute();
  }
}
