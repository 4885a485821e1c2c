import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { openData, type Data } from './engine.ts';
import { migrate } from './migrations.ts';
import type { ShopTables } from './tables.ts';

export { Data, type Engine } from './engine.ts';
export type { ShopTables } from './tables.ts';

/** The shop's database (and the IM service's, which shares it) on either engine. */
export type ShopData = Data<ShopTables>;

/** The SQLite connection of the code that still runs its own statements on the file. */
export type Db = Database.Database;

export interface ShopDataOptions {
  /** the data folder: the SQLite file `shop.db` lives in it */
  dataDir: string;
  /** a `postgres://` address: the database lives there instead */
  databaseUrl?: string | null;
}

export function sqliteFileOf(dataDir: string): string {
  return join(dataDir, 'shop.db');
}

/** Opens the shop's database on its engine and applies the migrations it has not recorded. */
export async function openShopData(opts: ShopDataOptions): Promise<ShopData> {
  const data = openData<ShopTables>({ file: sqliteFileOf(opts.dataDir), url: opts.databaseUrl });
  try {
    await migrate(data);
  } catch (err) {
    await data.close();
    throw err;
  }
  return data;
}

/** The SQLite file of a database on SQLite; the code not yet on repositories runs its statements on it. */
export function fileOf(data: ShopData): Db {
  if (!data.sqlite) throw new Error('this part of the shop runs on the embedded SQLite database only');
  return data.sqlite;
}

/** How many distinct SQL texts are kept per database; SQL built with a varying number of placeholders stops being kept past it. */
const STATEMENT_LIMIT = 1000;
const statementsOf = new WeakMap<Db, Map<string, Database.Statement>>();

/** A statement shared through `statement`: it runs, but its result mode cannot be changed. */
export type SharedStatement = Omit<Database.Statement, 'raw' | 'pluck' | 'expand'>;

/**
 * The statement for an SQL text, prepared on its first use and shared by every later caller:
 * preparing costs more than running most of the shop's queries. A shared statement is only busy
 * while it is iterated, which no caller does. Its result mode must stay as it is (no `raw`,
 * `pluck` or `expand`): a caller that needs another mode prepares its own with `db.prepare`.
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

export function isEmpty(db: Db): boolean {
  return !statement(db, 'SELECT 1 FROM categories LIMIT 1').get();
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}
