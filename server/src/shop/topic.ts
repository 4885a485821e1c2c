import type { FastifyInstance } from 'fastify';
import { dateTimeText } from './money.ts';
import type { CachedReply } from './reply-cache.ts';
import { ShopError, type GroupOptions } from './route.ts';
import { absHtml, absUrl } from './urls.ts';
import { statement, writeTransaction } from '../db/index.ts';

/**
 * The article list, from the reply cache until an article is written. Opening an article
 * counts a read, which is a write: the detail is never cached, and each read renews the list.
 */
export const ARTICLE_REPLIES: [string, CachedReply][] = [['api/default/topic-list', { scope: 'articles' }]];

export default async function topic(_app: FastifyInstance, { routes, deps }: GroupOptions): Promise<void> {
  const { db } = deps;

  routes.set('api/default/topic-list', (ctx) => {
    const page = Math.max(1, ctx.keys.int('page', '页码', { min: 0, max: 100000, fallback: 1 }));
    const rows = statement(db, 'SELECT id, title, cover_pic, read_count, goods_count, created_at FROM articles ORDER BY sort, id LIMIT 20 OFFSET ?').all(
      (page - 1) * 20,
    ) as { id: number; title: string; cover_pic: string; read_count: number; goods_count: number; created_at: number }[];
    return {
      list: rows.map((a) => ({
        id: a.id,
        title: a.title,
        cover_pic: absUrl(ctx.origin, a.cover_pic),
        read_count: a.read_count,
        goods_count: a.goods_count,
        addtime: dateTimeText(a.created_at),
      })),
    };
  });

  routes.set('api/default/topic', (ctx) => {
    const id = ctx.keys.id('id', '文章编号');
    const a = writeTransaction(db, () => {
      if (statement(db, 'UPDATE articles SET read_count = read_count + 1 WHERE id = ?').run(id).changes !== 1) return undefined;
      return statement(db, 'SELECT id, title, content, read_count, goods_count, created_at FROM articles WHERE id = ?').get(id) as
        { id: number; title: string; content: string; read_count: number; goods_count: number; created_at: number } | undefined;
    })();
    if (!a) throw new ShopError('文章不存在');
    return {
      id: a.id,
      title: a.title,
      content: absHtml(ctx.origin, a.content),
      read_count: a.read_count,
      goods_count: a.goods_count,
      addtime: dateTimeText(a.created_at),
    };
  });
}
