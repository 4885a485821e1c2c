import { sql } from 'kysely';
import type { ShopData } from '../index.ts';
import type { Goods } from '../tables.ts';

/** Goods, their pictures and options, categories and banners. */

export interface GoodsCardRow {
  id: number;
  name: string;
  price: number;
  original_price: number;
  sales: number;
  pic_url: string | null;
}

export type GoodsDetailRow = Pick<Goods, 'id' | 'cat_id' | 'name' | 'price' | 'original_price' | 'detail' | 'sales' | 'stock'>;

export interface AttrRow {
  attr_group_id: number;
  attr_group_name: string;
  attr_id: number;
  attr_name: string;
}

export interface CategoryRow {
  id: number;
  name: string;
  pic_url: string;
}

const CARD_COLUMNS = sql.raw(`g.id, g.name, g.price, g.original_price, g.sales,
  (SELECT pic_url FROM goods_pics p WHERE p.goods_id = g.id ORDER BY p.sort LIMIT 1) AS pic_url`);

export async function banners(data: ShopData): Promise<{ id: number; title: string; pic_url: string }[]> {
  return data.q.selectFrom('banners').select(['id', 'title', 'pic_url']).orderBy('sort').orderBy('id').execute();
}

export async function hotGoods(data: ShopData): Promise<GoodsCardRow[]> {
  return (await sql<GoodsCardRow>`SELECT ${CARD_COLUMNS} FROM goods g WHERE g.is_hot = 1 ORDER BY g.sales DESC, g.id LIMIT 10`.execute(data.q)).rows;
}

export async function newGoods(data: ShopData): Promise<GoodsCardRow[]> {
  return (await sql<GoodsCardRow>`SELECT ${CARD_COLUMNS} FROM goods g WHERE g.is_new = 1 ORDER BY g.created_at DESC, g.id DESC LIMIT 10`.execute(data.q)).rows;
}

export async function goodsDetail(data: ShopData, id: number): Promise<GoodsDetailRow | undefined> {
  return data.q
    .selectFrom('goods')
    .select(['id', 'cat_id', 'name', 'price', 'original_price', 'detail', 'sales', 'stock'])
    .where('id', '=', id)
    .executeTakeFirst();
}

export async function goodsPictures(data: ShopData, goodsId: number): Promise<string[]> {
  const rows = await data.q.selectFrom('goods_pics').select('pic_url').where('goods_id', '=', goodsId).orderBy('sort').orderBy('id').execute();
  return rows.map((r) => r.pic_url);
}

/** A goods item as an order line takes it: price, stock, category and first picture. */
export async function goodsForLine(
  data: ShopData,
  id: number,
): Promise<{ id: number; cat_id: number; name: string; price: number; stock: number; pic: string | null } | undefined> {
  const { rows } = await sql<{ id: number; cat_id: number; name: string; price: number; stock: number; pic: string | null }>`
    SELECT id, cat_id, name, price, stock, (SELECT pic_url FROM goods_pics p WHERE p.goods_id = g.id ORDER BY p.sort LIMIT 1) AS pic
    FROM goods g WHERE id = ${id}`.execute(data.q);
  return rows[0];
}

export async function goodsStock(data: ShopData, id: number): Promise<{ id: number; stock: number } | undefined> {
  return data.q.selectFrom('goods').select(['id', 'stock']).where('id', '=', id).executeTakeFirst();
}

