import { AsyncLocalStorage } from 'node:async_hooks';
import { CompiledQuery, PostgresAdapter, type Compilable, type Kysely, type QueryResult } from 'kysely';
import type { ImTables } from './tables.ts';

export type ImDb = Kysely<ImTables>;

interface Scope {
  q: ImDb;
  depth: number;
}

/** Where the open transaction of the running operation is kept. */
interface ScopeKeeper {
  getStore(): Scope | undefined;
  run<T>(scope: Scope, fn: () => Promise<T>): Promise<T>;
}

/**
 * The open transaction of the one operation that runs: for a caller that runs its operations one
 * at a time (the IM service), which so needs no async context. Keeping one costs every promise
 * of the process a hook, a sixth of the service's time.
 */
class OneAtATime implements ScopeKeeper {
  private scope: Scope | undefined;

  getStore(): Scope | undefined {
    return this.scope;
  }

  async run<T>(scope: Scope, fn: () => Promise<T>): Promise<T> {
    const outer = this.scope;
    this.scope = scope;
    try {
      return await fn();
    } finally {
      this.scope = outer;
    }
  }
}

/**
 * The IM tables on either engine, and the transactions the repositories run in. Every query of
 * a repository goes through `q`: the open transaction of the calling operation (found through
 * the async context, so operations never hand a connection around), else the database itself.
 * A writing transaction on SQLite begins IMMEDIATE: it takes the write lock before its first
 * read, so two processes on one file never both read and then fail to write.
 */
export class ImData {
  private readonly scope: ScopeKeeper;
  readonly postgres: boolean;

  /** `oneAtATime`: the caller never runs two operations at once, so their transactions are kept without an async context. */
  constructor(
    readonly db: ImDb,
    oneAtATime = false,
  ) {
    this.postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    this.scope = oneAtATime ? new OneAtATime() : new AsyncLocalStorage<Scope>();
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
      const name = `im_sp${open.depth}`;
      const run = (text: string) => open.q.executeQuery(CompiledQuery.raw(text));
      await run(`SAVEPOINT ${name}`);
      try {
        const result = await this.scope.run({ q: open.q, depth: open.depth + 1 }, fn);
        await run(`RELEASE SAVEPOINT ${name}`);
        return result;
      } catch (err) {
        await run(`ROLLBACK TO SAVEPOINT ${name}`);
        await run(`RELEASE SAVEPOINT ${name}`);
        throw err;
      }
    }
    return this.db.connection().execute(async (q) => {
      const run = (text: string) => q.executeQuery(CompiledQuery.raw(text));
      await run(this.postgres ? 'BEGIN' : 'BEGIN IMMEDIATE');
      let result: T;
      try {
        result = await this.scope.run({ q, depth: 0 }, fn);
      } catch (err) {
        await run('ROLLBACK');
        throw err;
      }
      try {
        await run('COMMIT');
      } catch (err) {
        // a commit that failed leaves the transaction open on SQLite: end it, storing nothing
        await run('ROLLBACK').catch(() => undefined);
        throw err;
      }
      return result;
    });
  }

  /**
   * A query of a fixed shape, built and compiled once: `build` is called with stand-ins for its
   * arguments, and every call runs the compiled text with the arguments in their places. The
   * hot paths of the service use these: building a query costs more than SQLite takes to run it.
   */
  prepared<A extends unknown[], R>(build: (db: ImDb, ...args: A) => Compilable<R>): (...args: A) => Promise<QueryResult<R>> {
    let compiled: { query: CompiledQuery<R>; slots: number[] } | null = null;
    return (...args: A) => {
      if (!compiled) {
        const standIns = args.map((_, i) => `\u0000${i}\u0000`);
        const query = build(this.db, ...(standIns as A)).compile();
        compiled = { query, slots: query.parameters.map((p) => (typeof p === 'string' ? standIns.indexOf(p) : -1)) };
      }
      const { query, slots } = compiled;
      return this.q.executeQuery<R>({ ...query, parameters: query.parameters.map((p, i) => (slots[i] >= 0 ? args[slots[i]] : p)) });
    };
  }

  close(): Promise<void> {
    return this.db.destroy();
  }
}
