import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_PLAIN_SHOPPER, DEMO_SHOPPER } from '../db/seed.ts';
import { imRepositoriesOf } from '../db/im/index.ts';
import { setDeskPassword } from '../im/operator.ts';
import { entryUrl, startTestShop, useTestShop, type Envelope, type TestShop } from '../testing.ts';

/**
 * Each attack an outside probe found, repeated with its own numbers: what it tried, and how
 * much of it the server now refuses. The clock stands still, and is moved on by hand where a
 * wait is the point.
 */
const demo = useTestShop({ SMS_TEST_CODE: '' });
let production: TestShop;

beforeAll(async () => {
  // without demo shoppers: a shop as it runs for real, its desk accounts behind passwords
  production = await startTestShop({ SHOP_MODE: 'production' });
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.now());
});
afterAll(async () => {
  vi.useRealTimers();
  await production.close();
});
const later = (ms: number) => vi.setSystemTime(Date.now() + ms);

const guess = (remoteAddress: string, userid: string, password: string) =>
  production.app.inject({ method: 'POST', url: '/sig.php', remoteAddress, payload: { userid, password } });
const tally = (statuses: number[]) => statuses.reduce<Record<number, number>>((t, s) => ({ ...t, [s]: (t[s] ?? 0) + 1 }), {});

describe('desk password guessing', () => {
  it('400 guesses at one desk account from one address: a handful get a password check, the rest wait', async () => {
    await setDeskPassword(imRepositoriesOf(production.app.shopData), 'user5', 'right-desk-pass');
    const statuses = (await Promise.all(Array.from({ length: 400 }, (_, i) => guess('10.20.0.1', 'user5', `guess-${i}`)))).map((r) => r.statusCode);
    const t = tally(statuses);
    expect(t[403]).toBe(5);
    expect(t[429]).toBe(395);
    expect(t[200]).toBeUndefined();
    const refused = await guess('10.20.0.1', 'user5', 'x');
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
  });

  it('400 guesses from 400 addresses: the account counts them all; its agent gets in once the delay has passed', async () => {
    await setDeskPassword(imRepositoriesOf(production.app.shopData), 'user6', 'right-desk-pass');
    const replies = await Promise.all(Array.from({ length: 400 }, (_, i) => guess(`10.21.${i >> 8}.${i & 255}`, 'user6', `guess-${i}`)));
    expect(tally(replies.map((r) => r.statusCode))).toEqual({ 403: 5, 429: 395 });
    later(5 * 60_000 + 1000);
    const agent = await guess('10.21.9.9', 'user6', 'right-desk-pass');
    expect(agent.statusCode).toBe(200);
    // a success starts the account again from nothing
    expect((await guess('10.21.9.9', 'user6', 'wrong')).statusCode).toBe(403);
  });

  it('64 guesses side by side over every desk account: one password check at a time, a few waiting, the rest turned away at once', async () => {
    const replies = await Promise.all(Array.from({ length: 64 }, (_, i) => guess(`10.22.0.${i + 1}`, `user${10 + (i % 20)}`, `guess-${i}`)));
    const t = tally(replies.map((r) => r.statusCode));
    // one running and eight waiting get their check; nothing more is queued
    expect(t[403]).toBe(9);
    expect(t[503]).toBe(55);
    expect(production.app.shopDeps.guard.deskWork.queued).toBe(0);
  });

  it('answers desk accounts with and without a password alike', async () => {
    await setDeskPassword(imRepositoriesOf(production.app.shopData), 'user7', 'right-desk-pass');
    const withOne = await guess('10.23.0.1', 'user7', 'not-it');
    const without = await guess('10.23.0.2', 'user29', 'not-it');
    expect([withOne.statusCode, withOne.body]).toEqual([without.statusCode, without.body]);
  });
});

const call = async (s: TestShop, remoteAddress: string, route: string, keys: Record<string, string>) =>
  (await s.app.inject({ url: entryUrl(route, keys), remoteAddress })).json() as Envelope;
const liveCode = async (mobile: string) => (await demo.app.shopDeps.sms.liveCode(mobile)) ?? '';
const owner = DEMO_PLAIN_SHOPPER;

