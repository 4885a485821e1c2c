/*
 * Adds, removes and lists a signed-in shopper's favourite goods. Each route takes the user from
 * `ctx.user()` and uses that id in its SQL, so a request reaches its own user's rows alone.
 */
import type { FastifyInstance } from 'fastify';
import { nowSeconds, statement } from '../db/index.ts';
import { yuan } from './money.ts';
import { ShopError, type GroupOptions } from './route.ts';
import { absUrl } from './urls.ts';

export default async function favorite(_app: FastifyInstance, { routes, deps }: GroupOptions): Promise<void> {
  const { db } = deps;

  routes.set('api/user/favorite-add1', (ctx) => {
    const user = ctx.user();
    const goodsId = ctx.keys.id('goods_id', '商品编号');
    if (!statement(db, 'SELECT 1 FROM goods WHERE id = ?').get(goodsId)) throw new ShopError('商品不存在或已下架');
    // When the table already holds this pair as a unique key, OR IGNORE skips the insert: a
    // repeated add still succeeds and the first `created_at` keeps its place in the list.
    statement(db, 'INSERT OR IGNORE INTO favorites (user_id, goods_id, created_at) VALUES (?, ?, ?)').run(user.id, goodsId, nowSeconds());
    return null;
  });

  routes.set('api/user/favorite-remove1', (ctx) => {
    const user = ctx.user();
    const goodsId = ctx.keys.id('goods_id', '商品编号');
    // removing what is not there is still "not a favourite": the goods screen shows the truth
    statement(db, 'DELETE FROM favorites WHERE user_id = ? AND goods_id = ?').run(user.id, goodsId);
    return null;
  });

  // Built once at registration and reused by each request. The join hides favourites whose goods
  // row is gone, and `goods_id` settles the order of two added in the same second.
  const list = statement(
    db,
    `SELECT f.goods_id, g.name, g.price,
       (SELECT pic_url FROM goods_pics p WHERE p.goods_id = g.id ORDER BY p.sort LIMIT 1) AS goods_pic
     FROM favorites f JOIN goods g ON g.id = f.goods_id WHERE f.user_id = ? ORDER BY f.created_at DESC, f.goods_id DESC`,
  );
  routes.set('api/user/favorite-list', (ctx) => {
    const user = ctx.user();
    const rows = list.all(user.id) as { goods_id: number; name: string; price: number; goods_pic: string | null }[];
    // Goods without a picture give null from the sub-select, sent as an empty string so the field
    // stays text.
    return {
      list: rows.map((r) => ({ goods_id: r.goods_id, name: r.name, price: yuan(r.price), goods_pic: r.goods_pic ? absUrl(ctx.origin, r.goods_pic) : '' })),
    };
  });
}
