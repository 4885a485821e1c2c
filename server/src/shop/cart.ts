import type { FastifyInstance } from 'fastify';
import { nowSeconds, statement, writeTransaction } from '../db/index.ts';
import { attrIdsOf, attrKeyOf, resolveAttrs, type AttrRow } from './catalogue.ts';
import { yuan } from './money.ts';
import { isRecord, positiveInt, readOnly, ShopError, type GroupOptions } from './route.ts';
import { absUrl } from './urls.ts';

interface CartRow {
  cart_id: number;
  goods_id: number;
  attr_key: string;
  num: number;
  goods_name: string;
  price: number;
  stock: number;
  goods_pic: string | null;
}

export default async function cart(_app: FastifyInstance, { routes, deps }: GroupOptions): Promise<void> {
  const { db } = deps;
  const goodsOne = statement(db, 'SELECT id, stock FROM goods WHERE id = ?');
  const attrById = statement(
    db,
    'SELECT g.id AS attr_group_id, g.name AS attr_group_name, a.id AS attr_id, a.name AS attr_name FROM attrs a JOIN attr_groups g ON g.id = a.group_id WHERE a.id = ?',
  );

  routes.set('api/cart/add-cart1', (ctx) => {
    const user = ctx.user();
    const goodsId = ctx.keys.id('goods_id', '商品编号');
    const num = ctx.keys.int('num', '购买数量', { min: 1, max: 9999 });
    const ids = attrIdsOf(ctx.keys.json('attr', '规格'));
    if (!ids) throw new ShopError('规格格式错误');
    const g = goodsOne.get(goodsId) as { id: number; stock: number } | undefined;
    if (!g) throw new ShopError('商品不存在或已下架');
    const attrs = resolveAttrs(db, goodsId, ids);
    if (!attrs) throw new ShopError('请选择完整的商品规格');
    const key = attrKeyOf(attrs);
    return writeTransaction(db, () => {
      const line = statement(db, 'SELECT id, num FROM carts WHERE user_id = ? AND goods_id = ? AND attr_key = ?').get(user.id, goodsId, key) as
        { id: number; num: number } | undefined;
      const total = (line?.num ?? 0) + num;
      if (total > g.stock) throw new ShopError(g.stock === 0 ? '商品已售罄' : '库存不足');
      if (line) {
        statement(db, 'UPDATE carts SET num = ? WHERE id = ?').run(total, line.id);
        return { cart_id: line.id };
      }
      const info = statement(db, 'INSERT INTO carts (user_id, goods_id, attr_key, num, created_at) VALUES (?, ?, ?, ?, ?)').run(
        user.id,
        goodsId,
        key,
        num,
        nowSeconds(),
      );
      return { cart_id: Number(info.lastInsertRowid) };
    })();
  });

  const lines = statement(
    db,
    `SELECT c.id AS cart_id, c.goods_id, c.attr_key, c.num, g.name AS goods_name, g.price, g.stock,
       (SELECT pic_url FROM goods_pics p WHERE p.goods_id = g.id ORDER BY p.sort LIMIT 1) AS goods_pic
     FROM carts c JOIN goods g ON g.id = c.goods_id WHERE c.user_id = ? ORDER BY c.id DESC`,
  );
  routes.set(
    'api/cart/list',
    readOnly(db, (ctx) => {
      const user = ctx.user();
      const list = (lines.all(user.id) as CartRow[]).map((l) => ({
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
          ? (l.attr_key
              .split(',')
              .map((id) => attrById.get(Number(id)))
              .filter(Boolean) as AttrRow[])
          : [],
      }));
      return { list };
    }),
  );

  // the cart screen sends its whole list back; only quantities of the user's own lines change
  routes.set('api/cart/cart-edit1', (ctx) => {
    const user = ctx.user();
    const list = ctx.keys.json('list', '购物车列表');
    if (!Array.isArray(list)) throw new ShopError('购物车列表格式错误');
    const owned = statement(db, 'SELECT c.id, g.stock FROM carts c JOIN goods g ON g.id = c.goods_id WHERE c.id = ? AND c.user_id = ?');
    const update = statement(db, 'UPDATE carts SET num = ? WHERE id = ? AND user_id = ?');
    const updated = writeTransaction(db, () => {
      let n = 0;
      for (const item of list.slice(0, 500)) {
        if (!isRecord(item)) continue;
        const cartId = positiveInt(item.cart_id);
        const num = positiveInt(item.num);
        if (cartId === null || num === null) continue;
        const line = owned.get(cartId, user.id) as { id: number; stock: number } | undefined;
        if (!line || num > line.stock) continue;
        n += update.run(num, cartId, user.id).changes;
      }
      return n;
    })();
    return { updated };
  });

  routes.set('api/cart/delete', (ctx) => {
    const user = ctx.user();
    const list = ctx.keys.json('cart_id_list', '购物车编号');
    if (!Array.isArray(list) || list.length > 500) throw new ShopError('购物车编号格式错误');
    const ids = list.map(positiveInt).filter((id): id is number => id !== null);
    if (ids.length !== list.length) throw new ShopError('购物车编号格式错误');
    const del = statement(db, 'DELETE FROM carts WHERE id = ? AND user_id = ?');
    const deleted = writeTransaction(db, () => ids.reduce((n, id) => n + del.run(id, user.id).changes, 0))();
    return { deleted };
  });
}
