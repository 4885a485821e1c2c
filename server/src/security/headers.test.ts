import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AFTER_PAINT_LOADER_HASH } from '../serving/first-screens.ts';
import { entryUrl, useTestShop } from '../testing.ts';
import { inlineScripts } from './headers.ts';

// a built client with an inline script in each page, as the preload and the worker registration are
const dist = mkdtempSync(join(tmpdir(), 'muxifang-dist-'));
/**
 * Both texts go into the pages and into the expected hashes. Changing one here keeps the two sides
 * in step.
 */
const BOOT = 'window.__boot = performance.now();';
const REGISTER = "navigator.serviceWorker && navigator.serviceWorker.register('/sw.js');";
mkdirSync(join(dist, 'hybrid', 'html'), { recursive: true });
// Only the first script yields a hash: the second has a src, so 'self' covers it.
writeFileSync(
  join(dist, 'index.html'),
  `<!doctype html><html><head><script>${BOOT}</script><script type="module" crossorigin src="/assets/index.js"></script></head><body><div id="app"></div></body></html>`,
);
// Two folders deep, so its hash turns up only if the directory is searched recursively. The line
// breaks around the script belong to its content and to its hash, hence `\n${REGISTER}\n` in the
// expectation.
writeFileSync(
  join(dist, 'hybrid', 'html', 'index.html'),
  `<!doctype html><html><head><script type="module" src="/assets/chat.js"></script></head><body><script>\n${REGISTER}\n</script></body></html>`,
);
afterAll(() => rmSync(dist, { recursive: true, force: true }));

const shop = useTestShop({ APP_DIST: dist, PUBLIC_ORIGIN: 'https://shop.example.com' });
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The policy as directive name → sources. */
function policyOf(header: string | string[] | number | undefined): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const part of String(header ?? '').split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    // A trailing semicolon leaves an empty part, whose name is '' and is skipped.
    if (name) out.set(name, sources);
  }
  return out;
}

describe('security headers', () => {
  it.each([
    ['the app', '/'],
    ['the chat web app', '/hybrid/html/index.html'],
    ['the shop API', entryUrl('api/default/index', { id: 1 })],
    ['a refusal of the shop API', entryUrl('api/user/index', { access_token: '' })],
    ['a picture', '/addons/torvik_mall/core/web/statics/pic/goods/1-1.svg'],
    ['an address that does not exist', '/addons/torvik_mall/core/web/uploads/image/2/none.png'],
  ])('%s carries the policy, nosniff and no referrer', async (_case, url) => {
    const res = await shop.app.inject({ url });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['strict-transport-security']).toBe('max-age=15552000');
    const policy = policyOf(res.headers['content-security-policy']);
    // the built pages' inline scripts, and the one the server writes into the pages it draws
    expect(policy.get('script-src')?.sort()).toEqual(["'self'", sha(BOOT), sha(`\n${REGISTER}\n`), AFTER_PAINT_LOADER_HASH].sort());
    expect(policy.get('frame-ancestors')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    // the chat page's voice decoder runs in a worker made from a blob: address
    expect(policy.get('worker-src')).toEqual(url === '/hybrid/html/index.html' ? ["'self'", 'blob:'] : ["'self'"]);
    expect(policy.get('connect-src')).toEqual(["'self'", 'https://shop.example.com', 'wss://shop.example.com']);
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://shop.example.com']);
    expect(policy.get('default-src')).toEqual(["'self'"]);
  });

  it('finds the inline scripts of a page and nothing else', () => {
    // Covers both quote styles around src, upper-case tags, a space inside the closing tag and an
    // empty script, which is left out.
    const page = `<script>a()</script><script src="/x.js"></script><script type="module" src='/y.js'></script><SCRIPT data-x="1">b()</SCRIPT ><script></script>`;
    expect(inlineScripts(page)).toEqual(['a()', 'b()']);
  });
});
