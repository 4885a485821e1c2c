import type { FastifyInstance } from 'fastify';
import { PIC } from '../db/seed.ts';
import { nowSeconds } from '../db/index.ts';
import * as accounts from '../db/shop/accounts.ts';
import { tooEarly } from '../security/login-guard.ts';
import { imUserIdOf, newImKey, type ImKeyed } from './im-user.ts';
import { checkPassword, hashPassword } from '../security/password.ts';
import { Answer, ShopError, type GroupOptions, type ShopContext } from './route.ts';
import { endSession, endSessionsOf, openSession, retiredTokenColumns } from './session.ts';

/**
 * Counts code points rather than UTF-16 units, so an emoji is one character. The value is not
 * trimmed: spaces at either end count and become part of the password.
 */
function password(ctx: ShopContext): string {
  const value = ctx.keys.raw('password');
  const length = [...value].length;
  if (length < 6 || length > 20) throw new ShopError('请输入6到20位密码');
  return value;
}

/** What the code sender answers while no SMS provider is set up. */
export const SMS_NOT_SET_UP = '短信服务尚未开通';

export default async function passport(_app: FastifyInstance, { routes, deps }: GroupOptions): Promise<void> {
  const { db, sms, config, guard } = deps;
  const byMobile = (mobile: string) => accounts.userByMobile(db, mobile);

  const session = async (u: ImKeyed & { nickname: string }) => ({
    access_token: await openSession(db, u.id),
    nickname: u.nickname,
    im_user_id: imUserIdOf(config.imSecret, u),
  });

  /**
   * One password or code check, counted against the phone from this address (and the address)
   * with a growing delay until it succeeds; a try within its delay is refused unchecked.
   */
  const guarded = async (ctx: ShopContext, mobile: string, check: () => boolean | Promise<boolean>, wrong: string) => {
    const tried = await guard.shopper(mobile, ctx.address);
    if (!('succeeded' in tried)) throw new ShopError(tooEarly(tried.wait));
    if (!(await check())) throw new ShopError(wrong);
    await tried.succeeded();
  };

  const requireCode = async (ctx: ShopContext, mobile: string) => {
    const typed = ctx.keys.raw('sms_code').trim();
    if (!typed) throw new ShopError('请输入短信验证码');
    await guarded(ctx, mobile, () => sms.verify(mobile, typed), '验证码错误');
  };

  // send a verification code; `code` carries the phone number
  routes.set('api/default/goods-lists1', async (ctx) => {
    const mobile = ctx.keys.mobile('code');
    const sent = await sms.send(mobile);
    if (sent.ok) return new Answer(null, '短信已发送，请注意查收');
    if ('waitSeconds' in sent) throw new ShopError(`发送太频繁，请${sent.waitSeconds}秒后再试`);
    throw new ShopError(sent.notSent === 'off' ? SMS_NOT_SET_UP : '短信发送失败，请稍后再试');
  });

  routes.set('api/passport/login3', async (ctx) => {
    const mobile = ctx.keys.mobile();
    const pw = ctx.keys.raw('password');
    if (!pw) throw new ShopError('请输入密码');
    const u = await byMobile(mobile);
    // an unknown phone costs the same work as a wrong password, so the time tells nobody which are registered
    await guarded(ctx, mobile, () => checkPassword(pw, u?.password_hash), '手机号或密码错误');
    if (!u) throw new ShopError('手机号或密码错误');
    return new Answer(await session(u), '登录成功');
  });

  // The code routes check the code before they look the phone up, so that a wrong code answers
  // the same for every number and nobody learns without a code whether a number is registered.
  routes.set('api/passport/login9', async (ctx) => {
    const mobile = ctx.keys.mobile();
    await requireCode(ctx, mobile);
    const u = await byMobile(mobile);
    if (!u) throw new ShopError('该手机号尚未注册');
    return new Answer(await session(u), '登录成功');
  });

  routes.set('api/passport/login1', async (ctx) => {
    const mobile = ctx.keys.mobile();
    const pw = password(ctx);
    const openid = ctx.keys.text('openid', 'openid', { max: 64, optional: true });
    let parentId: number | null = null;
    if (ctx.keys.has('parent_id')) {
      const pid = ctx.keys.id('parent_id', '推荐人');
      const parent = await accounts.userById(db, pid);
      if (parent?.is_distributor === 1) parentId = pid;
    }
    await requireCode(ctx, mobile);
    if (await byMobile(mobile)) throw new ShopError('该手机号已注册，请直接登录');
    const hash = await hashPassword(pw);
    const nickname = `沐汐坊用户${mobile.slice(-4)}`;
    const retired = retiredTokenColumns(mobile);
    const imKey = newImKey();
    const access = await db.write(async () => {
      await db.lock(`register:${mobile}`);
      if (await byMobile(mobile)) throw new ShopError('该手机号已注册，请直接登录');
      const newId = await accounts.insertUser(
        db,
        {
          mobile,
          password_hash: hash,
          nickname,
          openid,
          token_nonce: retired.token_nonce,
          token_hash: retired.token_hash,
          parent_id: parentId,
          created_at: nowSeconds(),
          im_key: imKey,
        },
        (id) => `${PIC}/avatar/${id}.svg`,
      );
      return session({ id: newId, nickname, im_key: imKey });
    });
    return new Answer(access, '注册成功');
  });

  // password reset: a new password, and every session of the shopper ends
  routes.set('api/passport/login4', async (ctx) => {
    const mobile = ctx.keys.mobile();
    const pw = password(ctx);
    await requireCode(ctx, mobile);
    const u = await byMobile(mobile);
    if (!u) throw new ShopError('该手机号尚未注册');
    const hash = await hashPassword(pw);
    await db.write(async () => {
      await accounts.setPasswordHash(db, u.id, hash);
      await endSessionsOf(db, u.id);
    });
    return new Answer(null, '密码修改成功');
  });

  // the app's logout: the token's session ends; a token without one has nothing left to end
  routes.set('api/passport/logout', async (ctx) => {
    const token = ctx.keys.raw('access_token');
    if (token) await endSession(db, token);
    return new Answer(null, '已退出登录');
  });
}
