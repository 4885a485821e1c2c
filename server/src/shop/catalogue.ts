import type { FastifyInstance } from 'fastify';
import type { ShopData } from '../db/index.ts';
import * as repo from '../db/shop/catalogue.ts';
import type { AttrRow, GoodsCardRow } from '../db/shop/catalogue.ts';
import { yuan } from './money.ts';
import type { CachedReply } from './reply-cache.ts';
import { ShopError, type GroupOptions, type ShopContext } from './route.ts';
import { absHtml, absUrl } from './urls.ts';

/**
 * Sets both the LIMIT and the OFFSET of the lists as well as page_count, so they stay in step.
 */
export const PAGE_SIZE = 10;

function card(ctx: ShopContext, g: GoodsCardRow) {
  return {
    id: g.id,
    name: g.name,
    pic_url: g.pic_url ? absUrl(ctx.origin, g.pic_url) : '',
    price: yuan(g.price),
    original_price: yuan(g.original_price),
    sales: g.sales,
  };
}

export type { AttrRow } from '../db/shop/catalogue.ts';

export async function attrGroups(db: ShopData, goodsId: number) {
  const rows = await repo.attrRows(db, goodsId);
  const groups: { attr_group_id: number; attr_group_name: string; attr_list: { attr_id: number; attr_name: string }[] }[] = [];
  for (const r of rows) {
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
async function favouriteFlag(ctx: ShopContext, goodsId: number): Promise<0 | 1> {
  const user = await ctx.userOrNull();
  return user && (await repo.isFavourite(ctx.db, user.id, goodsId)) ? 1 : 0;
}

/** The catalogue reads, answered from the reply cache until a catalogue table is written. */
export const CATALOGUE_REPLIES: [string, CachedReply][] = [
  ['api/default/index', { scope: 'catalogue' }],
  ['api/default/goods-lists', { scope: 'catalogue' }],
  ['api/default/goods-listsnew', { scope: 'catalogue' }],
  [
    'api/default/goods',
    {
      scope: 'catalogue',
      variant: (ctx) =>
        ctx.keys.has('access_token') && /^\d{1,12}$/.test(ctx.keys.raw('id')) ? favouriteFlag(ctx, Number(ctx.keys.raw('id'))).then(String) : '0',
    },
  ],
  ['api/default/cat-list', { scope: 'catalogue' }],
  ['api/default/goods-list', { scope: 'catalogue' }],
  ['api/default/search', { scope: 'catalogue' }],
];

export default async function catalogue(_app: FastifyInstance, { routes, deps }: GroupOptions): Promise<void> {
  const { db } = deps;

  routes.set('api/default/index', async (ctx) => {
    const banners = await repo.banners(db);
    return { banner_list: banners.map((b) => ({ ...b, pic_url: absUrl(ctx.origin, b.pic_url) })) };
  });

  routes.set('api/default/goods-lists', async (ctx) => ({ list: (await repo.hotGoods(db)).map((g) => card(ctx, g)) }));
  routes.set('api/default/goods-listsnew', async (ctx) => ({ list: (await repo.newGoods(db)).map((g) => card(ctx, g)) }));

  // push registration: the phone's push client id, kept for the token's user
  routes.set('api/default/index5', async (ctx) => {
    const tid = ctx.keys.text('tid', '推送标识', { max: 128 });
    const user = await ctx.userOrNull();
    if (user) await repo.setPushId(db, user.id, tid);
    return null;
  });

  routes.set('api/default/goods', async (ctx) => {
    const id = ctx.keys.id('id', '商品编号');
    const g = await repo.goodsDetail(db, id);
    if (!g) throw new ShopError('商品不存在或已下架');
    return {
      id: g.id,
      cat_id: g.cat_id,
      name: g.name,
      price: yuan(g.price),
      original_price: yuan(g.original_price),
      pic_list: (await repo.goodsPictures(db, id)).map((pic) => ({ pic_url: absUrl(ctx.origin, pic) })),
      detail: absHtml(ctx.origin, g.detail),
      sales: g.sales,
      stock: g.stock,
      is_favorite: await favouriteFlag(ctx, id),
      attr_group_list: await attrGroups(db, id),
    };
  });

  routes.set('api/default/cat-list', async (ctx) => {
    const list = [];
    for (const t of await repo.topCategories(db)) {
      const subs = await repo.subCategories(db, t.id);
      list.push({ id: t.id, name: t.name, pic_url: absUrl(ctx.origin, t.pic_url), list: subs.map((s) => ({ ...s, pic_url: absUrl(ctx.origin, s.pic_url) })) });
    }
    return { list };
  });

  routes.set('api/default/goods-list', async (ctx) => {
    const page = pageOf(ctx);
    const sort = ctx.keys.int('sort', '排序', { min: 0, max: 3, fallback: 0 });
    const sortType = ctx.keys.int('sort_type', '排序方向', { min: -1, max: 1, fallback: 0 });
    const filter: repo.GoodsFilter = {};
    const goodsIds = ctx.keys.raw('goods_id').trim();
    if (goodsIds) {
      const ids = idList(goodsIds, '商品编号');
      if (!ids.length) return { list: [], page, page_count: 0, row_count: 0 };
      filter.ids = ids;
    } else if (ctx.keys.has('cat_id')) {
      const catId = ctx.keys.int('cat_id', '分类编号', { min: 0, max: Number.MAX_SAFE_INTEGER });
      if (catId > 0) filter.catId = catId;
    }
    const order = (['default', 'newest', sortType === 1 ? 'price-down' : 'price-up', 'sales'] as const)[sort];
    const { rows, total } = await repo.goodsPage(db, filter, order, PAGE_SIZE, (page - 1) * PAGE_SIZE);
    return { list: rows.map((g) => card(ctx, g)), page, page_count: Math.ceil(total / PAGE_SIZE), row_count: total };
  });

  routes.set('api/default/search', async (ctx) => {
    const keyword = ctx.keys.text('keyword', '搜索关键词', { max: 50 });
    const page = pageOf(ctx);
    const rows = await repo.searchGoods(db, keyword, PAGE_SIZE, (page - 1) * PAGE_SIZE);
    return { list: rows.map((g) => card(ctx, g)), page };
  });
}

/**
 * The chosen options of a goods item, checked against its option groups: one option of every
 * group, each belonging to that goods item. Null when the choice does not fit the goods.
 */
export async function resolveAttrs(db: ShopData, goodsId: number, attrIds: number[]): Promise<AttrRow[] | null> {
  const groups = await attrGroups(db, goodsId);
  if (attrIds.length !== groups.length) return null;
  const chosen: AttrRow[] = [];
  for (const g of groups) {
    const hits = g.attr_list.filter((a) => attrIds.includes(a.attr_id));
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
