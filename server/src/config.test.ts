import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.ts';
import { redactUrl } from './log.ts';
import { startTestShop, TEST_SECRETS } from './testing.ts';

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'muxifang-config-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no folder is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('settings', () => {
  it('has working defaults and generates demo secrets once, kept for the owner only', () => {
    const dir = tempDir();
    const a = loadConfig({ DATA_DIR: dir });
    expect(a).toMatchObject({ port: 8080, host: '127.0.0.1', mode: 'demo', demo: true, imAppId: 1400000000, smsTestCode: '' });
    expect(a.im).toEqual({
      deskGreeting: expect.stringContaining('沐汐坊'),
      deskAccount: 'user2',
      sendRate: 20,
      dailyBytes: 20 * 1024 * 1024,
      uploadQuotaBytes: 200 * 1024 * 1024,
    });
    expect(loadConfig({ DATA_DIR: dir, IM_DESK_GREETING: '', IM_SEND_RATE: '0', IM_UPLOAD_QUOTA_MB: '5' }).im).toMatchObject({
      deskGreeting: '',
      sendRate: 0,
      uploadQuotaBytes: 5 * 1024 * 1024,
    });
    expect(a.trustProxy).toEqual([]);
    expect(a.orders).toEqual({ unpaidSeconds: 1800, unpaidMax: 3, lineMaxNum: 99 });
    expect(loadConfig({ DATA_DIR: dir, TRUST_PROXY: ' 10.0.0.5, 10.1.0.0/16,fd00::/8 ' }).trustProxy).toEqual(['10.0.0.5', '10.1.0.0/16', 'fd00::/8']);
    expect(a.imSecret).not.toBe(a.paySecret);
    const file = join(dir, 'secrets.json');
    expect(statSync(file).mode & 0o077).toBe(0);
    const b = loadConfig({ DATA_DIR: dir });
    expect([b.imSecret, b.paySecret, b.sessionSecret]).toEqual([a.imSecret, a.paySecret, a.sessionSecret]);
    expect(loadConfig({ DATA_DIR: dir, PAY_SECRET: 'from-env' }).paySecret).toBe('from-env');
    expect(JSON.parse(readFileSync(file, 'utf8')).PAY_SECRET).toBe(a.paySecret);
  });

  it('refuses production without its secrets, with short or shared ones and with a test code, each in its own words', () => {
    const dir = tempDir();
    const production = { DATA_DIR: dir, SHOP_MODE: 'production', ...TEST_SECRETS };
    expect(loadConfig(production)).toMatchObject({ demo: false, host: '0.0.0.0' });
    for (const [env, message] of [
      [{ IM_SECRET: '' }, /needs IM_SECRET in the environment/],
      [{ PAY_SECRET: 'x' }, /PAY_SECRET must be at least 32 bytes long/],
      [{ SESSION_SECRET: 'é'.repeat(15) }, /SESSION_SECRET must be at least 32 bytes long/],
      [{ SESSION_SECRET: TEST_SECRETS.IM_SECRET }, /IM_SECRET and SESSION_SECRET must differ/],
      [{ SMS_TEST_CODE: '246810' }, /SMS_TEST_CODE opens every account: it is refused in production/],
    ] as const) {
      expect(() => loadConfig({ ...production, ...env })).toThrow(message);
    }
    // a secret of sixteen two-byte letters is long enough
    expect(loadConfig({ ...production, SESSION_SECRET: 'é'.repeat(16) }).sessionSecret).toBe('é'.repeat(16));
  });

  it('refuses bad values', () => {
    const dir = tempDir();
    for (const env of [
      { PORT: 'x' },
      { IM_APP_ID: '12345' },
      { SMS_TEST_CODE: '12ab56' },
      { SHOP_MODE: 'test' },
      { LOG_LEVEL: 'verbose' },
      { IM_SEND_RATE: '-1' },
      { IM_UPLOAD_QUOTA_MB: '0' },
      { IM_DESK_ACCOUNT: 'user 2' },
      { TRUST_PROXY: '10.0.0.300' },
      { TRUST_PROXY: '10.0.0.0/33' },
      { TRUST_PROXY: 'proxy.local' },
      { ORDER_UNPAID_MINUTES: '0' },
      { ORDER_LINE_MAX_NUM: '10000' },
    ]) {
      expect(() => loadConfig({ DATA_DIR: dir, ...env })).toThrow(ConfigError);
    }
  });
});

