import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  sql,
  type Compilable,
  type DatabaseConnection,
  type Driver,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RawBuilder,
  type RootOperationNode,
  type Transaction,
  type UnknownRow,
} from 'kysely';
import pg from 'pg';
import { makePrivateFile } from '../data-folder.ts';

/**
 * The two engines the server runs on: the SQLite file in the data folder (the embedded default)
 * and a PostgreSQL server (`DATABASE_URL`). Both are driven through Kysely; everything above
 * this module sees a `Data` and the repository functions, never a connection or a statement.
 */
export type Engine = 'sqlite' | 'postgres';

export interface DataOptions {
  /** the SQLite file (the embedded default) */
  file?: string;
  /** a `postgres://` address: PostgreSQL instead of the file */
  url?: string | null;
  /** connections kept open to PostgreSQL */
  poolSize?: number;
  /** the caller runs one operation at a time (see `Data`) */
  oneAtATime?: boolean;
}

interface Scope<T> {
  q: Transaction<T> | Kysely<T>;
  depth: number;
  writing: boolean;
}

const isRaw = <R>(q: Compilable<R> | RawBuilder<R>): q is RawBuilder<R> => 'isRawBuilder' in q && q.isRawBuilder === true;

/** Where the open transaction of the running operation is kept. */
interface ScopeKeeper<T> {
  getStore(): Scope<T> | undefined;
  run<R>(scope: Scope<T>, fn: () => Promise<R>): Promise<R>;
}

/**
 * The open transaction of the one operation that runs, for a caller that runs its operations one
 * at a time (the IM service) and so needs no async context: keeping one costs every promise of
 * the process a hook, a sixth of the IM service's time.
 */
class OneAtATime<T> implements ScopeKeeper<T> {
  private scope: Scope<T> | undefined;

  getStore(): Scope<T> | undefined {
    return this.scope;
  }

  async run<R>(scope: Scope<T>, fn: () => Promise<R>): Promise<R> {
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
 * The SQLite connection Kysely drives, with its statements prepared once per SQL text: preparing
 * costs more than running most of the shop's queries. A statement is only busy while it is
 * iterated, which the driver never does for a cached one (its queries are run with `all` or `run`).
 */
function cachingDatabase(db: BetterSqlite3.Database) {
  const kept = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => db.close(),
    prepare(text: string) {
      let s = kept.get(text);
      if (!s) {
        s = db.prepare(text);
        // SQL built with a varying number of placeholders stops being kept past the limit
        if (kept.size < 2000) kept.set(text, s);
      }
      return s;
    },
  };
}

/**
 * One database on either engine, and the transactions the repositories run in. Every query of a
 * repository goes through `q`: the open transaction of the calling operation (found through the
 * async context, so handlers never hand a connection around), else the database itself.
 *
 * A writing transaction on SQLite begins IMMEDIATE: it takes the write lock before its first
 * read, so that the shop and the IM process, which write the same file, never both read and then
 * fail to write ("database is locked"). On PostgreSQL a writing transaction is READ COMMITTED and
 * its conflicts are settled by row locks, conditional updates, unique keys and `lock(key)`, an
 * advisory lock held to the transaction's end (on SQLite the write lock already serialises).
 */
export class Data<T> {
  private readonly scope: ScopeKeeper<T>;
  private readonly counter: WriteCounter;
  readonly db: Kysely<T>;

  constructor(
    db: Kysely<T>,
    readonly engine: Engine,
    /** the SQLite connection (SQLite only): for the work that needs the file itself (copying it, integrity checks) */
    readonly sqlite: BetterSqlite3.Database | null,
    /** the caller never runs two operations at once: their transactions are kept without an async context */
    oneAtATime = false,
    counter?: WriteCounter,
    scope?: ScopeKeeper<T>,
  ) {
    this.scope = scope ?? (oneAtATime ? new OneAtATime<T>() : new AsyncLocalStorage<Scope<T>>());
    this.counter = counter ?? new WriteCounter();
    this.db = counter ? db : db.withPlugin(this.counter);
  }

