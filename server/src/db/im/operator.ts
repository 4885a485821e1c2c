import type { ImData } from './tables.ts';
import type { OperatorRequestRow } from './tables.ts';

/** What the operator command line asks of the running IM service, oldest first. */
export class ImOperatorRequests {
  constructor(private readonly d: ImData) {}

  async add(action: string, payload: string, at: number): Promise<void> {
    await this.d.q.insertInto('im_operator_requests').values({ action, payload, created_at: at }).execute();
  }

  pending(limit: number): Promise<Pick<OperatorRequestRow, 'id' | 'action' | 'payload'>[]> {
    return this.d.q.selectFrom('im_operator_requests').select(['id', 'action', 'payload']).orderBy('id').limit(limit).execute();
  }

  /** Takes the request off the queue; false when another service on the same database took it first. */
  async done(id: number): Promise<boolean> {
    const r = await this.d.q.deleteFrom('im_operator_requests').where('id', '=', id).executeTakeFirst();
    return Number(r.numDeletedRows) === 1;
  }
}
