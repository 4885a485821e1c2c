import type { FastifyInstance } from 'fastify';
import { dateTimeText } from './dates.ts';
import type { CachedReply } from './reply-cache.ts';
import { ShopError, type GroupOptions } from './route.ts';
import { absHtml, absUrl } from './urls.ts';
import { articlePage, readArticle } from '../db/shop/articles.ts';

/**
 * The article list, from the reply cache until an article is written. Opening an article
 * counts a read, which is a write: the detail is never cached, and each read renews the list.
 */
export const ARTICLE_REPLIES: [string, CachedReply][] = [['api/default/topic-list', { scope: 'articles' }]];

export default async function topic(_app: FastifyInstance, { routes, deps }: GroupOptions): Promise<void> {
  const { db } = deps;

  routes.set('api/default/topic-list', async (ctx) => {
    const page = Math.max(1, ctx.keys.int('page', '页码', { min: 0, max: 100000, fallback: 1 }));
    const rows = await articlePage(db, 20, (page - 1) * 20);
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

  routes.set('api/default/topic', async (ctx) => {
    const id = ctx.keys.id('id', '文章编号');
    const a = await readArticle(db, id);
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