describe('request log', () => {
  it('redacts passwords, tokens and codes and keeps the rest', () => {
    const url =
      '/addons/torvik_mall/core/web/index.php?_acid=2&r=api/passport/login1&mobile=13800138000&password=secret1&sms_code=123456&access_token=abc&code=13800138000&sign=XYZ';
    const out = redactUrl(url);
    // The equals sign ties the search to a parameter's value.
    for (const secret of ['secret1', '123456', 'abc', 'XYZ']) expect(out).not.toContain(`=${secret}`);
    expect(out).toContain('mobile=13800138000');
    expect(out).toContain('r=api/passport/login1');
    expect(redactUrl('/sig.php?userid=u1&access_token=t')).toBe('/sig.php?userid=u1&access_token=[redacted]');
  });
});

describe('payment provider, sessions, signatures and the public origin', () => {
  const production = { SHOP_MODE: 'production', ...TEST_SECRETS };

  it('simulates payments in demo mode only', () => {
    const dir = tempDir();
    const live = tempDir();
    expect(loadConfig({ DATA_DIR: dir }).payProvider).toBe('simulated');
    expect(loadConfig({ DATA_DIR: live, ...production }).payProvider).toBe('none');
    expect(loadConfig({ DATA_DIR: dir, PAY_PROVIDER: 'none' }).payProvider).toBe('none');
    expect(() => loadConfig({ DATA_DIR: live, ...production, PAY_PROVIDER: 'simulated' })).toThrow(/demo mode only/);
    expect(() => loadConfig({ DATA_DIR: dir, PAY_PROVIDER: 'alipay' })).toThrow(ConfigError);
  });

  it('reads the idle time of sessions, the lifetime of IM signatures and the public origin', () => {
    const dir = tempDir();
    expect(loadConfig({ DATA_DIR: dir })).toMatchObject({ sessionIdleSeconds: 30 * 86400, userSigTtlSeconds: 3600, publicOrigin: null });
    // Days and minutes are stored as seconds: 7 days are 604800 and 15 minutes 900. The trailing
    // slash of the origin is dropped.
    const set = loadConfig({ DATA_DIR: dir, SESSION_IDLE_DAYS: '7', USER_SIG_TTL_MINUTES: '15', PUBLIC_ORIGIN: 'https://shop.example.com/' });
    expect(set).toMatchObject({ sessionIdleSeconds: 7 * 86400, userSigTtlSeconds: 900, publicOrigin: 'https://shop.example.com' });
    // The origins fail for different reasons: no scheme, so it does not parse; a path after the
    // host; a scheme other than http or https.
    for (const env of [
      { SESSION_IDLE_DAYS: '0' },
      { USER_SIG_TTL_MINUTES: 'x' },
      { PUBLIC_ORIGIN: 'shop.example.com' },
      { PUBLIC_ORIGIN: 'https://shop.example.com/app' },
      { PUBLIC_ORIGIN: 'ftp://shop.example.com' },
    ]) {
      expect(() => loadConfig({ DATA_DIR: dir, ...env })).toThrow(ConfigError);
    }
  });
});

