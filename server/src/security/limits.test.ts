import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { encodePng } from '../pictures/png.ts';
import { ENTRY_PATH, entryUrl, multipartBody, useTestShop } from '../testing.ts';
import { LIMITS } from './limits.ts';

const shop = useTestShop();

/**
 * Refusals arrive as an ordinary JSON envelope, so the parsed body is enough to tell the outcomes
 * apart.
 */
const from = async (remoteAddress: string, route: string, keys: Record<string, string | number>) =>
  (await shop.app.inject({ url: entryUrl(route, keys), remoteAddress })).json();

const png = encodePng(2, 2, () => [0, 128, 255, 255]);
const uploadFrom = async (remoteAddress: string, token: string) => {
  const res = await shop.app.inject({
    method: 'POST',
    url: `${ENTRY_PATH}?_acid=2&r=api/default/index4`,
    remoteAddress,
    ...multipartBody({ user: 'test', access_token: token }, { name: 'a.png', type: 'image/png', body: png }),
  });
  // A refused upload also answers 200: the outcome is in the envelope's code, not in the HTTP
  // status.
  expect(res.statusCode).toBe(200);
  return res.json();
};
/**
 * Counts stored files. A folder that cannot be read, for instance because nothing has been
 * uploaded yet, counts as 0.
 */
const uploaded = () => {
  try {
    return readdirSync(join(shop.config.dataDir, 'uploads', 'image', '2')).length;
  } catch {
    return 0;
  }
};

/** Sends `count` requests, the i-th from `address(i)`; answers the replies. */
async function flood(count: number, address: (i: number) => string, send: (address: string, i: number) => Promise<{ code: number; msg: string }>) {
  const replies = [];
  // One after another, not in parallel, so that the last reply belongs to the request that goes
  // over the limit.
  for (let i = 0; i < count; i++) replies.push(await send(address(i), i));
  return replies;
}
/**
 * Eleven digits while n is at most 9999: phone(100) is 13700000100.
 */
const phone = (n: number) => `1370000${String(n).padStart(4, '0')}`;

