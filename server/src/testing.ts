import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { buildServer } from './app.ts';
import { loadConfig, REPO_ROOT, type ServerConfig } from './config.ts';
import { DEMO_PLAIN_SHOPPER, DEMO_SHOPPER } from './db/seed.ts';
import { freshTestDatabase, rawQuery } from './db/testing/index.ts';

export { failUpdates } from './db/testing/index.ts';

export { TEST_ENGINE } from './db/testing/index.ts';
import { FAKE_SMS_ACCOUNT, FakeAliyunSms, smsProviderEnv } from './sms/aliyun-fake.ts';

export { FAKE_SMS_ACCOUNT, smsProviderEnv };

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export interface TestShop {
  app: FastifyInstance;
  config: ServerConfig;
  /** GET of the entry point with the keys in the given order */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read replies field by field
  call<T = any>(route: string, keys?: Record<string, string | number>): Promise<Envelope<T>>;
  /** password login; returns the token */
  login(mobile?: string, password?: string): Promise<string>;
  /** saves an address in 湖州市 (a new one unless `keys` names `address_id`); `keys` change any field */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read replies field by field
  saveAddress(token: string, keys?: Record<string, string | number>): Promise<Envelope<any>>;
  /** a statement of the test's own on the shop's database (`?` for each value), answering its rows */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read rows field by field
  query<T = any>(text: string, ...params: unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

export const ENTRY_PATH = '/addons/torvik_mall/core/web/index.php';

export function entryUrl(route: string, keys: Record<string, string | number> = {}): string {
  const q = [`_acid=2`, `r=${encodeURIComponent(route)}`, ...Object.entries(keys).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)];
  return `${ENTRY_PATH}?${q.join('&')}`;
}

/** A multipart form as the app's picture upload sends it: text fields, then the file under `file`. */
export function multipartBody(
  fields: Record<string, string>,
  file?: { name: string; type: string; body: Buffer },
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----muxifang' + Math.random().toString(16).slice(2);
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  if (file) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`));
    parts.push(file.body, Buffer.from('\r\n'));
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** Secrets of the test shops: long enough and distinct, as production mode wants them. */
export const TEST_SECRETS = {
  IM_SECRET: 'im-test-secret-of-thirty-two-bytes-or-more',
  PAY_SECRET: 'pay-test-secret-of-thirty-two-bytes-or-more',
  SESSION_SECRET: 'session-test-secret-of-thirty-two-bytes-or-more',
} as const;

/**
 * A shop server on a fresh database in its own temporary DATA_DIR: the SQLite file there, or a
 * fresh PostgreSQL database in the test project `postgres`.
 */
export async function startTestShop(env: Record<string, string> = {}): Promise<TestShop> {
  const database = await freshTestDatabase();
  const config = loadConfig({
    DATA_DIR: database.dataDir,
    ...(database.url ? { DATABASE_URL: database.url } : {}),
    LOG_LEVEL: 'silent',
    ...TEST_SECRETS,
    ...env,
  });
  const app = await buildServer(config).catch(async (err: unknown) => {
    await database.drop();
    throw err;
  });
  // every call comes from an address of its own (in 198.18.0.0/15, the range kept for tests), as
  // from many shoppers' phones, so that the per-address limits, tested on their own, leave the
  // other tests alone
  let caller = 0;
  const call = async (route: string, keys: Record<string, string | number> = {}) => {
    caller += 1;
    const remoteAddress = `198.${18 + ((caller >> 16) & 1)}.${(caller >> 8) & 255}.${caller & 255}`;
    const res = await app.inject({ method: 'GET', url: entryUrl(route, keys), remoteAddress });
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${route}`);
    return res.json();
  };
  return {
    app,
    config,
    call,
    async login(mobile = DEMO_SHOPPER.mobile, password = DEMO_SHOPPER.password) {
      const r = await call('api/passport/login3', { mobile, password });
      if (r.code !== 0) throw new Error(`login failed: ${r.msg}`);
      return r.data.access_token as string;
    },
    saveAddress: (token, keys = {}) =>
      call('api/user/address-save1', {
        access_token: token,
        address_id: '',
        name: '收件人',
        mobile: '13800138001',
        province_id: 11,
        city_id: 936,
        district_id: 2490,
        detail: '人民路2号',
        ...keys,
      }),
    query: (text, ...params) => rawQuery(app.shopData as never, text, params),
    async close() {
      await app.close();
      await database.drop();
    },
  };
}

