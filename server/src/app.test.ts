import { describe, expect, it } from 'vitest';
import { useTestShop } from './testing.ts';

const shop = useTestShop({ APP_DIST: '/nonexistent/muxifang-dist' });

describe('entry point and statics', () => {
  it('answers an unknown route with code 1 and HTTP 200', async () => {
    expect(await shop.call('api/default/nothing')).toEqual({ code: 1, msg: '接口不存在', data: null });
    const post = await shop.app.inject({ method: 'POST', url: '/addons/torvik_mall/core/web/index.php?_acid=2&r=api/cart/list' });
    expect(post.statusCode).toBe(200);
    expect(post.json().code).toBe(1);
  });

  it('turns a failure inside a route into a refusal, not HTTP 500', async () => {
    const db = shop.app.shopDb;
    db.exec('ALTER TABLE banners RENAME TO banners_away');
    try {
      const res = await shop.app.inject({ url: '/addons/torvik_mall/core/web/index.php?_acid=2&r=api/default/index&id=123' });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ code: 1, msg: '服务器繁忙，请稍后再试' });
    } finally {
      db.exec('ALTER TABLE banners_away RENAME TO banners');
    }
  });

  it('says how to build the client when it is not built, and 404s unknown pictures', async () => {
    const home = await shop.app.inject({ url: '/' });
    expect(home.statusCode).toBe(200);
    expect(home.body).toContain('npm run build');
    expect((await shop.app.inject({ url: '/addons/torvik_mall/core/web/statics/pic/goods/99999-1.svg' })).statusCode).toBe(404);
    expect((await shop.app.inject({ url: '/addons/torvik_mall/core/web/uploads/../shop.db' })).statusCode).toBe(404);
  });

  it('seeds only once: a second server on the same folder keeps the data', async () => {
    const token = await shop.login();
    await shop.call('api/user/index2', { access_token: token, nickname: '保留' });
    const { buildServer } = await import('./app.ts');
    const again = await buildServer(shop.config);
    try {
      const r = await again.inject({ url: `/addons/torvik_mall/core/web/index.php?_acid=2&r=api/user/index&access_token=${token}` });
      expect(r.json().data.user_info.nickname).toBe('保留');
    } finally {
      await again.close();
    }
  });
});

describe('request log', () => {
  it('never writes passwords, tokens, SMS codes or signatures', async () => {
    const lines: string[] = [];
    const { buildServer } = await import('./app.ts');
    const app = await buildServer({ ...shop.config, logLevel: 'info' }, { logStream: { write: (l) => void lines.push(l) } });
    try {
      const login = await app.inject({ url: '/addons/torvik_mall/core/web/index.php?_acid=2&r=api/passport/login3&mobile=13800138000&password=123456' });
      const token = login.json().data.access_token as string;
      await app.inject({ url: `/addons/torvik_mall/core/web/index.php?_acid=2&r=api/passport/login9&mobile=13800138000&sms_code=654321&access_token=${token}` });
      const sig = await app.inject({ url: '/sig.php?userid=user3' });
      expect((await app.inject({ url: `/no/such/address?access_token=${token}&password=123456` })).statusCode).toBe(404);
      expect((await app.inject({ method: 'PUT', url: `/addons/torvik_mall/core/web/index.php?_acid=2&r=api/cart/list&access_token=${token}` })).json()).toMatchObject({ code: 1, msg: '接口不存在' });
      const text = lines.join('');
      expect(text).toContain('login3');
      expect(text).toContain('[redacted]');
      for (const secret of ['password=123456', token, '654321', sig.body, 'im-test-secret', 'pay-test-secret']) expect(text).not.toContain(secret);
    } finally {
      await app.close();
    }
  });
});