describe('locking a shopper out', () => {
  it('5 code sends from 5 addresses: one code goes out, nothing is locked, and the owner logs in with a fresh code', async () => {
    const { mobile } = DEMO_SHOPPER;
    const sends = [];
    for (let i = 0; i < 5; i++) sends.push(await call(demo, `10.30.0.${i + 1}`, 'api/default/goods-lists1', { code: mobile }));
    expect(sends.map((r) => r.code)).toEqual([0, 1, 1, 1, 1]);
    expect(sends.slice(1).every((r) => /^发送太频繁，请\d+秒后再试$/.test(r.msg))).toBe(true);
    later(61_000);
    expect((await call(demo, '10.30.1.1', 'api/default/goods-lists1', { code: mobile })).code).toBe(0);
    expect((await call(demo, '10.30.1.1', 'api/passport/login9', { mobile, sms_code: await liveCode(mobile) })).code).toBe(0);
  });

  it('5 wrong passwords: the guessing address waits, the owner logs in from a fresh one at once', async () => {
    for (let i = 0; i < 5; i++) expect((await call(demo, '10.31.0.1', 'api/passport/login3', { mobile: owner.mobile, password: `wrong-${i}` })).code).toBe(1);
    expect((await call(demo, '10.31.0.1', 'api/passport/login3', { mobile: owner.mobile, password: owner.password })).msg).toMatch(/^尝试次数过多/);
    expect((await call(demo, '10.31.0.2', 'api/passport/login3', { mobile: owner.mobile, password: owner.password })).code).toBe(0);
  });

  it('20 wrong codes from 4 addresses: the owner logs in by password at once and by a fresh code', async () => {
    const replies = [];
    for (let i = 0; i < 20; i++) replies.push(await call(demo, `10.32.0.${(i % 4) + 1}`, 'api/passport/login9', { mobile: owner.mobile, sms_code: '000000' }));
    expect(replies.every((r) => r.code === 1)).toBe(true);
    expect((await call(demo, '10.32.1.1', 'api/passport/login3', { mobile: owner.mobile, password: owner.password })).code).toBe(0);
    later(11 * 60_000);
    expect((await call(demo, '10.32.1.1', 'api/default/goods-lists1', { code: owner.mobile })).code).toBe(0);
    expect((await call(demo, '10.32.1.1', 'api/passport/login9', { mobile: owner.mobile, sms_code: await liveCode(owner.mobile) })).code).toBe(0);
  });

  it('~30 requests every 10 minutes for an hour: the owner gets in after every round, by password and by code', async () => {
    const mobile = owner.mobile;
    const ownerIn: number[] = [];
    for (let round = 0; round < 6; round++) {
      later(10 * 60_000);
      const from = (i: number) => `10.33.${round}.${(i % 3) + 1}`;
      for (let i = 0; i < 5; i++) await call(demo, from(i), 'api/default/goods-lists1', { code: mobile });
      for (let i = 0; i < 5; i++) await call(demo, from(i), 'api/passport/login3', { mobile, password: `wrong-${round}-${i}` });
      for (let i = 0; i < 20; i++) await call(demo, from(i), 'api/passport/login9', { mobile, sms_code: String(100000 + i) });
      const fresh = `10.34.${round}.1`;
      const byPassword = await call(demo, fresh, 'api/passport/login3', { mobile, password: owner.password });
      // the attacker's own sends reach the owner's phone: its newest code, if the wrong ones left it live, or a fresh one
      let code = await liveCode(mobile);
      if (!code) {
        later(10 * 60_000);
        await call(demo, fresh, 'api/default/goods-lists1', { code: mobile });
        code = await liveCode(mobile);
      }
      const byCode = await call(demo, fresh, 'api/passport/login9', { mobile, sms_code: code });
      ownerIn.push(Number(byPassword.code === 0) + Number(byCode.code === 0));
    }
    expect(ownerIn).toEqual([2, 2, 2, 2, 2, 2]);
  });

  it('only the newest code is ever live: a code replaced by a newer one stays dead when the newer is voided', async () => {
    const mobile = '13900000102';
    await call(demo, '10.35.0.1', 'api/default/goods-lists1', { code: mobile });
    const first = await liveCode(mobile);
    later(61_000);
    await call(demo, '10.35.0.1', 'api/default/goods-lists1', { code: mobile });
    const second = await liveCode(mobile);
    expect(second).not.toBe('');
    for (let i = 0; i < 5; i++) await demo.app.shopDeps.sms.verify(mobile, second === '000000' ? '111111' : '000000');
    expect(await liveCode(mobile)).toBe('');
    expect(await demo.app.shopDeps.sms.verify(mobile, first)).toBe(false);
  });
});

