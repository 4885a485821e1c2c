import type { FastifyInstance } from 'fastify';
import { nowSeconds, statement, writeTransaction, type Db } from '../db/index.ts';
import { attrIdsOf, attrKeyOf, resolveAttrs, type AttrRow } from './catalogue.ts';
import { yuan } from './money.ts';
import { isRecord, positiveInt, readOnly, ShopError, type GroupOptions } from './route.ts';
import { absUrl } from './urls.ts';

/** One row per chosen option of a cart line (one row with null options for a line without any). */
interface CartRow {
  cart_id: number;
  goods_id: number;
  num: number;
  goods_name: string;
  price: number;
  stock: number;
  goods_pic: string | null;
  attr_group_id: number | null;
  attr_group_name: string | null;
  attr_id: number | null;
  attr_name: string | null;
}

interface CartLine {
  cart_id: number;
  goods_id: number;
  goods_name: string;
  goods_pic: string;
  num: number;
  unit_price: string;
  price: string;
  max_num: number;
  attr_list: AttrRow[];
}

/**
 * The shopper's cart lines, newest first, each with its goods and its chosen options in one
 * statement: a line's key lists its option ids (`3,7`), matched against its goods' options.
 */
function cartLinesOf(db: Db, userId: number): CartRow[] {
  return statement(
    db,
    `SELECT c.id AS cart_id, c.goods_id, c.num, g.name AS goods_name, g.price, g.stock,
       (SELECT pic_url FROM goods_pics p WHERE p.goods_id = g.id ORDER BY p.sort LIMIT 1) AS goods_pic,
       ag.id AS attr_group_id, ag.name AS attr_group_name, a.id AS attr_id, a.name AS attr_name
     FROM carts c JOIN goods g ON g.id = c.goods_id
       LEFT JOIN attr_groups ag ON ag.goods_id = c.goods_id
       LEFT JOIN attrs a ON a.group_id = ag.id AND (',' || c.attr_key || ',') LIKE ('%,' || a.id || ',%')
     WHERE c.user_id = ?
     ORDER BY c.id DESC`,
  ).all(userId) as CartRow[];
}

export default async function cart(_app: FastifyInstance, { routes, deps }: GroupOptions): Promise<void> {
  const { db } = deps;
  const goodsOne = statement(db, 'SELECT id, stock FROM goods WHERE id = ?');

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

  routes.set(
    'api/cart/list',
    readOnly(db, (ctx) => {
      const user = ctx.user();
      const list: CartLine[] = [];
      for (const row of cartLinesOf(db, user.id)) {
        let line = list.at(-1);
        if (line?.cart_id !== row.cart_id) {
          line = {
            cart_id: row.cart_id,
            goods_id: row.goods_id,
            goods_name: row.goods_name,
            goods_pic: row.goods_pic ? absUrl(ctx.origin, row.goods_pic) : '',
            num: row.num,
            unit_price: yuan(row.price),
            price: yuan(row.price * row.num),
            // the screen reads 0 as "no limit": a sold-out line is capped at what it holds instead
            max_num: row.stock > 0 ? row.stock : row.num,
            attr_list: [],
          };
          list.push(line);
        }
        if (row.attr_id !== null && row.attr_group_id !== null)
          line.attr_list.push({
            attr_group_id: row.attr_group_id,
            attr_group_name: row.attr_group_name ?? '',
            attr_id: row.attr_id,
            attr_name: row.attr_name ?? '',
          });
      }
      // a line's options in the order of its key (by option id), as they were chosen
      for (const line of list) line.attr_list.sort((a, b) => a.attr_id - b.attr_id);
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
