import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from './config.ts';
import { startBanner } from './banner.ts';
import { TEST_SECRETS } from './testing.ts';

/**
 * Both phrases must stand on one line, because "." doesn't cross a line break; the demo heading
 * alone has just the first.
 */
const WARNING = /演示模式.*不只本机/;

describe('start banner', () => {
  // demo mode keeps its secrets in the data folder
  const dataDir = mkdtempSync(join(tmpdir(), 'muxifang-banner-'));
  const liveDir = mkdtempSync(join(tmpdir(), 'muxifang-banner-live-'));
  afterAll(() => {
    for (const d of [dataDir, liveDir]) rmSync(d, { recursive: true, force: true });
  });
  const base = { DATA_DIR: dataDir, ...TEST_SECRETS };

  it.each([
    ['every address', '0.0.0.0', true],
    ['every IPv6 address', '::', true],
    ['a network address', '192.168.1.20', true],
    ['the loopback address', '127.0.0.1', false],
    ['the IPv6 loopback address', '::1', false],
    ['localhost', 'localhost', false],
  ])('in demo mode on %s warns %s', (_case, host, warns) => {
    const lines = startBanner(loadConfig({ ...base, HOST: host }), 'http://localhost:8080');
    expect(lines.some((l) => WARNING.test(l))).toBe(warns);
  });

  it('in production names the mode, the data folder, the public address, the providers and what is off, and no demo account', () => {
    const config = loadConfig({ ...base, DATA_DIR: liveDir, SHOP_MODE: 'production', HOST: '0.0.0.0', PUBLIC_ORIGIN: 'https://shop.example.com' });
    expect(startBanner(config, 'https://shop.example.com')).toEqual([
      '沐汐坊 https://shop.example.com/',
      `生产模式：数据目录 ${liveDir}`,
      '  对外地址：https://shop.example.com',
      '  支付：未开通（PAY_PROVIDER=none）：买家无法付款',
      '  短信：未开通（SMS_PROVIDER=none）：买家无法注册、用验证码登录或找回密码',
      '  前端代理：未设置 TRUST_PROXY，按连接的对端地址计数',
      '  已关闭：演示账号、无需密码的客服账号、模拟支付、短信验证码的显示与回读、SMS_TEST_CODE',
    ]);
    const sms = {
      SMS_PROVIDER: 'aliyun',
      ALIYUN_SMS_ACCESS_KEY_ID: 'id',
      ALIYUN_SMS_ACCESS_KEY_SECRET: 's',
      ALIYUN_SMS_SIGN_NAME: '沐汐坊',
      ALIYUN_SMS_TEMPLATE_CODE: 'SMS_1',
    };
    const lines = startBanner(loadConfig({ ...base, DATA_DIR: liveDir, ...sms, TRUST_PROXY: '10.0.0.5' }), 'http://localhost:8080');
    expect(lines).toContain('  短信：阿里云短信（签名 沐汐坊，模板 SMS_1）');
    expect(lines).toContain('  对外地址：未设置 PUBLIC_ORIGIN，图片和链接以监听地址 http://localhost:8080 开头');
    expect(lines).toContain('  前端代理：10.0.0.5（TRUST_PROXY）');
    expect(lines.join('\n')).not.toMatch(/演示买家|user0/);
  });
});