describe('shoppers behind one TLS front end', () => {
  const logins = async (s: TestShop, forwardedFor: (i: number) => string, remoteAddress = '10.40.0.1') => {
    const codes: number[] = [];
    for (let i = 0; i < 31; i++) {
      const res = await s.app.inject({
        url: entryUrl('api/passport/login3', { mobile: owner.mobile, password: owner.password }),
        remoteAddress,
        headers: { 'x-forwarded-for': forwardedFor(i) },
      });
      codes.push((res.json() as Envelope).code);
    }
    return codes;
  };
  const client = (i: number) => `203.0.113.${i + 1}`;

  it('31 clients log in through a front end named in TRUST_PROXY, each counted as itself', async () => {
    const behind = await startTestShop({ TRUST_PROXY: '10.40.0.0/24, 10.41.0.9' });
    try {
      expect(await logins(behind, client)).toEqual(Array(31).fill(0));
      // the header of a peer that is no front end names nobody: the peer counts as itself
      const forged = await logins(behind, client, '198.51.100.7');
      expect(forged.filter((c) => c === 0)).toHaveLength(30);
    } finally {
      await behind.close();
    }
  });

  it('without TRUST_PROXY the header is ignored: the 31st from one peer waits', async () => {
    const codes = await logins(demo, client);
    expect(codes.filter((c) => c === 0)).toHaveLength(30);
    expect(codes.filter((c) => c === 1)).toHaveLength(1);
  });
});

describe('one shopper holding the stock', () => {
  it('7 submissions of 50 lines: three unpaid orders, the rest refused; after 30 minutes all stock is back and the orders show as cancelled', async () => {
    const rows = await demo.query<{ id: number; stock: number }>('SELECT id, stock FROM goods WHERE stock >= 400 ORDER BY id LIMIT 50');
    const goods: { id: number; stock: number; attr: string }[] = [];
    for (const g of rows) {
      const attr = await demo.query<{ attr_group_id: number; attr_id: number }>(
        'SELECT ag.id AS attr_group_id, a.id AS attr_id FROM attr_groups ag JOIN attrs a ON a.group_id = ag.id AND a.sort = 0 WHERE ag.goods_id = ? ORDER BY ag.sort',
        g.id,
      );
      goods.push({ ...g, attr: JSON.stringify(attr) });
    }
    expect(goods).toHaveLength(50);
    const address = (await demo.saveAddress(demo.bob)).data.address_id as number;
    const submit = (num: number) =>
      call(demo, '10.50.0.1', 'api/order/new-submit1', {
        access_token: demo.bob,
        address_id: String(address),
        mch_list: JSON.stringify([{ mch_id: 0, goods_list: goods.map((g) => ({ goods_id: g.id, num, attr: JSON.parse(g.attr) as unknown })) }]),
        payment: '1',
        use_integral: '1',
      });
    expect((await submit(100)).msg).toMatch(/^「.+」每单最多购买99件$/);
    const replies = [];
    for (let i = 0; i < 7; i++) replies.push(await submit(99 - i));
    expect(replies.map((r) => r.code)).toEqual([0, 0, 0, 1, 1, 1, 1]);
    expect(replies[3].msg).toBe('您有3个订单尚未付款，请先付款或取消后再下单');
    const stockOf = async (id: number) => (await demo.query<{ stock: number }>('SELECT stock FROM goods WHERE id = ?', id))[0].stock;
    const taken: number[] = [];
    for (const g of goods) taken.push(g.stock - (await stockOf(g.id)));
    expect(taken).toEqual(Array(50).fill(99 + 98 + 97));

    later(30 * 60_000);
    const all = (await call(demo, '10.50.0.1', 'api/order/list', { access_token: demo.bob, status: '-1' })).data as {
      list: { order_id: number; is_cancel: number }[];
    };
    expect(all.list.map((o) => o.is_cancel)).toEqual([1, 1, 1]);
    const unpaid = (await call(demo, '10.50.0.1', 'api/order/list', { access_token: demo.bob, status: '0' })).data as { list: unknown[] };
    expect(unpaid.list).toEqual([]);
    const detail = await call(demo, '10.50.0.1', 'api/order/detail', {
      access_token: demo.bob,
      order_id: String(all.list[0].order_id),
      route: 'pages/order/order',
    });
    expect((detail.data as { status: string }).status).toBe('已取消');
    const back: number[] = [];
    for (const g of goods) back.push(await stockOf(g.id));
    expect(back).toEqual(goods.map((g) => g.stock));
    // and the shopper may order again
    expect((await submit(1)).code).toBe(0);
  });
});