export async function goodsExists(data: ShopData, id: number): Promise<boolean> {
  return (await data.q.selectFrom('goods').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

/** The goods item's option groups with their options, in display order. */
export async function attrRows(data: ShopData, goodsId: number): Promise<AttrRow[]> {
  return data.q
    .selectFrom('attr_groups as g')
    .innerJoin('attrs as a', 'a.group_id', 'g.id')
    .select(['g.id as attr_group_id', 'g.name as attr_group_name', 'a.id as attr_id', 'a.name as attr_name'])
    .where('g.goods_id', '=', goodsId)
    .orderBy('g.sort')
    .orderBy('g.id')
    .orderBy('a.sort')
    .orderBy('a.id')
    .execute();
}

/** Options by id, with their groups, in the order asked; ids that name no option are left out. */
export async function attrsByIds(data: ShopData, ids: number[]): Promise<AttrRow[]> {
  if (!ids.length) return [];
  const rows = await data.q
    .selectFrom('attrs as a')
    .innerJoin('attr_groups as g', 'g.id', 'a.group_id')
    .select(['g.id as attr_group_id', 'g.name as attr_group_name', 'a.id as attr_id', 'a.name as attr_name'])
    .where('a.id', 'in', ids)
    .execute();
  const byId = new Map(rows.map((r) => [r.attr_id, r]));
  return ids.map((id) => byId.get(id)).filter((r): r is AttrRow => r !== undefined);
}

export async function topCategories(data: ShopData): Promise<CategoryRow[]> {
  return data.q.selectFrom('categories').select(['id', 'name', 'pic_url']).where('parent_id', 'is', null).orderBy('sort').orderBy('id').execute();
}

export async function subCategories(data: ShopData, parentId: number): Promise<CategoryRow[]> {
  return data.q.selectFrom('categories').select(['id', 'name', 'pic_url']).where('parent_id', '=', parentId).orderBy('sort').orderBy('id').execute();
}

export async function categoryParent(data: ShopData, id: number): Promise<number | null | undefined> {
  return (await data.q.selectFrom('categories').select('parent_id').where('id', '=', id).executeTakeFirst())?.parent_id;
}

/** The goods lists' four orders; each reads its page from an index. */
export type GoodsOrder = 'default' | 'newest' | 'price-up' | 'price-down' | 'sales';
const ORDERS: Record<GoodsOrder, string> = {
  default: 'g.sort DESC, g.sales DESC, g.id',
  newest: 'g.created_at DESC, g.id DESC',
  'price-up': 'g.price ASC, g.id',
  'price-down': 'g.price DESC, g.id',
  sales: 'g.sales DESC, g.id',
};

export interface GoodsFilter {
  /** only these goods */
  ids?: number[];
  /** a category and its sub-categories */
  catId?: number;
}

function goodsWhere(filter: GoodsFilter) {
  if (filter.ids) return sql`WHERE g.id IN (${sql.join(filter.ids)})`;
  if (filter.catId !== undefined) return sql`WHERE (g.cat_id = ${filter.catId} OR g.cat_id IN (SELECT id FROM categories WHERE parent_id = ${filter.catId}))`;
  return sql``;
}

export async function goodsPage(
  data: ShopData,
  filter: GoodsFilter,
  order: GoodsOrder,
  limit: number,
  offset: number,
): Promise<{ rows: GoodsCardRow[]; total: number }> {
  const where = goodsWhere(filter);
  const total = (await sql<{ n: number }>`SELECT COUNT(*) AS n FROM goods g ${where}`.execute(data.q)).rows[0].n;
  const { rows } =
    await sql<GoodsCardRow>`SELECT ${CARD_COLUMNS} FROM goods g ${where} ORDER BY ${sql.raw(ORDERS[order])} LIMIT ${limit} OFFSET ${offset}`.execute(data.q);
  return { rows, total: Number(total) };
}

/** Goods whose name or category holds the text (letters in any case), best sellers first. */
export async function searchGoods(data: ShopData, text: string, limit: number, offset: number): Promise<GoodsCardRow[]> {
  const like = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const op = sql.raw(data.postgres ? 'ILIKE' : 'LIKE');
  const { rows } = await sql<GoodsCardRow>`SELECT ${CARD_COLUMNS} FROM goods g JOIN categories c ON c.id = g.cat_id
    WHERE g.name ${op} ${like} ESCAPE '\\' OR c.name ${op} ${like} ESCAPE '\\'
    ORDER BY g.sales DESC, g.id LIMIT ${limit} OFFSET ${offset}`.execute(data.q);
  return rows;
}

export async function isFavourite(data: ShopData, userId: number, goodsId: number): Promise<boolean> {
  return (
    (await data.q.selectFrom('favorites').select('goods_id').where('user_id', '=', userId).where('goods_id', '=', goodsId).executeTakeFirst()) !== undefined
  );
}

/** What the picture drawing needs of the catalogue. */
export async function topCategoryIds(data: ShopData): Promise<number[]> {
  return (await topCategories(data)).map((c) => c.id);
}

export async function goodsNaming(data: ShopData, id: number): Promise<{ name: string; sub: string; top_id: number } | undefined> {
  const { rows } = await sql<{ name: string; sub: string; top_id: number }>`
    SELECT g.name, s.name AS sub, t.id AS top_id FROM goods g JOIN categories s ON s.id = g.cat_id
    JOIN categories t ON t.id = COALESCE(s.parent_id, s.id) WHERE g.id = ${id}`.execute(data.q);
  return rows[0];
}

export async function categoryNaming(data: ShopData, id: number): Promise<{ name: string; top: number } | undefined> {
  const { rows } = await sql<{ name: string; top: number }>`SELECT name, COALESCE(parent_id, id) AS top FROM categories WHERE id = ${id}`.execute(data.q);
  return rows[0];
}

/** The title of the nth banner or article (from 1) in display order. */
export async function nthTitle(data: ShopData, table: 'banners' | 'articles', n: number): Promise<string | undefined> {
  return (
    await data.q
      .selectFrom(table)
      .select('title')
      .orderBy('sort')
      .orderBy('id')
      .limit(1)
      .offset(n - 1)
      .executeTakeFirst()
  )?.title;
}

export async function setPushId(data: ShopData, userId: number, tid: string): Promise<void> {
  await data.q.updateTable('users').set({ push_tid: tid }).where('id', '=', userId).execute();
}

export async function setGoodsPrice(data: ShopData, id: number, price: number): Promise<boolean> {
  const r = await data.q.updateTable('goods').set({ price }).where('id', '=', id).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
