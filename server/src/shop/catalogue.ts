/*
 * Answers the shop's reading side: banners, goods cards, goods details, categories, filtered lists
 * and search. Rows go from SQL through card or a similar mapping, which formats prices with yuan
 * and makes picture paths absolute for the asking origin. The replies listed in CATALOGUE_REPLIES
 * are shared between shoppers, so a personal value in one of them needs a variant, as the
 * favourite flag of the goods detail has. The helpers at the end check a client's choice of
 * options and turn it into the key the cart stores.
 */
import type { FastifyInstance } from 'fastify';
import { statement, type Db } from '../db/index.ts';
import { yuan } from './money.ts';
import type { CachedReply } from './reply-cache.ts';
import { ShopError, type GroupOptions, type ShopContext } from './route.ts';
import { absHtml, absUrl } from './urls.ts';

/**
 * Sets both the LIMIT and the OFFSET of the lists as well as page_count, so they stay in step.
 */
export const PAGE_SIZE = 10;

interface GoodsRow {
  id: number;
  name: string;
  price: number;
  original_price: number;
  sales: number;
  pic_url: string | null;
}

/**
 * For queries that name goods as g. The picture is a subquery and not a join, so goods with
 * several pictures still give one row, and goods with none give NULL.
 */
const CARD_COLUMNS = `g.id, g.name, g.price, g.original_price, g.sales,
  (SELECT pic_url FROM goods_pics p WHERE p.goods_id = g.id ORDER BY p.sort LIMIT 1) AS pic_url`;

/**
 * Turns a row into the card shared by the home lists, the goods list and the search; a missing
 * picture becomes an empty text.
 */
function card(ctx: ShopContext, g: GoodsRow) {
  return {
    id: g.id,
    name: g.name,
    pic_url: g.pic_url ? absUrl(ctx.origin, g.pic_url) : '',
    price: yuan(g.price),
    original_price: yuan(g.original_price),
    sales: g.sales,
  };
}

export interface AttrRow {
  attr_group_id: number;
  attr_group_name: string;
  attr_id: number;
  attr_name: string;
}

/**
 * Folds the flat rows into groups in a single pass. A group without options yields no row and so
 * does not appear, which also means resolveAttrs asks for no choice from it.
 */
export function attrGroups(db: Db, goodsId: number) {
  const rows = statement(
    db,
    `SELECT g.id AS attr_group_id, g.name AS attr_group_name, a.id AS attr_id, a.name AS attr_name
       FROM attr_groups g JOIN attrs a ON a.group_id = g.id WHERE g.goods_id = ? ORDER BY g.sort, g.id, a.sort, a.id`,
  ).all(goodsId) as AttrRow[];
  const groups: { attr_group_id: number; attr_group_name: string; attr_list: { attr_id: number; attr_name: string }[] }[] = [];
  for (const r of rows) {
    // Comparing with the last group is enough because the rows of a group are adjacent. The g.id
    // in the ORDER BY guarantees that: two groups with an equal sort would otherwise mix their
    // rows and be opened twice.
    let g = groups[groups.length - 1];
    if (!g || g.attr_group_id !== r.attr_group_id) {
      g = { attr_group_id: r.attr_group_id, attr_group_name: r.attr_group_name, attr_list: [] };
      groups.push(g);
    }
    g.attr_list.push({ attr_id: r.attr_id, attr_name: r.attr_name });
  }
  return groups;
}

/**
 * Page 0 is accepted and treated as page 1, which keeps the offset from going negative.
 */
function pageOf(ctx: ShopContext): number {
  return Math.max(1, ctx.keys.int('page', '页码', { min: 0, max: 100000, fallback: 1 }));
}

/**
 * Blanks and empty parts are dropped, so "12, 15,,300" gives 12, 15 and 300, and "," gives an
 * empty list. One part that is not 1 to 12 digits refuses the whole text.
 */
function idList(text: string, label: string): number[] {
  const parts = text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (parts.length > 200 || parts.some((p) => !/^\d{1,12}$/.test(p))) throw new ShopError(`${label}无效`);
  return parts.map(Number);
}

/** The goods detail's one personal member: whether the asking shopper keeps the item as a favourite. */
function favouriteFlag(ctx: ShopContext, goodsId: number): 0 | 1 {
  const user = ctx.userOrNull();
  // This value is in the goods reply and also names its cache variant, so the replies with 0 and
  // with 1 are kept apart.
  return user && statement(ctx.db, 'SELECT 1 FROM favorites WHERE user_id = ? AND goods_id = ?').get(user.id, goodsId) ? 1 : 0;
}

/** The catalogue reads, answered from the reply cache until a catalogue table is written. */
export const CATALOGUE_REPLIES: [string, CachedReply][] = [
  ['api/default/index', { scope: 'catalogue' }],
  ['api/default/goods-lists', { scope: 'catalogue' }],
  ['api/default/goods-listsnew', { scope: 'catalogue' }],
  ['api/default/goods', { scope: 'catalogue', variant: (ctx) => String(favouriteFlag(ctx, Number(ctx.keys.raw('id')))) }],
  ['api/default/cat-list', { scope: 'catalogue' }],
  ['api/default/goods-list', { scope: 'catalogue' }],
  ['api/default/search', { scope: 'catalogue' }],
];

