import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { setAvatar, setNickname } from '../db/shop/accounts.ts';
import { orderCounts } from '../db/shop/orders.ts';
import { shareLevel } from '../db/shop/settings.ts';
import { nowSeconds } from '../db/index.ts';
import { isDeskNick } from '../im/operator.ts';
import { lapseUnpaidOrders } from './orders-core.ts';
import { followInIm, imUserIdOf } from './im-user.ts';
import { ShopError, type GroupOptions } from './route.ts';
import { avatarUrl, uploadedAvatarPath } from './avatar.ts';

export default async function user(_app: FastifyInstance, { routes, deps }: GroupOptions): Promise<void> {
  const { db, config } = deps;
  routes.set('api/user/index', async (ctx) => {
    const u = await ctx.user();
    // the counts show no unpaid order that has run out
    await lapseUnpaidOrders(db, nowSeconds() - config.orders.unpaidSeconds, u.id);
    // the counts show no unpaid order that has run out
    await lapseUnpaidOrders(db, nowSeconds() - config.orders.unpaidSeconds, u.id);
    const order_count: Record<string, number> = {};
    (await orderCounts(db, u.id)).forEach((n, s) => {
      order_count[`status_${s}`] = n;
    });
    return {
      user_info: {
        id: u.id,
        nickname: u.nickname,
        avatar_url: avatarUrl(ctx.origin, u.id, u.avatar_url),
        mobile: u.mobile.slice(0, 3) + '****' + u.mobile.slice(7),
        level_name: u.is_distributor === 1 ? '分销商' : '普通会员',
        is_distributor: u.is_distributor === 1 ? 1 : 0,
        parent_id: u.parent_id ?? 0,
        integral: 0,
        balance: '0.00',
        im_user_id: imUserIdOf(config.imSecret, u),
      },
      share_setting: { level: await shareLevel(db) },
      order_count,
    };
  });

  // new avatar: the address of a picture uploaded to this server
  routes.set('api/user/index1', async (ctx) => {
    const u = await ctx.user();
    const img = ctx.keys.text('img', '头像地址', { max: 500 });
    const path = uploadedAvatarPath(img, ctx.origin, join(deps.config.dataDir, 'uploads'));
    if (!path) throw new ShopError('头像只能使用上传的图片');
    await setAvatar(db, u.id, path);
    await followInIm(db, config.imSecret, { ...u, avatar_url: path }, false);
    return null;
  });

  routes.set('api/user/index2', async (ctx) => {
    const u = await ctx.user();
    const nickname = ctx.keys.text('nickname', '昵称', { max: 20 });
    // the name travels into the chat, where only the desk speaks as customer service
    if (isDeskNick(nickname)) throw new ShopError('该昵称为客服专用，请换一个');
    // the name travels into the chat, where only the desk speaks as customer service
    if (isDeskNick(nickname)) throw new ShopError('该昵称为客服专用，请换一个');
    await setNickname(db, u.id, nickname);
    await followInIm(db, config.imSecret, { ...u, nickname }, false);
    return null;
  });
}
