import type { FastifyInstance } from 'fastify';
import { PIC } from '../db/seed.ts';
import { nowSeconds, statement, writeTransaction } from '../db/index.ts';
import { tooEarly } from '../security/login-guard.ts';
import { imUserIdOf, newImKey, type ImKeyed } from './im-user.ts';
import { checkPassword, hashPassword } from './password.ts';
import { Answer, ShopError, type GroupOptions, type ShopContext } from './route.ts';
import { endSession, endSessionsOf, openSession, retiredTokenColumns } from './session.ts';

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
  const byMobile = statement(db, 'SELECT id, password_hash, nickname, im_key FROM users WHERE mobile = ?');

  const session = (u: ImKeyed & { nickname: string }) => ({
    access_token: openSession(db, u.id),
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
    const u = byMobile.get(mobile) as (ImKeyed & { password_hash: string; nickname: string }) | undefined;
    // an unknown phone costs the same work as a wrong password, so the time tells nobody which are registered
    await guarded(ctx, mobile, () => checkPassword(pw, u?.password_hash), '手机号或密码错误');
    if (!u) throw new ShopError('手机号或密码错误');
    return new Answer(session(u), '登录成功');
  });

  // The code routes check the code before they look the phone up, so that a wrong code answers
  // the same for every number and nobody learns without a code whether a number is registered.
  routes.set('api/passport/login9', async (ctx) => {
    const mobile = ctx.keys.mobile();
    await requireCode(ctx, mobile);
    const u = byMobile.get(mobile) as (ImKeyed & { nickname: string }) | undefined;
    if (!u) throw new ShopError('该手机号尚未注册');
    return new Answer(session(u), '登录成功');
  });

  routes.set('api/passport/login1', async (ctx) => {
    const mobile = ctx.keys.mobile();
    const pw = password(ctx);
    const openid = ctx.keys.text('openid', 'openid', { max: 64, optional: true });
    let parentId: number | null = null;
    if (ctx.keys.has('parent_id')) {
      const pid = ctx.keys.id('parent_id', '推荐人');
      const parent = statement(db, 'SELECT is_distributor FROM users WHERE id = ?').get(pid) as { is_distributor: number } | undefined;
      if (parent?.is_distributor === 1) parentId = pid;
    }
    await requireCode(ctx, mobile);
    if (byMobile.get(mobile)) throw new ShopError('该手机号已注册，请直接登录');
    const hash = await hashPassword(pw);
    const nickname = `沐汐坊用户${mobile.slice(-4)}`;
    const retired = retiredTokenColumns(mobile);
    const imKey = newImKey();
    const access = writeTransaction(db, () => {
      if (byMobile.get(mobile)) throw new ShopError('该手机号已注册，请直接登录');
      const newId = Number(
        statement(
          db,
          'INSERT INTO users (mobile, password_hash, nickname, openid, token_nonce, token_hash, parent_id, created_at, im_key) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        ).run(mobile, hash, nickname, openid, retired.token_nonce, retired.token_hash, parentId, nowSeconds(), imKey).lastInsertRowid,
      );
      statement(db, 'UPDATE users SET avatar_url = ? WHERE id = ?').run(`${PIC}/avatar/${newId}.svg`, newId);
      return session({ id: newId, nickname, im_key: imKey });
    })();
    return new Answer(access, '注册成功');
  });

  // password reset: a new password, and every session of the shopper ends
  routes.set('api/passport/login4', async (ctx) => {
    const mobile = ctx.keys.mobile();
    const pw = password(ctx);
    await requireCode(ctx, mobile);
    const u = byMobile.get(mobile) as { id: number } | undefined;
    if (!u) throw new ShopError('该手机号尚未注册');
    const hash = await hashPassword(pw);
    writeTransaction(db, () => {
      statement(db, 'UPDATE users SET password_hash = ? WHERE id = ?').run(hash, u.id);
      endSessionsOf(db, u.id);
    })();
    return new Answer(null, '密码修改成功');
  });

  // the app's logout: the token's session ends; a token without one has nothing left to end
  routes.set('api/passport/logout', (ctx) => {
    const token = ctx.keys.raw('access_token');
    if (token) endSession(db, token);
    return new Answer(null, '已退出登录');
  });
}
