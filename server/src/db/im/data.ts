import { AsyncLocalStorage } from 'node:async_hooks';
import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { ImTables } from './tables.ts';

export type ImDb = Kysely<ImTables>;

interface Scope {
  q: ImDb;
  depth: number;
}

/**
 * The IM tables on either engine, and the transactions the repositories run in. Every query of
 * a repository goes through `q`: the open transaction of the calling operation (found through
 * the async context, so operations never hand a connection around), else the database itself.
 * A writing transaction on SQLite begins IMMEDIATE: it takes the write lock before its first
 * read, so two processes on one file never both read and then fail to write.
 */
export class ImData {
  private readonly scope = new AsyncLocalStorage<Scope>();
  readonly postgres: boolean;

  constructor(readonly db: ImDb) {
    this.postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  }

  get q(): ImDb {
    return this.scope.getStore()?.q ?? this.db;
  }

  get inTransaction(): boolean {
    return this.scope.getStore() !== undefined;
  }

  /** Runs `fn` in a transaction (a savepoint inside an open one): all of its writes or none. */
  async write<T>(fn: () => Promise<T>): Promise<T> {
    const open = this.scope.getStore();
    if (open) {
      const name = sql.raw(`im_sp${open.depth}`);
      await sql`SAVEPOINT ${name}`.execute(open.q);
      try {
        const result = await this.scope.run({ q: open.q, depth: open.depth + 1 }, fn);
        await sql`RELEASE SAVEPOINT ${name}`.execute(open.q);
        return result;
      } catch (err) {
        await sql`ROLLBACK TO SAVEPOINT ${name}`.execute(open.q);
        await sql`RELEASE SAVEPOINT ${name}`.execute(open.q);
        throw err;
      }
    }
    return this.db.connection().execute(async (q) => {
      await (this.postgres ? sql`BEGIN` : sql`BEGIN IMMEDIATE`).execute(q);
      let result: T;
      try {
        result = await this.scope.run({ q, depth: 0 }, fn);
      } catch (err) {
        await sql`ROLLBACK`.execute(q);
        throw err;
      }
      try {
        await sql`COMMIT`.execute(q);
      } catch (err) {
        // a commit that failed leaves the transaction open on SQLite: end it, storing nothing
        await sql`ROLLBACK`.execute(q).catch(() => undefined);
        throw err;
      }
      return result;
    });
  }

  close(): Promise<void> {
    return this.db.destroy();
  }
}
