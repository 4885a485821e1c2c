import type { FastifyInstance } from 'fastify';
import { nowSeconds } from '../db/index.ts';
import { goodsExists } from '../db/shop/catalogue.ts';
import * as favourites from '../db/shop/favorites.ts';
import { yuan } from './money.ts';
import { ShopError, type GroupOptions } from './route.ts';
import { absUrl } from './urls.ts';

export default async function favorite(_app: FastifyInstance, { routes, deps }: GroupOptions): Promise<void> {
  const { db } = deps;

  routes.set('api/user/favorite-add1', async (ctx) => {
    const user = await ctx.user();
    const goodsId = ctx.keys.id('goods_id', '商品编号');
    if (!(await goodsExists(db, goodsId))) throw new ShopError('商品不存在或已下架');
    await favourites.addFavourite(db, user.id, goodsId, nowSeconds());
    return null;
  });

  routes.set('api/user/favorite-remove1', async (ctx) => {
    const user = await ctx.user();
    const goodsId = ctx.keys.id('goods_id', '商品编号');
    // removing what is not there is still "not a favourite": the goods screen shows the truth
    await favourites.removeFavourite(db, user.id, goodsId);
    return null;
  });

  routes.set('api/user/favorite-list', async (ctx) => {
    const user = await ctx.user();
    const rows = await favourites.favourites(db, user.id);
    return {
      list: rows.map((r) => ({ goods_id: r.goods_id, name: r.name, price: yuan(r.price), goods_pic: r.goods_pic ? absUrl(ctx.origin, r.goods_pic) : '' })),
    };
  });
}
