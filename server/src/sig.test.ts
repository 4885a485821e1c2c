import { describe, expect, it } from 'vitest';
import { imUserIdOfToken, verifyUserSig } from '../../im/src/usersig.ts';
import { startTestShop, useTestShop } from './testing.ts';

const shop = useTestShop();

const sig = (query: string) => shop.app.inject({ url: `/sig.php?${query}` });

describe('/sig.php', () => {
  it('signs the IM user id of the token\'s owner, in the format the IM service checks', async () => {
    const uid = await imUserIdOfToken(shop.alice);
    const res = await sig(`userid=${uid}&access_token=${shop.alice}`);
    expect(res.statusCode).toBe(200);
    expect(verifyUserSig('im-test-secret', res.body, 1400000000, uid)).toMatchObject({ ok: true });
    expect(res.body).not.toContain(shop.alice);
  });

  it.each([
    ['another user\'s id with my token', async () => `userid=${await imUserIdOfToken(shop.bob)}&access_token=${shop.alice}`],
    ['my id without a token', async () => `userid=${await imUserIdOfToken(shop.alice)}`],
    ['the token itself as user id', async () => `userid=${shop.alice}&access_token=${shop.alice}`],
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
