import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestShop, type TestShop } from './testing.ts';

// a built client with the chat page and one of its scripts
const dist = mkdtempSync(join(tmpdir(), 'muxifang-dist-'));
mkdirSync(join(dist, 'assets'));
mkdirSync(join(dist, 'hybrid', 'html'), { recursive: true });
writeFileSync(join(dist, 'assets', 'chat-1.js'), 'export {};');
writeFileSync(join(dist, 'hybrid', 'html', 'index.html'), '<!doctype html><div id="app"></div>');
writeFileSync(join(dist, 'index.html'), '<!doctype html><div id="app"></div>');

let shop: TestShop;
// The client folder has to exist by now, because buildServer looks for it once, while registering
// routes.
beforeAll(async () => {
  shop = await startTestShop({ APP_DIST: dist });
});
afterAll(async () => {
  await shop.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * An opaque origin is sent as the literal string "null", not as a missing header.
 */
const fromSandbox = { origin: 'null' };

describe("the sandboxed chat page's requests", () => {
  it.each([
    ['/assets/chat-1.js', 200],
    ['/hybrid/html/index.html', 200],
    ['/hybrid/html/config.json', 200],
    ['/sig.php?userid=user7', 200],
    ['/im/files/0123456789abcdef0123456789abcdef.png', 404],
  ])('GET %s from origin "null" may be read by the page', async (url, status) => {
    const res = await shop.app.inject({ url, headers: fromSandbox });
    expect(res.statusCode).toBe(status);
    // The 404 row expects the header as well: it is added on every reply to a matching path,
    // whatever the status, so the page can read failures too.
    expect(res.headers['access-control-allow-origin']).toBe('null');
    expect(res.headers['access-control-allow-credentials']).toBeUndefined();
    // Tells caches that the reply depends on the Origin header, so a copy made for one origin
    // isn't reused for another.
    expect(String(res.headers.vary)).toContain('Origin');
  });

  it.each([
    ['/sig.php', 'POST'],
    ['/im/upload?ticket=x&name=a.png', 'POST'],
    ['/desk/quick-replies/3', 'PUT'],
  ])('a preflight for %s %s is answered without touching the route', async (url, method) => {
    const res = await shop.app.inject({
      method: 'OPTIONS',
      url,
      headers: { ...fromSandbox, 'access-control-request-method': method, 'access-control-request-headers': 'content-type' },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers).toMatchObject({
      'access-control-allow-origin': 'null',
      'access-control-allow-methods': 'GET, POST, PUT, DELETE',
      'access-control-allow-headers': 'Content-Type, Authorization',
    });
  });

  it.each([
    ['the shop entry point from the sandbox', '/addons/torvik_mall/core/web/index.php?_acid=2&r=api/default/index', 'null'],
    ['the shop app from the sandbox', '/index.html', 'null'],
    ['a signature for another site', '/sig.php?userid=user7', 'https://evil.example'],
    ["the chat page's files for another site", '/assets/chat-1.js', 'https://evil.example'],
  ])('%s is not opened to that origin', async (_name, url, origin) => {
    // Access needs both the "null" origin and a listed path. The first two rows have only the
    // origin, the last two only the path.
    const res = await shop.app.inject({ url, headers: { origin } });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    const preflight = await shop.app.inject({ method: 'OPTIONS', url, headers: { origin, 'access-control-request-method': 'POST' } });
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('tells the login screen whether desk accounts need a password', async () => {
    expect((await shop.app.inject({ url: '/hybrid/html/config.json' })).json()).toEqual({ deskPassword: false });
    // The password setting is the opposite of demo mode, so a second shop in production mode shows
    // the other value.
    const production = await startTestShop({ SHOP_MODE: 'production', APP_DIST: dist });
    try {
      const res = await production.app.inject({ url: '/hybrid/html/config.json' });
      expect([res.json(), res.headers['cache-control']]).toEqual([{ deskPassword: true }, 'no-store']);
    } finally {
      await production.close();
    }
  });
});

describe("the chat page's policy", () => {
  it.each([
    ['/hybrid/html/index.html', "worker-src 'self' blob:", true],
    ['/hybrid/html/', "worker-src 'self' blob:", true],
    ['/', "worker-src 'self';", false],
    ['/assets/chat-1.js', "worker-src 'self';", false],
  ])('%s: %s, a sandbox of its own: %s', async (url, workers, sandboxed) => {
    const res = await shop.app.inject({ url });
    expect(res.statusCode).toBe(200);
    const policy = String(res.headers['content-security-policy']);
    expect(policy).toContain(workers);
    // however the chat page is opened, it runs at an opaque origin
    expect(policy.endsWith('; sandbox allow-scripts allow-popups allow-downloads allow-modals allow-forms')).toBe(sandboxed);
    expect(policy).toContain("script-src 'self'");
    expect(policy).not.toContain('unsafe-eval');
  });
});
