import type { FastifyInstance } from 'fastify';
import { nowSeconds } from '../db/index.ts';
import { attrsByIds, goodsStock } from '../db/shop/catalogue.ts';
import * as carts from '../db/shop/cart.ts';
import { attrIdsOf, attrKeyOf, resolveAttrs } from './catalogue.ts';
import { yuan } from './money.ts';
import { isRecord, positiveInt, readOnly, ShopError, type GroupOptions } from './route.ts';
import { absUrl } from './urls.ts';

export default async function cart(_app: FastifyInstance, { routes, deps }: GroupOptions): Promise<void> {
  const { db } = deps;

  routes.set('api/cart/add-cart1', async (ctx) => {
    const user = await ctx.user();
    const goodsId = ctx.keys.id('goods_id', '商品编号');
    const num = ctx.keys.int('num', '购买数量', { min: 1, max: 9999 });
    const ids = attrIdsOf(ctx.keys.json('attr', '规格'));
    if (!ids) throw new ShopError('规格格式错误');
    const g = await goodsStock(db, goodsId);
    if (!g) throw new ShopError('商品不存在或已下架');
    const attrs = await resolveAttrs(db, goodsId, ids);
    if (!attrs) throw new ShopError('请选择完整的商品规格');
    const key = attrKeyOf(attrs);
    return db.write(async () => {
      await db.lock(`cart:${user.id}`);
      const line = await carts.cartLine(db, user.id, goodsId, key);
      const total = (line?.num ?? 0) + num;
      if (total > g.stock) throw new ShopError(g.stock === 0 ? '商品已售罄' : '库存不足');
      if (line) {
        await carts.setCartNum(db, user.id, line.id, total);
        return { cart_id: line.id };
      }
      return { cart_id: await carts.insertCartLine(db, user.id, goodsId, key, num, nowSeconds()) };
    });
  });

  routes.set(
    'api/cart/list',
    readOnly(db, async (ctx) => {
      const user = await ctx.user();
      const rows = await carts.cartLines(db, user.id);
      const attrs = new Map(
        (await attrsByIds(db, [...new Set(rows.flatMap((l) => (l.attr_key ? l.attr_key.split(',').map(Number) : [])))])).map((a) => [a.attr_id, a]),
      );
      const list = rows.map((l) => ({
        cart_id: l.cart_id,
        goods_id: l.goods_id,
        goods_name: l.goods_name,
        goods_pic: l.goods_pic ? absUrl(ctx.origin, l.goods_pic) : '',
        num: l.num,
        unit_price: yuan(l.price),
        price: yuan(l.price * l.num),
        // the screen reads 0 as "no limit": a sold-out line is capped at what it holds instead
        max_num: l.stock > 0 ? l.stock : l.num,
        attr_list: l.attr_key
          ? l.attr_key
              .split(',')
              .map((id) => attrs.get(Number(id)))
              .filter((a) => a !== undefined)
          : [],
      }));
      return { list };
    }),
  );

  // the cart screen sends its whole list back; only quantities of the user's own lines change
  routes.set('api/cart/cart-edit1', async (ctx) => {
    const user = await ctx.user();
    const list = ctx.keys.json('list', '购物车列表');
    if (!Array.isArray(list)) throw new ShopError('购物车列表格式错误');
    const updated = await db.write(async () => {
      let n = 0;
      for (const item of list.slice(0, 500)) {
        if (!isRecord(item)) continue;
        const cartId = positiveInt(item.cart_id);
        const num = positiveInt(item.num);
        if (cartId === null || num === null) continue;
        const line = await carts.ownCartLine(db, user.id, cartId);
        if (!line || num > line.stock) continue;
        n += await carts.setCartNum(db, user.id, cartId, num);
      }
      return n;
    });
    return { updated };
  });

  routes.set('api/cart/delete', async (ctx) => {
    const user = await ctx.user();
    const list = ctx.keys.json('cart_id_list', '购物车编号');
    if (!Array.isArray(list) || list.length > 500) throw new ShopError('购物车编号格式错误');
    const ids = list.map(positiveInt).filter((id): id is number => id !== null);
    if (ids.length !== list.length) throw new ShopError('购物车编号格式错误');
    const deleted = await db.write(async () => {
      let n = 0;
      for (const id of ids) n += await carts.deleteCartLine(db, user.id, id);
      return n;
    });
    return { deleted };
  });
}
