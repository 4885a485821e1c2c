import { sql } from 'kysely';
import type { ShopData } from '../index.ts';

/** Shoppers' delivery addresses and the region tree they name. */

export interface AddressRow {
  id: number;
  name: string;
  mobile: string;
  province_id: number;
  city_id: number;
  district_id: number;
  province: string;
  city: string;
  district: string;
  detail: string;
  is_default: number;
}

export interface AddressFields {
  name: string;
  mobile: string;
  province_id: number;
  city_id: number;
  district_id: number;
  detail: string;
}

const ADDRESS_SELECT = sql.raw(`SELECT a.id, a.name, a.mobile, a.province_id, a.city_id, a.district_id,
  p.name AS province, c.name AS city, d.name AS district, a.detail, a.is_default
  FROM addresses a JOIN regions p ON p.id = a.province_id JOIN regions c ON c.id = a.city_id JOIN regions d ON d.id = a.district_id`);

export async function addressesOf(data: ShopData, userId: number): Promise<AddressRow[]> {
  return (await sql<AddressRow>`${ADDRESS_SELECT} WHERE a.user_id = ${userId} ORDER BY a.is_default DESC, a.id DESC`.execute(data.q)).rows;
}

export async function ownAddress(data: ShopData, userId: number, id: number): Promise<AddressRow | undefined> {
  return (await sql<AddressRow>`${ADDRESS_SELECT} WHERE a.id = ${id} AND a.user_id = ${userId}`.execute(data.q)).rows[0];
}

export async function region(data: ShopData, id: number): Promise<{ id: number; parent_id: number | null; level: number } | undefined> {
  return data.q.selectFrom('regions').select(['id', 'parent_id', 'level']).where('id', '=', id).executeTakeFirst();
}

export async function allRegions(data: ShopData): Promise<{ id: number; parent_id: number | null; level: number; name: string }[]> {
  return data.q.selectFrom('regions').select(['id', 'parent_id', 'level', 'name']).orderBy('level').orderBy('sort').orderBy('id').execute();
}

export async function updateAddress(data: ShopData, userId: number, id: number, a: AddressFields): Promise<boolean> {
  const r = await data.q.updateTable('addresses').set(a).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function addressCount(data: ShopData, userId: number): Promise<number> {
  const r = await data.q
    .selectFrom('addresses')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

export async function insertAddress(data: ShopData, userId: number, a: AddressFields, isDefault: boolean, now: number): Promise<number> {
  const { id } = await data.q
    .insertInto('addresses')
    .values({ ...a, user_id: userId, is_default: isDefault ? 1 : 0, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Deletes the shopper's address; the newest remaining one takes over as default. False when there was none. */
export async function deleteAddress(data: ShopData, userId: number, id: number): Promise<boolean> {
  const row = await data.q.selectFrom('addresses').select('is_default').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  if (!row) return false;
  await data.q.deleteFrom('addresses').where('id', '=', id).where('user_id', '=', userId).execute();
  if (row.is_default) await sql`UPDATE addresses SET is_default = 1 WHERE id = (SELECT MAX(id) FROM addresses WHERE user_id = ${userId})`.execute(data.q);
  return true;
}

export async function setDefaultAddress(data: ShopData, userId: number, id: number): Promise<boolean> {
  const own = await data.q.selectFrom('addresses').select('id').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  if (!own) return false;
  await sql`UPDATE addresses SET is_default = CASE WHEN id = ${id} THEN 1 ELSE 0 END WHERE user_id = ${userId}`.execute(data.q);
  return true;
}