describe('the data folder', () => {
  const modeOf = (dir: string) => readFileSync(join(dir, 'shop-mode'), 'utf8').trim();

  it('records the mode it was made for, which a later start may repeat or leave out but not change', () => {
    const live = tempDir();
    expect(loadConfig({ DATA_DIR: live, SHOP_MODE: 'production', ...TEST_SECRETS }).mode).toBe('production');
    expect(modeOf(live)).toBe('production');
    // no SHOP_MODE: the folder's own mode, and so its secrets come from the environment
    expect(loadConfig({ DATA_DIR: live, ...TEST_SECRETS }).mode).toBe('production');
    expect(() => loadConfig({ DATA_DIR: live })).toThrow(/production mode needs IM_SECRET/);
    expect(() => loadConfig({ DATA_DIR: live, SHOP_MODE: 'demo' })).toThrow(/holds a production shop .*SHOP_MODE=demo cannot run it/);
    expect(existsSync(join(live, 'secrets.json'))).toBe(false);
    const demo = tempDir();
    expect(loadConfig({ DATA_DIR: demo }).mode).toBe('demo');
    expect(() => loadConfig({ DATA_DIR: demo, SHOP_MODE: 'production', ...TEST_SECRETS })).toThrow(/holds a demo shop/);
  });

  it.each([
    ['generated demo secrets', ['secrets.json', 'shop.db'], 'demo'],
    ['a database without them', ['shop.db'], 'production'],
  ])('made before folders recorded their mode, with %s, is taken for a %s shop', (_case, files, mode) => {
    const dir = tempDir();
    for (const f of files) writeFileSync(join(dir, f), f === 'secrets.json' ? '{}' : '');
    expect(loadConfig({ DATA_DIR: dir, ...TEST_SECRETS }).mode).toBe(mode);
    expect(modeOf(dir)).toBe(mode);
  });

  it('is private to the service user, and so are the files in it', async () => {
    const dir = join(tempDir(), 'shop');
    mkdirSync(dir, { mode: 0o755 });
    const shop = await startTestShop({ DATA_DIR: dir });
    try {
      // the database file is the folder's on SQLite (on PostgreSQL the records live in the server)
      const files = shop.app.shopData.sqlite ? [join(dir, 'shop.db'), join(dir, 'shop.db-wal')] : [];
      for (const path of [dir, ...files, join(dir, 'shop-mode'), join(dir, 'secrets.json')])
        expect({ path, other: statSync(path).mode & 0o077 }).toEqual({ path, other: 0 });
    } finally {
      await shop.close();
    }
  });
});

describe('SMS provider setting', () => {
  const production = { SHOP_MODE: 'production', ...TEST_SECRETS };
  const aliyun = {
    SMS_PROVIDER: 'aliyun',
    ALIYUN_SMS_ACCESS_KEY_ID: 'id',
    ALIYUN_SMS_ACCESS_KEY_SECRET: 'secret',
    ALIYUN_SMS_SIGN_NAME: '沐汐坊',
    ALIYUN_SMS_TEMPLATE_CODE: 'SMS_1',
  };

  it('prints codes in demo mode, has none in production until one is set, and reaches the service over HTTPS', () => {
    expect(loadConfig({ DATA_DIR: tempDir() }).sms).toEqual({ name: 'console' });
    expect(loadConfig({ DATA_DIR: tempDir(), ...production }).sms).toEqual({ name: 'none' });
    expect(loadConfig({ DATA_DIR: tempDir(), ...production, ...aliyun }).sms).toMatchObject({
      name: 'aliyun',
      aliyun: { endpoint: 'dysmsapi.aliyuncs.com', protocol: 'https', signName: '沐汐坊' },
    });
    expect(loadConfig({ DATA_DIR: tempDir(), ...production, ...aliyun, ALIYUN_SMS_ENDPOINT: 'http://127.0.0.1:9000' }).sms).toMatchObject({
      aliyun: { endpoint: '127.0.0.1:9000', protocol: 'http' },
    });
  });

  it.each([
    [{ SMS_PROVIDER: 'console' }, /for demo mode only/],
    [{ SMS_PROVIDER: 'twilio' }, /SMS_PROVIDER must be aliyun, none or \(demo mode\) console/],
    [{ ...aliyun, ALIYUN_SMS_TEMPLATE_CODE: '' }, /SMS_PROVIDER=aliyun needs ALIYUN_SMS_TEMPLATE_CODE/],
    [{ ...aliyun, ALIYUN_SMS_ENDPOINT: 'http://sms.example.com' }, /plain HTTP only to this machine/],
    [{ ...aliyun, ALIYUN_SMS_ENDPOINT: 'https://dysmsapi.aliyuncs.com/path' }, /ALIYUN_SMS_ENDPOINT must be a host/],
  ])('refuses %j in production', (env, message) => {
    expect(() => loadConfig({ DATA_DIR: tempDir(), ...production, ...env })).toThrow(message);
  });
});
