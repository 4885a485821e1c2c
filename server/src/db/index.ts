import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { MIGRATIONS } from './schema.ts';
import { makePrivateFile } from '../data-folder.ts';

export type Db = Database.Database;

export function openDatabase(file: string): Db {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  // the shop's accounts, orders and addresses are for the service's user alone
  if (file !== ':memory:') makePrivateFile(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/** How many distinct SQL texts are kept per database; SQL built with a varying number of placeholders stops being kept past it. */
const STATEMENT_LIMIT = 1000;
const statementsOf = new WeakMap<Db, Map<string, Database.Statement>>();

/** A statement shared through `statement`: it runs, but its result mode cannot be changed. */
export type SharedStatement = Omit<Database.Statement, 'raw' | 'pluck' | 'expand'>;

/**
 * The statement for an SQL text, prepared on its first use and shared by every later caller:
 * preparing costs more than running most of the shop's queries, and handlers write their SQL
 * where they use it. A shared statement is only busy while it is iterated, which no handler
 * does. Its result mode must stay as it is (no `raw`, `pluck` or `expand`): a caller that needs
 * another mode prepares its own with `db.prepare`.
 */
export function statement(db: Db, sql: string): SharedStatement {
  let kept = statementsOf.get(db);
  if (!kept) statementsOf.set(db, (kept = new Map()));
  const known = kept.get(sql);
  if (known) return known;
  const prepared = db.prepare(sql);
  if (kept.size < STATEMENT_LIMIT) kept.set(sql, prepared);
  return prepared;
}

/**
 * The one way a transaction that may write is started: `BEGIN IMMEDIATE`, which takes the write
 * lock first (waiting for it up to the busy time-out) instead of upgrading a read to a write half
 * way. The shop and the IM process write the same file; a plain `BEGIN` that has read while the
 * other process committed cannot upgrade and fails at once with "database is locked", whatever
 * the time-out says. Inside an open transaction it is a savepoint, as `db.transaction` is.
 * Transactions that only read stay plain (`readOnly` in shop/route.ts): they never wait.
 *
 * Whatever engine or query builder comes to stand in for this module keeps this one entry for
 * writing transactions and keeps it immediate on SQLite (`BEGIN IMMEDIATE`); on PostgreSQL a
 * plain `BEGIN` does, as its row locks wait rather than fail.
 */
export function writeTransaction<A extends unknown[], R>(db: Db, fn: (...args: A) => R): (...args: A) => R {
  return db.transaction(fn).immediate;
}

export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) throw new Error(`database schema ${current} is newer than this server (${MIGRATIONS.length})`);
  for (let v = current; v < MIGRATIONS.length; v++) {
    writeTransaction(db, () => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

export function isEmpty(db: Db): boolean {
  return !statement(db, 'SELECT 1 FROM categories LIMIT 1').get();
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}
