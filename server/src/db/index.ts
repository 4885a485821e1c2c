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

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}
