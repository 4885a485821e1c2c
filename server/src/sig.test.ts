import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { imUserIdOfToken, verifyUserSig } from '../../im/src/usersig.ts';
import { startTestShop, type TestShop } from './testing.ts';

let shop: TestShop;
let token: string;
let other: string;
beforeAll(async () => {
  shop = await startTestShop();
  token = await shop.login();
  other = await shop.login('13800138001');
});
afterAll(() => shop.close());

const sig = (query: string) => shop.app.inject({ url: `/sig.php?${query}` });

describe('/sig.php', () => {
  it('signs the IM user id of the token\'s owner, in the format the IM service checks', async () => {
    const uid = await imUserIdOfToken(token);
    const res = await sig(`userid=${uid}&access_token=${token}`);
    expect(res.statusCode).toBe(200);
    expect(verifyUserSig('im-test-secret', res.body, 1400000000, uid)).toMatchObject({ ok: true });
    expect(res.body).not.toContain(token);
  });

  it.each([
    ['another user\'s id with my token', async () => `userid=${await imUserIdOfToken(other)}&access_token=${token}`],
    ['my id without a token', async () => `userid=${await imUserIdOfToken(token)}`],
    ['the token itself as user id', async () => `userid=${token}&access_token=${token}`],
    ['a dead token', async () => `userid=${await imUserIdOfToken('a'.repeat(64))}&access_token=${'a'.repeat(64)}`],
    ['a desk account out of range', async () => 'userid=user30'],
    ['nothing', async () => ''],
  ])('answers 403 with an empty body for %s', async (_name, query) => {
    const res = await sig(await query());
    expect(res.statusCode).toBe(403);
    expect(res.body).toBe('');
  });

  it('signs the desk accounts in demo mode only', async () => {
    const res = await sig('userid=user2');
    expect(res.statusCode).toBe(200);
    expect(verifyUserSig('im-test-secret', res.body, 1400000000, 'user2')).toMatchObject({ ok: true });
    const prod = await startTestShop({ SHOP_MODE: 'production' });
    try {
      expect((await prod.app.inject({ url: '/sig.php?userid=user2' })).statusCode).toBe(403);
      expect((await prod.app.inject({ url: '/demo/sms-code?phone=13800138000' })).statusCode).toBe(404);
    } finally {
      await prod.close();
    }
  });
});
