import Database from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Migration } from 'kysely';
import pg from 'pg';
import { ImBlacklist } from './blacklist.ts';
import { ImConversations } from './conversations.ts';
import { ImData, type ImDb } from './data.ts';
import { ImGroups } from './groups.ts';
import { ImMessages } from './messages.ts';
import { IM_MIGRATIONS } from './migrations.ts';
import { ImOperatorRequests } from './operator.ts';
import { ImFiles } from './uploads.ts';
import { ImUsers } from './users.ts';
import type { ImTables } from './tables.ts';

export { ImData } from './data.ts';
export type * from './tables.ts';
export type { StreamMember } from './groups.ts';

/** The IM service's repositories over one database. */
export class ImRepositories {
  readonly users: ImUsers;
  readonly messages: ImMessages;
  readonly conversations: ImConversations;
  readonly groups: ImGroups;
  readonly blacklist: ImBlacklist;
  readonly files: ImFiles;
  readonly operator: ImOperatorRequests;

  constructor(readonly data: ImData) {
    this.users = new ImUsers(data);
    this.messages = new ImMessages(data);
    this.conversations = new ImConversations(data);
    this.groups = new ImGroups(data);
    this.blacklist = new ImBlacklist(data);
    this.files = new ImFiles(data);
    this.operator = new ImOperatorRequests(data);
  }

  tx<T>(fn: () => Promise<T>): Promise<T> {
    return this.data.write(fn);
  }

  close(): Promise<void> {
    return this.data.close();
  }
}

/** Where the IM tables are: the SQLite file of the data folder, or a PostgreSQL database. */
export type ImDatabaseTarget = { sqliteFile: string } | { postgresUrl: string };

// a count or a sum of bigint columns comes back as int8: sequences and times fit a JS number
pg.types.setTypeParser(20, (v) => Number(v));

/**
 * better-sqlite3 with its statements kept by SQL text: the query builder asks for a statement on
 * every query, and preparing one costs more than running most of the IM service's queries.
 */
function keptStatements(db: Database.Database) {
  const kept = new Map<string, Database.Statement>();
  return {
    close: () => db.close(),
    prepare: (text: string) => {
      let statement = kept.get(text);
      if (!statement) {
        statement = db.prepare(text);
        if (kept.size < 1000) kept.set(text, statement);
      }
      return statement;
    },
  };
}

function connect(target: ImDatabaseTarget): ImDb {
  if ('postgresUrl' in target) {
    return new Kysely<ImTables>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: target.postgresUrl, max: 4 }) }) });
  }
  const db = new Database(target.sqliteFile);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  return new Kysely<ImTables>({ dialect: new SqliteDialect({ database: keptStatements(db) }) });
}

export async function migrateIm(db: ImDb): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async (): Promise<Record<string, Migration>> => Object.fromEntries(IM_MIGRATIONS) },
    migrationTableName: 'im_migration',
    migrationLockTableName: 'im_migration_lock',
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
}

const onConnection = {
  shared: new WeakMap<Database.Database, Promise<ImRepositories>>(),
  oneAtATime: new WeakMap<Database.Database, Promise<ImRepositories>>(),
};

/**
 * The IM repositories on an SQLite connection the caller keeps open (the shop's), made once per
 * connection: every caller on it shares one query builder, and so one queue for the connection.
 * `oneAtATime` gives the IM service its own, whose transactions need no async context (its
 * operations run one at a time, and on SQLite each runs through without giving way).
 */
export function imRepositoriesOn(db: Database.Database, oneAtATime = false): Promise<ImRepositories> {
  const made = oneAtATime ? onConnection.oneAtATime : onConnection.shared;
  let repos = made.get(db);
  if (!repos) {
    const kept = keptStatements(db);
    const q = new Kysely<ImTables>({ dialect: new SqliteDialect({ database: { ...kept, close: () => undefined } }) });
    repos = migrateIm(q).then(() => new ImRepositories(new ImData(q, oneAtATime)));
    made.set(db, repos);
  }
  return repos;
}

/** Opens the IM tables (made or brought up to date first). */
export async function openImRepositories(target: ImDatabaseTarget, oneAtATime = false): Promise<ImRepositories> {
  const db = connect(target);
  try {
    await migrateIm(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return new ImRepositories(new ImData(db, oneAtATime));
}
