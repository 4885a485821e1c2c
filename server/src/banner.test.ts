import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from './config.ts';
import { startBanner } from './banner.ts';
import { TEST_SECRETS } from './testing.ts';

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

  it('names the address and, in production, no demo accounts and no warning', () => {
    const lines = startBanner(loadConfig({ ...base, DATA_DIR: liveDir, SHOP_MODE: 'production', HOST: '0.0.0.0' }), 'https://shop.example.com');
    expect(lines[0]).toBe('沐汐坊 https://shop.example.com/');
    expect(lines.join('\n')).not.toMatch(/演示|密码/);
  });
});
