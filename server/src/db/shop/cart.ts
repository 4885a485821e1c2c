import { sql } from 'kysely';
import type { ShopData } from '../index.ts';

/** Shoppers' cart lines. */

export interface CartLineRow {
  cart_id: number;
  goods_id: number;
  attr_key: string;
  num: number;
  goods_name: string;
  price: number;
  stock: number;
  goods_pic: string | null;
}

export async function cartLines(data: ShopData, userId: number): Promise<CartLineRow[]> {
  const { rows } = await sql<CartLineRow>`SELECT c.id AS cart_id, c.goods_id, c.attr_key, c.num, g.name AS goods_name, g.price, g.stock,
      (SELECT pic_url FROM goods_pics p WHERE p.goods_id = g.id ORDER BY p.sort LIMIT 1) AS goods_pic
    FROM carts c JOIN goods g ON g.id = c.goods_id WHERE c.user_id = ${userId} ORDER BY c.id DESC`.execute(data.q);
  return rows;
}

export async function cartLine(data: ShopData, userId: number, goodsId: number, attrKey: string): Promise<{ id: number; num: number } | undefined> {
  return data.q
    .selectFrom('carts')
    .select(['id', 'num'])
    .where('user_id', '=', userId)
    .where('goods_id', '=', goodsId)
    .where('attr_key', '=', attrKey)
    .executeTakeFirst();
}

export async function setCartNum(data: ShopData, userId: number, cartId: number, num: number): Promise<number> {
  const r = await data.q.updateTable('carts').set({ num }).where('id', '=', cartId).where('user_id', '=', userId).executeTakeFirst();
  return Number(r.numUpdatedRows);
}

export async function insertCartLine(data: ShopData, userId: number, goodsId: number, attrKey: string, num: number, now: number): Promise<number> {
  const { id } = await data.q
    .insertInto('carts')
    .values({ user_id: userId, goods_id: goodsId, attr_key: attrKey, num, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** The shopper's own line with its goods item's stock. */
export async function ownCartLine(data: ShopData, userId: number, cartId: number): Promise<{ id: number; stock: number } | undefined> {
  return data.q
    .selectFrom('carts as c')
    .innerJoin('goods as g', 'g.id', 'c.goods_id')
    .select(['c.id', 'g.stock'])
    .where('c.id', '=', cartId)
    .where('c.user_id', '=', userId)
    .executeTakeFirst();
}

export async function isOwnCartLine(data: ShopData, userId: number, cartId: number): Promise<boolean> {
  return (await data.q.selectFrom('carts').select('id').where('id', '=', cartId).where('user_id', '=', userId).executeTakeFirst()) !== undefined;
}

export async function deleteCartLine(data: ShopData, userId: number, cartId: number): Promise<number> {
  const r = await data.q.deleteFrom('carts').where('id', '=', cartId).where('user_id', '=', userId).executeTakeFirst();
  return Number(r.numDeletedRows);
}
