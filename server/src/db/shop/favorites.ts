import { sql } from 'kysely';
import type { ShopData } from '../index.ts';

/** Shoppers' favourite goods. */

export async function addFavourite(data: ShopData, userId: number, goodsId: number, now: number): Promise<void> {
  await data.q
    .insertInto('favorites')
    .values({ user_id: userId, goods_id: goodsId, created_at: now })
    .onConflict((c) => c.columns(['user_id', 'goods_id']).doNothing())
    .execute();
}

export async function removeFavourite(data: ShopData, userId: number, goodsId: number): Promise<void> {
  await data.q.deleteFrom('favorites').where('user_id', '=', userId).where('goods_id', '=', goodsId).execute();
}

export async function favourites(data: ShopData, userId: number): Promise<{ goods_id: number; name: string; price: number; goods_pic: string | null }[]> {
  const { rows } = await sql<{ goods_id: number; name: string; price: number; goods_pic: string | null }>`SELECT f.goods_id, g.name, g.price,
      (SELECT pic_url FROM goods_pics p WHERE p.goods_id = g.id ORDER BY p.sort LIMIT 1) AS goods_pic
    FROM favorites f JOIN goods g ON g.id = f.goods_id WHERE f.user_id = ${userId} ORDER BY f.created_at DESC, f.goods_id DESC`.execute(data.q);
  return rows;
}
