import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { TEST_SECRETS, useTestShop } from './testing.ts';

const ENTRY = '/addons/torvik_mall/core/web/index.php';

/**
 * The client folder doesn't exist, so buildServer registers the plain-text home page that the
 * build hint test reads.
 */
const shop = useTestShop({ APP_DIST: '/nonexistent/muxifang-dist' });

describe('entry point and statics', () => {
  it('answers an unknown route with code 1 and HTTP 200', async () => {
    expect(await shop.call('api/default/nothing')).toEqual({ code: 1, msg: '接口不存在', data: null });
    // POST on the entry point accepts a single route, the picture upload, so even a cart route is
    // refused here, still with HTTP 200.
    const post = await shop.app.inject({ method: 'POST', url: '/addons/torvik_mall/core/web/index.php?_acid=2&r=api/cart/list' });
    expect(post.statusCode).toBe(200);
    expect(post.json().code).toBe(1);
  });

  it('turns a failure inside a route into a refusal, not HTTP 500', async () => {
    await shop.query('ALTER TABLE banners RENAME TO banners_away');
    try {
      const res = await shop.app.inject({ url: '/addons/torvik_mall/core/web/index.php?_acid=2&r=api/default/index&id=123' });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ code: 1, msg: '服务器繁忙，请稍后再试' });
    } finally {
      await shop.query('ALTER TABLE banners_away RENAME TO banners');
    }
  });

  it('says how to build the client when it is not built, and 404s unknown pictures', async () => {
    const home = await shop.app.inject({ url: '/' });
    expect(home.statusCode).toBe(200);
    expect(home.body).toContain('npm run build');
    expect((await shop.app.inject({ url: '/addons/torvik_mall/core/web/statics/pic/goods/99999-1.svg' })).statusCode).toBe(404);
    // The database lies one level above the uploads folder, inside the data folder, so this path
    // aims straight at it.
    expect((await shop.app.inject({ url: '/addons/torvik_mall/core/web/uploads/../shop.db' })).statusCode).toBe(404);
  });

  it('seeds only once: a second server on the same folder keeps the data', async () => {
    const token = await shop.login();
    // The changed nickname tells kept data from freshly seeded data; seeding runs only when the
    // database is empty.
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
  // Builds a server that logs into an array, lets the callback make its requests, then returns the
  // non-empty log lines. Chunks are joined before splitting, so the result doesn't depend on how
  // the logger divides its writes. Closing happens before the lines are read.
  async function logged(logLevel: string, isTTY: boolean, run: (app: FastifyInstance) => Promise<void>): Promise<string[]> {
    const lines: string[] = [];
    const app = await buildServer({ ...shop.config, logLevel }, { logStream: { isTTY, write: (l) => void lines.push(l) } });
    try {
      await run(app);
    } finally {
      await app.close();
    }
    return lines.join('').split('\n').filter(Boolean);
  }

  it('never writes passwords, tokens, SMS codes or signatures', async () => {
    let token = '';
    let sig = '';
    const lines = await logged('debug', false, async (app) => {
      const login = await app.inject({ url: `${ENTRY}?_acid=2&r=api/passport/login3&mobile=13800138000&password=123456` });
      token = login.json().data.access_token as string;
      await app.inject({ url: `${ENTRY}?_acid=2&r=api/default/goods-lists1&code=13800138005` });
      await app.inject({ url: `${ENTRY}?_acid=2&r=api/passport/login9&mobile=13800138000&sms_code=654321&access_token=${token}` });
      sig = (await app.inject({ url: '/sig.php?userid=user3' })).body;
      expect((await app.inject({ url: `/no/such/address?access_token=${token}&password=123456` })).statusCode).toBe(404);
      expect((await app.inject({ method: 'PUT', url: `${ENTRY}?_acid=2&r=api/cart/list&access_token=${token}` })).json()).toMatchObject({
        code: 1,
        msg: '接口不存在',
      });
    });
    const text = lines.join('\n');
    expect(text).toContain('GET api/passport/login3 200');
    const code = await shop.app.shopDeps.sms.liveCode('13800138005');
    expect(code).toMatch(/^\d{6}$/);
    for (const secret of ['123456', token, '654321', code!, sig, TEST_SECRETS.IM_SECRET, TEST_SECRETS.PAY_SECRET]) expect(text).not.toContain(secret);
  });

  it('is one short line per request: method, route, status and time; files only at debug; nothing coloured off a terminal', async () => {
    const run = async (app: FastifyInstance) => {
      await app.inject({ url: `${ENTRY}?_acid=2&r=api/default/index` });
      await app.inject({ url: '/addons/torvik_mall/core/web/statics/pic/goods/99999-1.svg' });
      await app.inject({ url: '/sig.php?userid=nobody' });
      // The route name carries an encoded line break followed by a made-up log entry. Decoded as
      // is, it would add a second, forged line.
      await app.inject({ url: `${ENTRY}?_acid=2&r=api%2Fnone%0A12%3A00%3A00%20GET%20api%2Fcart%2Flist%20200` });
    };
    const info = await logged('info', false, run);
    // Four requests give three lines, as the picture request is left out at info level. In the
    // last one the line break has become "?", and the first 200 belongs to the forged text, the
    // second to the real status.
    expect(info).toEqual([
      expect.stringMatching(/^\d\d:\d\d:\d\d GET api\/default\/index 200 \d+\.\d ms$/),
      expect.stringMatching(/ GET \/sig\.php 403 /),
      expect.stringMatching(/ GET api\/none\?12:00:00 GET api\/cart\/list 200 200 /),
    ]);
    const debug = await logged('debug', false, run);
    expect(debug.filter((l) => l.includes(' GET '))).toHaveLength(4);
    expect(debug.join('')).not.toContain('\x1b[');
    expect(await logged('warn', false, run)).toEqual([]);
  });

  it('shows a demo SMS code on a line that stands out, on a terminal only', async () => {
    const send = (phone: string) => async (app: FastifyInstance) =>
      void (await app.inject({ url: `${ENTRY}?_acid=2&r=api/default/goods-lists1&code=${phone}` }));
    const [onTerminal] = (await logged('info', true, send('13800138006'))).filter((l) => l.includes('★'));
    expect(onTerminal).toContain(`13800138006：\x1b[1;36m${await shop.app.shopDeps.sms.liveCode('13800138006')}\x1b[0m`);
    const [inFile] = (await logged('info', false, send('13800138007'))).filter((l) => l.includes('★'));
    expect(inFile).toContain('短信验证码已发给 13800138007');
    expect(inFile).not.toContain((await shop.app.shopDeps.sms.liveCode('13800138007'))!);
  });
});