export default async function catalogue(_app: FastifyInstance, { routes, deps }: GroupOptions): Promise<void> {
  const { db } = deps;

  routes.set('api/default/index', (ctx) => {
    const banners = statement(db, 'SELECT id, title, pic_url FROM banners ORDER BY sort, id').all() as { id: number; title: string; pic_url: string }[];
    return { banner_list: banners.map((b) => ({ ...b, pic_url: absUrl(ctx.origin, b.pic_url) })) };
  });

  // Prepared once at registration and run on each request; equal sales fall back to the id, so the
  // ten chosen do not vary.
  const hot = statement(db, `SELECT ${CARD_COLUMNS} FROM goods g WHERE g.is_hot = 1 ORDER BY g.sales DESC, g.id LIMIT 10`);
  routes.set('api/default/goods-lists', (ctx) => ({ list: (hot.all() as GoodsRow[]).map((g) => card(ctx, g)) }));
  const fresh = statement(db, `SELECT ${CARD_COLUMNS} FROM goods g WHERE g.is_new = 1 ORDER BY g.created_at DESC, g.id DESC LIMIT 10`);
  routes.set('api/default/goods-listsnew', (ctx) => ({ list: (fresh.all() as GoodsRow[]).map((g) => card(ctx, g)) }));

  // push registration: the phone's push client id, kept for the token's user
  routes.set('api/default/index5', (ctx) => {
    const tid = ctx.keys.text('tid', '推送标识', { max: 128 });
    const user = ctx.userOrNull();
    // Without a logged-in user nothing is stored, and the answer is the same null.
    if (user) statement(db, 'UPDATE users SET push_tid = ? WHERE id = ?').run(tid, user.id);
    return null;
  });

  // No card columns here: the detail reads all pictures through pics instead of just the first.
  const goodsOne = statement(db, 'SELECT id, cat_id, name, price, original_price, detail, sales, stock FROM goods WHERE id = ?');
  const pics = statement(db, 'SELECT pic_url FROM goods_pics WHERE goods_id = ? ORDER BY sort, id');
  routes.set('api/default/goods', (ctx) => {
    const id = ctx.keys.id('id', '商品编号');
    const g = goodsOne.get(id) as
      { id: number; cat_id: number; name: string; price: number; original_price: number; detail: string; sales: number; stock: number } | undefined;
    // A well-formed id without goods ends here; a malformed one is already refused by keys.id
    // above.
    if (!g) throw new ShopError('商品不存在或已下架');
    return {
      id: g.id,
      cat_id: g.cat_id,
      name: g.name,
      price: yuan(g.price),
      original_price: yuan(g.original_price),
      pic_list: (pics.all(id) as { pic_url: string }[]).map((p) => ({ pic_url: absUrl(ctx.origin, p.pic_url) })),
      detail: absHtml(ctx.origin, g.detail),
      sales: g.sales,
      stock: g.stock,
      is_favorite: favouriteFlag(ctx, id),
      attr_group_list: attrGroups(db, id),
    };
  });

  const tops = statement(db, 'SELECT id, name, pic_url FROM categories WHERE parent_id IS NULL ORDER BY sort, id');
  const subs = statement(db, 'SELECT id, name, pic_url FROM categories WHERE parent_id = ? ORDER BY sort, id');
  routes.set('api/default/cat-list', (ctx) => {
    // Runs one query for each top category. Only two levels are read, so a category below a
    // sub-category would not show.
    const list = (tops.all() as { id: number; name: string; pic_url: string }[]).map((t) => ({
      id: t.id,
      name: t.name,
      pic_url: absUrl(ctx.origin, t.pic_url),
      list: (subs.all(t.id) as { id: number; name: string; pic_url: string }[]).map((s) => ({ ...s, pic_url: absUrl(ctx.origin, s.pic_url) })),
    }));
    return { list };
  });

  routes.set('api/default/goods-list', (ctx) => {
    const page = pageOf(ctx);
    const sort = ctx.keys.int('sort', '排序', { min: 0, max: 3, fallback: 0 });
    const sortType = ctx.keys.int('sort_type', '排序方向', { min: -1, max: 1, fallback: 0 });
    // Conditions and values are pushed together and in the same order, because the placeholders
    // are filled by position.
    const where: string[] = [];
    const args: (number | string)[] = [];
    const goodsIds = ctx.keys.raw('goods_id').trim();
    if (goodsIds) {
      const ids = idList(goodsIds, '商品编号');
      // Reached by a text such as "," that is not empty but names no id: the answer is an empty
      // list, not the unfiltered one.
      if (!ids.length) return { list: [], page, page_count: 0, row_count: 0 };
      // One placeholder for each id, so 12,15,300 becomes IN (?,?,?) and the ids themselves stay
      // out of the SQL text.
      where.push(`g.id IN (${ids.map(() => '?').join(',')})`);
      args.push(...ids);
    } else if (ctx.keys.has('cat_id')) {
      const catId = ctx.keys.int('cat_id', '分类编号', { min: 0, max: Number.MAX_SAFE_INTEGER });
      // Category 0 sets no condition and so lists all goods.
      if (catId > 0) {
        // The same id is tried as the goods' own category and as the parent of that category, so a
        // top category brings in its sub-categories.
        where.push('(g.cat_id = ? OR g.cat_id IN (SELECT id FROM categories WHERE parent_id = ?))');
        args.push(catId, catId);
      }
    }
    // sort is the index, and its range of 0 to 3 matches the four entries, so a new order needs
    // both changed. The direction matters for price alone, where -1 and 0 both mean ascending.
    // Each order ends in the id: without it, goods with equal values could change places between
    // two requests and appear on two pages or on none.
    const order = [
      'g.sort DESC, g.sales DESC, g.id',
      'g.created_at DESC, g.id DESC',
      sortType === 1 ? 'g.price DESC, g.id' : 'g.price ASC, g.id',
      'g.sales DESC, g.id',
    ][sort];
    const whereSql = where.length ? `WHERE ${where.join(' AND ')}` : '';
    // Counts with the same condition and values as the page query, so row_count and page_count
    // describe the filtered list.
    const total = (statement(db, `SELECT COUNT(*) AS n FROM goods g ${whereSql}`).get(...args) as { n: number }).n;
    // Page 3 skips (3 - 1) * 10 = 20 rows; a page past the end gives an empty list.
    const rows = statement(db, `SELECT ${CARD_COLUMNS} FROM goods g ${whereSql} ORDER BY ${order} LIMIT ? OFFSET ?`).all(
      ...args,
      PAGE_SIZE,
      (page - 1) * PAGE_SIZE,
    ) as GoodsRow[];
    return { list: rows.map((g) => card(ctx, g)), page, page_count: Math.ceil(total / PAGE_SIZE), row_count: total };
  });

  routes.set('api/default/search', (ctx) => {
    const keyword = ctx.keys.text('keyword', '搜索关键词', { max: 50 });
    const page = pageOf(ctx);
    // Puts a backslash before \, % and _, so they match themselves: 50% becomes %50\%%, where only
    // the outer signs are wildcards. The backslash has to be escaped too, or one typed by the
    // shopper would act on the character after it.
    const like = `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    // LIKE takes a backslash as an escape only because ESCAPE names it; the template text doubles
    // it to produce one. Both conditions get the same pattern, so goods are found through their
    // category name as well.
    const rows = statement(
      db,
      `SELECT ${CARD_COLUMNS} FROM goods g JOIN categories c ON c.id = g.cat_id
         WHERE g.name LIKE ? ESCAPE '\\' OR c.name LIKE ? ESCAPE '\\'
         ORDER BY g.sales DESC, g.id LIMIT ? OFFSET ?`,
    ).all(like, like, PAGE_SIZE, (page - 1) * PAGE_SIZE) as GoodsRow[];
    return { list: rows.map((g) => card(ctx, g)), page };
  });
}

/**
 * The chosen options of a goods item, checked against its option groups: one option of every
 * group, each belonging to that goods item. Null when the choice does not fit the goods.
 */
export function resolveAttrs(db: Db, goodsId: number, attrIds: number[]): AttrRow[] | null {
  const groups = attrGroups(db, goodsId);
  // Goods without option groups need an empty list. The result is then an empty array, which still
  // counts as a valid choice, unlike null.
  if (attrIds.length !== groups.length) return null;
  const chosen: AttrRow[] = [];
  for (const g of groups) {
    const hits = g.attr_list.filter((a) => attrIds.includes(a.attr_id));
    // Together with the length check this rules out repeats and strangers. For two groups, [5,5]
    // hits the first once and the second not at all, and two options of one group give two hits;
    // both end in null.
    if (hits.length !== 1) return null;
    chosen.push({ attr_group_id: g.attr_group_id, attr_group_name: g.attr_group_name, attr_id: hits[0].attr_id, attr_name: hits[0].attr_name });
  }
  return chosen;
}

/** Option ids from a client's list of `{attr_group_id, attr_id}`; null when it is not such a list. */
export function attrIdsOf(value: unknown): number[] | null {
  if (!Array.isArray(value) || value.length > 20) return null;
  const ids: number[] = [];
  for (const item of value) {
    if (typeof item !== 'object' || item === null) return null;
    const raw = (item as Record<string, unknown>).attr_id;
    // Accepts a number or a text of digits, so 12 and "12" are the same option. Anything else
    // becomes NaN and fails the next check, as do 0 and 1.5.
    const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d{1,12}$/.test(raw) ? Number(raw) : NaN;
    if (!Number.isSafeInteger(n) || n < 1) return null;
    ids.push(n);
  }
  return ids;
}

/**
 * Sorts by number on the mapped copy, leaving attrs as it was: options 12 and 3 give "3,12"
 * however they were ordered. No options give an empty key. Stored cart lines are found by this
 * text, so a new format would no longer match them.
 */
export function attrKeyOf(attrs: AttrRow[]): string {
  return attrs
    .map((a) => a.attr_id)
    .sort((a, b) => a - b)
    .join(',');
}