export interface ShopFixture extends TestShop {
  /** session of 13800138000, the demo distributor with addresses, orders, coupons and a team */
  alice: string;
  /** session of 13800138001, a plain shopper without records */
  bob: string;
}

/**
 * One test shop for the test file that calls this at its top: started on a fresh database
 * before the file's tests, with both demo shoppers logged in, and removed after them.
 */
export function useTestShop(env: Record<string, string> = {}): ShopFixture {
  const fixture = {} as ShopFixture;
  beforeAll(async () => {
    const shop = await startTestShop(env);
    Object.assign(fixture, shop, { alice: await shop.login(), bob: await shop.login(DEMO_PLAIN_SHOPPER.mobile, DEMO_PLAIN_SHOPPER.password) });
  });
  afterAll(() => fixture.close());
  return fixture;
}

export interface ProductionShop extends TestShop {
  /** the fake SMS service the shop sends its codes through */
  sms: FakeAliyunSms;
  /** registers a shopper with the code the fake received; returns the login reply's data */
  register(mobile: string): Promise<{ access_token: string; im_user_id: string }>;
}

/** A production shop (no demo data) whose SMS codes go to a fake of Alibaba Cloud SMS on loopback. */
export async function startProductionShop(env: Record<string, string> = {}): Promise<ProductionShop> {
  const sms = new FakeAliyunSms(FAKE_SMS_ACCOUNT);
  await sms.start();
  const shop = await startTestShop({ SHOP_MODE: 'production', ...smsProviderEnv(sms), ...env });
  return {
    ...shop,
    sms,
    async register(mobile) {
      const sent = await shop.call('api/default/goods-lists1', { code: mobile });
      if (sent.code !== 0) throw new Error(`no code sent: ${sent.msg}`);
      const r = await shop.call('api/passport/login1', { mobile, password: 'secret1', openid: '', sms_code: sms.lastCode(mobile) ?? '' });
      if (r.code !== 0) throw new Error(`registration failed: ${r.msg}`);
      return r.data;
    },
    async close() {
      await shop.close();
      await sms.stop();
    },
  };
}

/** An unpaid order of three of goods item 20 to a new address of the shopper; its order number, id and amount in fen. */
export async function placeOrder(at: TestShop, token: string): Promise<{ order_no: string; order_id: number; fen: number }> {
  const addr = await at.saveAddress(token, { name: '买家', mobile: '13900000008', district_id: 2491, detail: '南浔区1号' });
  if (addr.code !== 0) throw new Error(`address refused: ${addr.msg}`);
  const g = (await at.call('api/default/goods', { access_token: '', id: 20 })).data;
  const attr = g.attr_group_list.map((grp: { attr_group_id: number; attr_list: { attr_id: number }[] }) => ({
    attr_group_id: grp.attr_group_id,
    attr_id: grp.attr_list[0].attr_id,
  }));
  const blocks = [{ mch_id: 0, goods_list: [{ goods_id: 20, num: 3, attr }] }];
  const o = await at.call('api/order/new-submit1', {
    access_token: token,
    address_id: addr.data.address_id,
    mch_list: JSON.stringify(blocks),
    payment: 1,
    use_integral: 1,
  });
  if (o.code !== 0) throw new Error(`order refused: ${o.msg}`);
  const d = await at.call('api/order/detail', { access_token: token, order_id: o.data.order_id, route: 'pages/order/order' });
  return { ...o.data, fen: Math.round(Number(d.data.total_price) * 100) };
}

/** `npm run shop -- <args>` from a shell whose environment is `env` and the PATH alone. */
export function shopCommand(env: Record<string, string>, ...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', join(REPO_ROOT, 'server/src/cli.ts'), ...args],
      { cwd: REPO_ROOT, env: { PATH: process.env.PATH ?? '', ...env } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });
}
