import type { ShopData } from '../index.ts';

/** The shop's articles. */

export async function articlePage(
  data: ShopData,
  limit: number,
  offset: number,
): Promise<{ id: number; title: string; cover_pic: string; read_count: number; goods_count: number; created_at: number }[]> {
  return data.q
    .selectFrom('articles')
    .select(['id', 'title', 'cover_pic', 'read_count', 'goods_count', 'created_at'])
    .orderBy('sort')
    .orderBy('id')
    .limit(limit)
    .offset(offset)
    .execute();
}

/** Counts a read of the article and answers it; undefined when there is none. */
export async function readArticle(
  data: ShopData,
  id: number,
): Promise<{ id: number; title: string; content: string; read_count: number; goods_count: number; created_at: number } | undefined> {
  return data.write(async () => {
    const r = await data.q
      .updateTable('articles')
      .set((e) => ({ read_count: e('read_count', '+', 1) }))
      .where('id', '=', id)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) return undefined;
    return data.q.selectFrom('articles').select(['id', 'title', 'content', 'read_count', 'goods_count', 'created_at']).where('id', '=', id).executeTakeFirst();
  });
}
