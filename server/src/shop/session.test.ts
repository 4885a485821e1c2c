import { describe, expect, it } from 'vitest';
import { verifyUserSig } from '../../../im/src/usersig.ts';
import { startTestShop, TEST_SECRETS, useTestShop, type TestShop } from '../testing.ts';
import { hashToken, isSessionLive } from './session.ts';

const TEST_CODE = '246810';
const shop = useTestShop({ SMS_TEST_CODE: TEST_CODE });

const me = (token: string, at: TestShop = shop) => at.call('api/user/index', { access_token: token });
const idleFor = (at: TestShop, token: string, seconds: number) =>
  at.query('UPDATE sessions SET last_used_at = last_used_at - ? WHERE token_hash = ?', seconds, hashToken(token));
const sigPayload = (sig: string) => JSON.parse(Buffer.from(sig.split('.')[0], 'base64url').toString('utf8')) as { uid: string; exp: number; sid?: string };

const endedSids = async () => (await shop.query<{ sid: string }>('SELECT sid FROM im_session_ends')).map((r) => r.sid);

describe('sessions', () => {
  it('opens a session of its own with each login: two logins, two live tokens', async () => {
    const first = await shop.login();
    const second = await shop.login();
    expect(second).not.toBe(first);
    // Asked after the second login, to show that opening a session leaves the shopper's earlier
    // one in place.
    expect((await me(first)).code).toBe(0);
    expect((await me(second)).code).toBe(0);
  });

  it('ends only the session that logs out, and a repeated logout changes nothing', async () => {
    const leaving = await shop.login();
    const staying = await shop.login();
    expect(await shop.call('api/passport/logout', { access_token: leaving })).toMatchObject({ code: 0 });
    expect(await me(leaving)).toMatchObject({ code: 1, msg: '请先登录' });
    expect(await isSessionLive(shop.app.shopData, hashToken(leaving))).toBe(false);
    // the IM service hears of it and closes the connections signed for it
    expect(await endedSids()).toContain(hashToken(leaving));
    expect(await endedSids()).not.toContain(hashToken(staying));
    expect((await me(staying)).code).toBe(0);
    expect(await shop.call('api/passport/logout', { access_token: leaving })).toMatchObject({ code: 0 });
    expect(await shop.call('api/passport/logout', { access_token: '' })).toMatchObject({ code: 0 });
  });

  it('ends a session after SESSION_IDLE_DAYS without use; use keeps it alive', async () => {
    const short = await startTestShop({ SESSION_IDLE_DAYS: '1' });
    try {
      const idle = await short.login();
      const busy = await short.login();
      await idleFor(short, idle, 86400 + 5);
      expect(await me(idle, short)).toMatchObject({ code: 1, msg: '请先登录' });
      expect(await isSessionLive(short.app.shopData, hashToken(idle))).toBe(false);
      // used after 20 hours, then idle for 20 more: still within a day of its last use
      await idleFor(short, busy, 20 * 3600);
      expect((await me(busy, short)).code).toBe(0);
      await idleFor(short, busy, 20 * 3600);
      expect((await me(busy, short)).code).toBe(0);
      expect(await isSessionLive(short.app.shopData, hashToken(busy))).toBe(true);
    } finally {
      await short.close();
    }
  });

  it("ends every session of a shopper whose password is reset, and no one else's", async () => {
    const phone = '13900000003';
    const tokens = [await shop.login(phone), await shop.login(phone)];
    const other = await shop.login('13900000004');
    expect(await shop.call('api/passport/login4', { mobile: phone, password: 'newpass1', openid: '', sms_code: TEST_CODE })).toMatchObject({ code: 0 });
    for (const token of tokens) {
      expect(await me(token)).toMatchObject({ code: 1, msg: '请先登录' });
      expect(await isSessionLive(shop.app.shopData, hashToken(token))).toBe(false);
      expect(await endedSids()).toContain(hashToken(token));
    }
    expect((await me(other)).code).toBe(0);
  });

  it('keeps no token in the clear', async () => {
    const token = await shop.login();
    const dump = JSON.stringify(await shop.query('SELECT * FROM sessions')) + JSON.stringify(await shop.query('SELECT * FROM users'));
    expect(dump).not.toContain(token);
  });
});

describe('IM user signatures of shoppers', () => {
  it('name the session and expire after USER_SIG_TTL_MINUTES; desk accounts carry no session', async () => {
    const signing = await startTestShop({ USER_SIG_TTL_MINUTES: '15' });
    try {
      const token = await signing.login();
      const uid = (await signing.call<{ user_info: { im_user_id: string } }>('api/user/index', { access_token: token })).data.user_info.im_user_id;
      const res = await signing.app.inject({ url: `/sig.php?userid=${uid}&access_token=${token}` });
      expect(verifyUserSig(TEST_SECRETS.IM_SECRET, res.body, 1400000000, uid)).toMatchObject({ ok: true });
      const payload = sigPayload(res.body);
      expect(payload.sid).toBe(hashToken(token));
      expect(payload.exp - Date.now() / 1000).toBeGreaterThan(15 * 60 - 30);
      expect(payload.exp - Date.now() / 1000).toBeLessThanOrEqual(15 * 60);
      expect(await isSessionLive(signing.app.shopData, payload.sid as string)).toBe(true);
      await signing.call('api/passport/logout', { access_token: token });
      expect(await isSessionLive(signing.app.shopData, payload.sid as string)).toBe(false);
      expect((await signing.app.inject({ url: `/sig.php?userid=${uid}&access_token=${token}` })).statusCode).toBe(403);
      expect(sigPayload((await signing.app.inject({ url: '/sig.php?userid=user4' })).body).sid).toBeUndefined();
    } finally {
      await signing.close();
    }
  });

  it.each([
    ['an empty text', ''],
    ['a token', 'a'.repeat(64)],
    ['anything', 'x'],
  ])('no session lives under %s', async (_case, sid) => {
    expect(await isSessionLive(shop.app.shopData, sid)).toBe(false);
  });
});
