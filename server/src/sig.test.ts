import { describe, expect, it } from 'vitest';
import { verifyUserSig } from '@muxifang/im/usersig';
import { DEMO_PLAIN_SHOPPER, DEMO_SHOPPER } from './db/seed.ts';
import { imRepositoriesOf } from './db/im/index.ts';
import { setDeskPassword } from './im/operator.ts';
import { startTestShop, TEST_SECRETS, useTestShop, type TestShop } from './testing.ts';

const shop = useTestShop();
/**
 * `startTestShop` passes no app ID, so this has to equal the `imAppId` that `loadConfig` falls
 * back to; otherwise the signature checks fail.
 */
const APP = 1400000000;

const get = (s: TestShop, query: string) => s.app.inject({ url: `/sig.php?${query}` });
/**
 * Without `form` the fields go out as JSON; with it they are URL-encoded and pass through the
 * content-type parser that `sigPlugin` registers.
 */
const post = (s: TestShop, body: Record<string, string>, form = false) =>
  s.app.inject({
    method: 'POST',
    url: '/sig.php',
    ...(form ? { payload: new URLSearchParams(body).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } } : { payload: body }),
  });
const imIdOf = async (s: TestShop, token: string) => (await s.call('api/user/index', { access_token: token })).data.user_info.im_user_id as string;

describe("the shopper's IM user ID", () => {
  it('comes with every login reply and the user info, and is the same for the account whatever the session', async () => {
    const id = await imIdOf(shop, shop.alice);
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    // The ID is shown to other parties, so it must not be a piece of the session token.
    expect(id).not.toContain(shop.alice.slice(0, 32));
    expect((await shop.call('api/passport/login3', { mobile: DEMO_SHOPPER.mobile, password: DEMO_SHOPPER.password })).data.im_user_id).toBe(id);
    expect(await imIdOf(shop, shop.bob)).not.toBe(id);
  });

  it('survives a password reset, which ends the old session', async () => {
    // The reset ends sessions and changes a demo password, so it runs on its own server, away from
    // the shared `bob` session. `SMS_TEST_CODE` makes `SmsService.verify` accept 246810 without a
    // code having been sent.
    const s = await startTestShop({ SMS_TEST_CODE: '246810' });
    try {
      const before = await s.login(DEMO_PLAIN_SHOPPER.mobile, DEMO_PLAIN_SHOPPER.password);
      const id = await imIdOf(s, before);
      const reset = await s.call('api/passport/login4', { mobile: DEMO_PLAIN_SHOPPER.mobile, password: 'newpass99', openid: '', sms_code: '246810' });
      expect(reset.code).toBe(0);
      const after = await s.call('api/passport/login3', { mobile: DEMO_PLAIN_SHOPPER.mobile, password: 'newpass99' });
      expect(after.data.im_user_id).toBe(id);
      expect((await get(s, `userid=${id}&access_token=${after.data.access_token}`)).statusCode).toBe(200);
      // The ID still belongs to the account, so this refusal comes from the ended session alone.
      expect((await get(s, `userid=${id}&access_token=${before}`)).statusCode).toBe(403);
    } finally {
      await s.close();
    }
  });
});

describe('/sig.php', () => {
  it("signs the IM user ID of the token's owner, by GET or by POST, in the format the IM service checks", async () => {
    const uid = await imIdOf(shop, shop.alice);
    for (const res of [await get(shop, `userid=${uid}&access_token=${shop.alice}`), await post(shop, { userid: uid, access_token: shop.alice }, true)]) {
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe('no-store');
      expect(verifyUserSig(TEST_SECRETS.IM_SECRET, res.body, APP, uid)).toMatchObject({ ok: true });
      expect(res.body).not.toContain(shop.alice);
    }
  });

  it('gives the shopper an IM profile under the shop nickname, which follows a new nickname', async () => {
    const uid = await imIdOf(shop, shop.bob);
    await get(shop, `userid=${uid}&access_token=${shop.bob}`);
    const profile = async () => imRepositoriesOf(shop.app.shopData).users.profile(uid);
    expect(await profile()).toMatchObject({ nick: '小汐', avatar: expect.stringMatching(/^\/addons\/.+\.svg$/) });
    await shop.call('api/user/index2', { access_token: shop.bob, nickname: '汐汐' });
    expect(await profile()).toMatchObject({ nick: '汐汐' });
  });

  // The queries are functions because the table is built while tests are collected, before
  // `beforeAll` has filled in the tokens. `user30` is refused even in demo mode, where `user2`
  // needs no password: it falls outside the desk accounts, is treated as a shopper and has no
  // token.
  it.each([
    ["another user's id with my token", async () => `userid=${await imIdOf(shop, shop.bob)}&access_token=${shop.alice}`],
    ['my id without a token', async () => `userid=${await imIdOf(shop, shop.alice)}`],
    ['the token itself as user id', async () => `userid=${shop.alice}&access_token=${shop.alice}`],
    ['a dead token', async () => `userid=${await imIdOf(shop, shop.alice)}&access_token=${'a'.repeat(64)}`],
    ['a desk account out of range', async () => 'userid=user30'],
    ['nothing', async () => ''],
  ])('answers 403 with an empty body for %s', async (_name, query) => {
    const res = await get(shop, await query());
    expect(res.statusCode).toBe(403);
    expect(res.body).toBe('');
  });

  it('signs the desk accounts without a password in demo mode only; in production with the password the operator set, by POST', async () => {
    expect((await get(shop, 'userid=user2')).statusCode).toBe(200);
    // the password-less desk is for this machine's own browser only
    expect((await shop.app.inject({ url: '/sig.php?userid=user2', remoteAddress: '192.0.2.10' })).statusCode).toBe(403);
    const prod = await startTestShop({ SHOP_MODE: 'production' });
    try {
      await setDeskPassword(imRepositoriesOf(prod.app.shopData), 'user2', 'desk-pass-2024');
      const cases: [string, Promise<{ statusCode: number; body: string }>, number][] = [
        ['a desk account by GET', get(prod, 'userid=user2'), 403],
        ['the password in the address', get(prod, 'userid=user2&password=desk-pass-2024'), 403],
        ['no password', post(prod, { userid: 'user2' }), 403],
        ['a wrong password', post(prod, { userid: 'user2', password: 'guess-guess' }), 403],
        ['an account without a password set', post(prod, { userid: 'user3', password: 'desk-pass-2024' }), 403],
        ['the right password as JSON', post(prod, { userid: 'user2', password: 'desk-pass-2024' }), 200],
        ['the right password as a form', post(prod, { userid: 'user2', password: 'desk-pass-2024' }, true), 200],
      ];
      for (const [name, res, status] of cases) {
        const r = await res;
        expect(r.statusCode, name).toBe(status);
        if (status === 403) expect(r.body, name).toBe('');
        // a desk signature names the password it was made with, which a new password ends
        else
          expect(verifyUserSig(prod.config.imSecret, r.body, APP, 'user2'), name).toMatchObject({
            ok: true,
            payload: { sid: expect.stringMatching(/^desk\./) },
          });
      }
      expect((await prod.app.inject({ url: '/demo/sms-code?phone=13800138000' })).statusCode).toBe(404);
    } finally {
      await prod.close();
    }
  });
});
