import { sql, type Insertable } from 'kysely';
import type { ShopData, ShopTables } from '../index.ts';

/** Writing many rows at once: the seed, the operator's reset and copies between engines. */

/** Inserts the rows in statements of a few hundred, under both engines' limits on parameters. */
export async function insertRows<T extends keyof ShopTables & string>(data: ShopData, table: T, rows: Insertable<ShopTables[T]>[]): Promise<void> {
  if (!rows.length) return;
  const columns = Object.keys(rows[0]).length || 1;
  const per = Math.max(1, Math.floor(30000 / columns / 2));
  for (let i = 0; i < rows.length; i += per) {
    // one table of the union at a time
    await data.q
      .insertInto(table)
      .values(rows.slice(i, i + per) as never)
      .execute();
  }
}

/**
 * After rows were written with their ids given (the seed, a copy), PostgreSQL's identity columns
 * carry on after the largest id; SQLite's row ids do so by themselves.
 */
export async function continueIds(data: ShopData, tables: string[]): Promise<void> {
  if (!data.postgres) return;
  for (const table of tables) {
    await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), COALESCE((SELECT MAX(id) FROM ${sql.table(table)}), 0) + 1, false)`.execute(data.q);
  }
}

/**
 * Every table of the shop, parents after the rows that refer to them, so that deleting in this
 * order never breaks a reference (the IM tables and the reply versions are not the shop's records).
 */
export const SHOP_TABLES_CHILDREN_FIRST = [
  'shopper_im_ids',
  'sessions',
  'login_failures',
  'sms_codes',
  'carts',
  'favorites',
  'addresses',
  'commissions',
  'cashouts',
  'order_goods',
  'orders',
  'user_coupons',
  'coupon_cats',
  'coupon_goods',
  'coupons',
  'attrs',
  'attr_groups',
  'goods_pics',
  'goods',
  'categories',
  'banners',
  'articles',
  'regions',
  'users',
  'settings',
] as const satisfies readonly (keyof ShopTables)[];

/** Empties every shop table in one transaction; the reply versions keep counting up through it. */
export async function clearShop(data: ShopData): Promise<void> {
  await data.write(async () => {
    for (const table of SHOP_TABLES_CHILDREN_FIRST) await data.q.deleteFrom(table).execute();
  });
}
