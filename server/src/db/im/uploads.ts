import { sql } from 'kysely';
import type { UploadKind } from '@muxifang/im/protocol';
import type { ImData } from './tables.ts';
import type { FileRow } from './tables.ts';

/** Upload tickets and the stored files of IM messages. */
export class ImFiles {
  constructor(private readonly d: ImData) {}

  async issueTicket(ticket: string, uid: string, kind: UploadKind, expires: number): Promise<void> {
    await this.d.q.insertInto('im_upload_tickets').values({ ticket, user_id: uid, kind, expires }).execute();
  }

  /** Takes a ticket (it can be taken once); answers it whether or not its time has passed. */
  takeTicket(ticket: string): Promise<{ user_id: string; kind: UploadKind; expires: number } | undefined> {
    return this.d.q.deleteFrom('im_upload_tickets').where('ticket', '=', ticket).returning(['user_id', 'kind', 'expires']).executeTakeFirst();
  }

  async liveTickets(uid: string, now: number): Promise<number> {
    const row = await this.d.q
      .selectFrom('im_upload_tickets')
      .select(sql<number>`COUNT(*)`.as('n'))
      .where('user_id', '=', uid)
      .where('expires', '>', now)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async sweepTickets(now: number): Promise<number> {
    const r = await this.d.q.deleteFrom('im_upload_tickets').where('expires', '<=', now).executeTakeFirst();
    return Number(r.numDeletedRows);
  }

  async bytesOf(owner: string): Promise<number> {
    const row = await this.d.q
      .selectFrom('im_files')
      .select(sql<number>`COALESCE(SUM(size), 0)`.as('bytes'))
      .where('owner', '=', owner)
      .executeTakeFirstOrThrow();
    return Number(row.bytes);
  }

  async insert(file: FileRow): Promise<void> {
    await this.d.q.insertInto('im_files').values(file).execute();
  }

  /** A file's description, without its bytes. */
  meta(name: string): Promise<Omit<FileRow, 'data' | 'created_at'> | undefined> {
    return this.d.q.selectFrom('im_files').select(['name', 'owner', 'kind', 'mime', 'file_name', 'size']).where('name', '=', name).executeTakeFirst();
  }

  async read(name: string): Promise<Pick<FileRow, 'kind' | 'mime' | 'file_name' | 'size' | 'data'> | undefined> {
    const row = await this.d.q.selectFrom('im_files').select(['kind', 'mime', 'file_name', 'size', 'data']).where('name', '=', name).executeTakeFirst();
    return row && { ...row, size: Number(row.size), data: Buffer.from(row.data) };
  }
}