  /** How many statements of this process changed rows: the reply cache reads the tables' versions again when it moves. */
  get writes(): number {
    return this.counter.count;
  }

  /**
   * The same database (the same connections, so one queue on SQLite) seen through another set of
   * tables: the IM service's beside the shop's. Without `oneAtATime` it shares this one's
   * transactions, so a step on the other tables inside an open transaction is part of it (and on
   * SQLite does not wait for the connection that transaction holds); with it, it keeps its own.
   */
  beside<U>(oneAtATime = false): Data<U> {
    const shared = oneAtATime ? undefined : (this.scope as unknown as ScopeKeeper<U>);
    return new Data<U>(this.db as unknown as Kysely<U>, this.engine, this.sqlite, oneAtATime, this.counter, shared);
  }

  /**
   * A query of a fixed shape, built and compiled once: `build` is called with stand-ins for its
   * arguments, and every call runs the compiled text with the arguments in their places. Hot
   * paths use these: building a query costs more than SQLite takes to run most of them.
   */
  prepared<A extends unknown[], R>(build: (db: Kysely<T>, ...args: A) => Compilable<R> | RawBuilder<R>): (...args: A) => Promise<QueryResult<R>> {
    let compiled: { query: CompiledQuery<R>; slots: number[] } | null = null;
    return (...args: A) => {
      if (!compiled) {
        const standIns = args.map((_, i) => `\u0000${i}\u0000`);
        const built = build(this.db, ...(standIns as A));
        // a query builder compiles by itself, raw SQL with the database's compiler
        const query = isRaw(built) ? built.compile(this.db) : built.compile();
        compiled = { query, slots: query.parameters.map((p) => (typeof p === 'string' ? standIns.indexOf(p) : -1)) };
      }
      const { query, slots } = compiled;
      return this.q.executeQuery<R>({ ...query, parameters: query.parameters.map((p, i) => (slots[i] >= 0 ? args[slots[i]] : p)) });
    };
  }

  get postgres(): boolean {
    return this.engine === 'postgres';
  }

  /** The open transaction of this operation, else the database. */
  get q(): Kysely<T> {
    return (this.scope.getStore()?.q ?? this.db) as Kysely<T>;
  }

  get inTransaction(): boolean {
    return this.scope.getStore() !== undefined;
  }

  /** Runs `fn` in a transaction that may write: all of its writes or none. Inside an open one it is a savepoint. */
  write<R>(fn: () => Promise<R>): Promise<R> {
    return this.run(fn, true);
  }

  /** Runs `fn` in a transaction that only reads: one state of the database for all its queries. */
  read<R>(fn: () => Promise<R>): Promise<R> {
    return this.run(fn, false);
  }

