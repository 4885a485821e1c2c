import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.ts';
import { redactUrl } from './log.ts';

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'muxifang-config-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('settings', () => {
  it('has working defaults and generates demo secrets once, kept for the owner only', () => {
    const dir = tempDir();
    const a = loadConfig({ DATA_DIR: dir });
    expect(a).toMatchObject({ port: 8080, host: '0.0.0.0', mode: 'demo', demo: true, imAppId: 1400000000, smsTestCode: '' });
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

  it('refuses production without its secrets, and bad values', () => {
    const dir = tempDir();
    expect(() => loadConfig({ DATA_DIR: dir, SHOP_MODE: 'production', IM_SECRET: 'x' })).toThrow(ConfigError);
    expect(loadConfig({ DATA_DIR: dir, SHOP_MODE: 'production', IM_SECRET: 'a', PAY_SECRET: 'b', SESSION_SECRET: 'c' }).demo).toBe(false);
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
    for (const secret of ['secret1', '123456', 'abc', 'XYZ']) expect(out).not.toContain(`=${secret}`);
    expect(out).toContain('mobile=13800138000');
    expect(out).toContain('r=api/passport/login1');
    expect(redactUrl('/sig.php?userid=u1&access_token=t')).toBe('/sig.php?userid=u1&access_token=[redacted]');
  });
});

describe('payment provider, sessions, signatures and the public origin', () => {
  const production = { SHOP_MODE: 'production', IM_SECRET: 'a', PAY_SECRET: 'b', SESSION_SECRET: 'c' };

  it('simulates payments in demo mode only', () => {
    const dir = tempDir();
    expect(loadConfig({ DATA_DIR: dir }).payProvider).toBe('simulated');
    expect(loadConfig({ DATA_DIR: dir, ...production }).payProvider).toBe('none');
    expect(loadConfig({ DATA_DIR: dir, PAY_PROVIDER: 'none' }).payProvider).toBe('none');
    expect(() => loadConfig({ DATA_DIR: dir, ...production, PAY_PROVIDER: 'simulated' })).toThrow(/demo mode only/);
    expect(() => loadConfig({ DATA_DIR: dir, PAY_PROVIDER: 'alipay' })).toThrow(ConfigError);
  });

  it('reads the idle time of sessions, the lifetime of IM signatures and the public origin', () => {
    const dir = tempDir();
    expect(loadConfig({ DATA_DIR: dir })).toMatchObject({ sessionIdleSeconds: 30 * 86400, userSigTtlSeconds: 3600, publicOrigin: null });
    const set = loadConfig({ DATA_DIR: dir, SESSION_IDLE_DAYS: '7', USER_SIG_TTL_MINUTES: '15', PUBLIC_ORIGIN: 'https://shop.example.com/' });
    expect(set).toMatchObject({ sessionIdleSeconds: 7 * 86400, userSigTtlSeconds: 900, publicOrigin: 'https://shop.example.com' });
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