describe('rate limits', () => {
  it('SMS sends: per address, to any number of phones', async () => {
    // 21 requests for a maximum of 20. Each names a new phone, from phone(100) to phone(120), so
    // the limit of 5 per phone plays no part.
    const replies = await flood(
      LIMITS.smsPerAddress.max + 1,
      () => '10.0.1.1',
      (a, i) => from(a, 'api/default/goods-lists1', { code: phone(100 + i) }),
    );
    expect(replies.slice(0, -1).every((r) => r.code === 0)).toBe(true);
    expect(replies.at(-1)).toEqual({ code: 1, msg: expect.stringMatching(/^短信发送太频繁，请\d+分钟后再试$/), data: null });
    expect(await from('10.0.1.2', 'api/default/goods-lists1', { code: phone(999) })).toMatchObject({ code: 0 });
  });

  it("SMS sends: per phone from one address; another address meets only the phone's own spacing", async () => {
    const replies = await flood(
      LIMITS.smsPerPhoneFromAddress.max + 1,
      () => '10.0.2.1',
      (a) => from(a, 'api/default/goods-lists1', { code: phone(2000) }),
    );
    expect(replies[0].code).toBe(0);
    expect(replies.slice(1, -1).every((r) => /秒后再试/.test(r.msg))).toBe(true);
    expect(replies.at(-1)).toEqual({ code: 1, msg: expect.stringMatching(/^短信发送太频繁，请\d+分钟后再试$/), data: null });
    expect((await from('10.0.2.2', 'api/default/goods-lists1', { code: phone(2000) })).msg).toMatch(/^发送太频繁，请\d+秒后再试$/);
  });

  it('logins: per address, on every login route', async () => {
    const routes = ['api/passport/login3', 'api/passport/login9', 'api/passport/login1', 'api/passport/login4'];
    // 31 attempts spread over four routes reach the maximum of 30 only because the routes share
    // one counter. A new phone each time keeps the counter per phone at 1.
    const replies = await flood(
      LIMITS.loginPerAddress.max + 1,
      () => '10.0.3.1',
      (a, i) => from(a, routes[i % 4], { mobile: phone(3000 + i), password: 'wrong-1', sms_code: '000000', openid: '' }),
    );
    // A failed login and a refusal both have code 1, so the message has to tell them apart.
    expect(replies.slice(0, -1).every((r) => r.code === 1 && !/太频繁/.test(r.msg))).toBe(true);
    expect(replies.at(-1)).toEqual({ code: 1, msg: expect.stringMatching(/^登录尝试太频繁，请\d+分钟后再试$/), data: null });
    // the right password from that address waits too; from another it logs in
    expect((await from('10.0.3.1', 'api/passport/login3', { mobile: '13800138001', password: '123456' })).code).toBe(1);
    expect((await from('10.0.3.2', 'api/passport/login3', { mobile: '13800138001', password: '123456' })).code).toBe(0);
  });

  it('uploads: per address, with or without a session', async () => {
    // The address counter runs before the route looks at the session, so uploads without a token
    // use up the limit too.
    const replies = await flood(
      LIMITS.uploadPerAddress.max + 1,
      () => '10.0.5.1',
      (a) => uploadFrom(a, ''),
    );
    expect(replies.slice(0, -1).every((r) => r.msg === '请先登录')).toBe(true);
    expect(replies.at(-1)).toEqual({ code: 1, msg: expect.stringMatching(/^上传太频繁，请\d+分钟后再试$/), data: null });
  });

  // This limit is not applied in the hook with the others: it is counted through uploadByAccount,
  // with the user id as key, since the hook knows only the address.
  it('uploads: per account, from any number of addresses, storing nothing once refused', async () => {
    const before = uploaded();
    const replies = await flood(
      LIMITS.uploadPerAccount.max + 1,
      (i) => `10.0.6.${i + 1}`,
      (a) => uploadFrom(a, shop.alice),
    );
    expect(replies.slice(0, -1).every((r) => r.code === 0)).toBe(true);
    expect(replies.at(-1)).toEqual({ code: 1, msg: expect.stringMatching(/^上传太频繁，请\d+分钟后再试$/), data: null });
    // Eleven uploads with a maximum of 10 must add exactly 10 files. An eleventh would mean that
    // the refused one was stored.
    expect(uploaded()).toBe(before + LIMITS.uploadPerAccount.max);
    expect((await uploadFrom('10.0.6.200', shop.bob)).code).toBe(0);
  });

  it('leaves the other routes alone', async () => {
    // 60 requests, twice the login maximum, on a route that has no counter.
    const replies = await flood(
      LIMITS.loginPerAddress.max * 2,
      () => '10.0.7.1',
      (a) => from(a, 'api/default/index', { id: 1 }),
    );
    expect(replies.every((r) => r.code === 0)).toBe(true);
  });
});

describe('rate limits raised by RATE_LIMIT_FACTOR', () => {
  // A shop of its own, because the factor is applied when the counters are created.
  const raised = useTestShop({ RATE_LIMIT_FACTOR: '2' });
  it('lets twice as many logins through from one address, then refuses', async () => {
    const login = async (i: number) =>
      (
        await raised.app.inject({ url: entryUrl('api/passport/login3', { mobile: phone(5000 + i), password: 'wrong-1' }), remoteAddress: '10.0.9.1' })
      ).json() as { code: number; msg: string };
    // The maximum becomes 30 × 2 = 60, so request 61 is the first refusal. The address passed to
    // flood is unused: login sets its own.
    const replies = await flood(
      2 * LIMITS.loginPerAddress.max + 1,
      () => '',
      (_a, i) => login(i),
    );
    expect(replies.slice(0, -1).some((r) => /太频繁/.test(r.msg))).toBe(false);
    expect(replies.at(-1)?.msg).toMatch(/^登录尝试太频繁/);
  });
});