  /**
   * Serialises the writing transactions that take the same key (one shopper's orders, one coupon)
   * until this transaction ends. On SQLite every writing transaction is serialised already.
   */
  async lock(key: string): Promise<void> {
    const open = this.scope.getStore();
    if (!open?.writing) throw new Error('lock() outside a writing transaction');
    if (this.engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(open.q);
  }

  private async run<R>(fn: () => Promise<R>, writing: boolean): Promise<R> {
    const open = this.scope.getStore();
    if (open) {
      if (writing && !open.writing) throw new Error('a writing transaction inside a read transaction');
      const name = `sp${open.depth}`;
      const say = (text: string) => open.q.executeQuery(CompiledQuery.raw(text));
      await say(`SAVEPOINT ${name}`);
      try {
        const result = await this.scope.run({ ...open, depth: open.depth + 1 }, fn);
        await say(`RELEASE SAVEPOINT ${name}`);
        return result;
      } catch (err) {
        await say(`ROLLBACK TO SAVEPOINT ${name}`);
        await say(`RELEASE SAVEPOINT ${name}`);
        throw err;
      }
    }
    const begin = writing ? (this.engine === 'sqlite' ? 'BEGIN IMMEDIATE' : 'BEGIN') : this.engine === 'sqlite' ? 'BEGIN' : 'BEGIN READ ONLY';
    return this.db.connection().execute(async (conn) => {
      await conn.executeQuery(CompiledQuery.raw(begin));
      let result: R;
      try {
        result = await this.scope.run({ q: conn as Kysely<T>, depth: 1, writing }, fn);
      } catch (err) {
        await conn.executeQuery(CompiledQuery.raw('ROLLBACK')).catch(() => undefined);
        throw err;
      }
      try {
        await conn.executeQuery(CompiledQuery.raw('COMMIT'));
      } catch (err) {
        // a commit that failed (the file busy) leaves the transaction open on SQLite: end it, keeping nothing
        await conn.executeQuery(CompiledQuery.raw('ROLLBACK')).catch(() => undefined);
        throw err;
      }
      // what the transaction wrote becomes visible now: a reading taken since its statements ran is stale
      if (writing) this.counter.count++;
      return result;
    });
  }

  close(): Promise<void> {
    return this.db.destroy();
  }
}

/** Counts the statements that changed rows, on either engine. */
class WriteCounter implements KyselyPlugin {
  count = 0;
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return args.node;
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    if (args.result.numAffectedRows) this.count++;
    return args.result;
  }
}

/**
 * SQLite's driver with its transactions begun IMMEDIATE (Kysely's own `transaction()`, which the
 * migrations use, would otherwise begin deferred).
 */
class ImmediateSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const driver = super.createDriver();
    driver.beginTransaction = async (connection: DatabaseConnection) => {
      await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'));
    };
    return driver;
  }
}

/** Opens the SQLite file with the settings the shop and the IM process share. */
export function openSqliteFile(file: string): BetterSqlite3.Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const db = new BetterSqlite3(file);
  // the shop's accounts, orders and addresses are for the service's user alone
  if (file !== ':memory:') makePrivateFile(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

// PostgreSQL's 64-bit integers and sums arrive as text by default; the shop's numbers all fit a double
const PG_TYPES = {
  getTypeParser: ((oid: number, format?: string) => {
    if (oid === 20 || oid === 1700) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as 'text');
  }) as typeof pg.types.getTypeParser,
};

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url);
}

/** A database on the engine the options name, before migrations. */
export function openData<T>(opts: DataOptions): Data<T> {
  if (opts.url) {
    if (!isPostgresUrl(opts.url)) throw new Error('DATABASE_URL must be a postgres:// address');
    const pool = new pg.Pool({ connectionString: opts.url, max: opts.poolSize ?? 10, types: PG_TYPES });
    // an idle connection the server drops (a restart) is replaced on the next query; it must not end the process
    pool.on('error', () => undefined);
    return new Data<T>(new Kysely<T>({ dialect: new PostgresDialect({ pool }) }), 'postgres', null, opts.oneAtATime);
  }
  if (!opts.file) throw new Error('a database needs a file or a DATABASE_URL');
  return dataOnFile<T>(openSqliteFile(opts.file), opts.oneAtATime);
}

const onFile = new WeakMap<BetterSqlite3.Database, Data<unknown>>();

/**
 * The database on an SQLite connection that is open already, made once per connection so that
 * everything on it shares one queue (a second query builder on the same connection could run
 * a statement inside another's open transaction). For the code that still holds the connection.
 */
export function dataOnFile<T>(file: BetterSqlite3.Database, oneAtATime = false): Data<T> {
  let data = onFile.get(file) as unknown as Data<T> | undefined;
  if (!data) {
    data = new Data<T>(new Kysely<T>({ dialect: new ImmediateSqliteDialect({ database: cachingDatabase(file) }) }), 'sqlite', file);
    onFile.set(file, data as unknown as Data<unknown>);
  }
  return oneAtATime ? data.beside<T>(true) : data;
}

/** Affected rows of an update or delete result, on either engine. */
export function changed(result: { numUpdatedRows?: bigint; numDeletedRows?: bigint } | { numAffectedRows?: bigint }[]): number {
  if (Array.isArray(result)) return result.reduce((n, r) => n + Number(r.numAffectedRows ?? 0), 0);
  return Number(result.numUpdatedRows ?? result.numDeletedRows ?? 0);
}
