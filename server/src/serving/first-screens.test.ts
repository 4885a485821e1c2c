import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { useTestShop } from '../testing.ts';
import { AFTER_PAINT_LOADER, AFTER_PAINT_LOADER_HASH } from './first-screens.ts';

// a built client as the build leaves it, with a renderer beside it that draws what it was given
const root = mkdtempSync(join(tmpdir(), 'muxifang-drawn-'));
const appDist = join(root, 'app');
mkdirSync(appDist);
mkdirSync(join(root, 'app-render'));
writeFileSync(
  join(appDist, 'index.html'),
  [
    '<!doctype html><html><head><title>沐汐坊</title>',
    '<script type="module" crossorigin src="/assets/main-1.js"></script>',
    '<link rel="modulepreload" crossorigin href="/assets/vue-1.js">',
    '<script>startEarly()</script>',
    '<link rel="stylesheet" crossorigin href="/assets/shell-1.css">',
    '</head><body><div id="splash"><i></i><span>沐汐坊</span></div><div id="app"></div></body></html>',
  ].join(''),
);
writeFileSync(
  join(appDist, 'first-screens.json'),
  JSON.stringify({ 'pages/goods/goods': { scripts: ['/assets/goods-1.js'], styles: ['/assets/parts-1.css', '/assets/goods-1.css'] } }),
);
// draws the goods name from the inlined reply; a goods id of 999 makes it throw
writeFileSync(
  join(root, 'app-render', 'server-render.js'),
  `
export const SERVER_RENDERED_SCREENS = ['pages/goods/goods', 'pages/tabBar/home/home'];
export const SERVER_RENDERED_ATTRIBUTE = 'data-server-rendered';
export const INLINED_REPLIES_ID = 'kit-replies';
export function screenCalls(route, query) {
  if (route === 'pages/tabBar/home/home') return [];
  return ['_acid=2&r=api%2Fdefault%2Fgoods&access_token=&id=' + encodeURIComponent(query.gid ?? '')];
}
export async function renderScreen(route, query, replies) {
  if (query.gid === '999') throw new Error('drawing failed');
  if (route === 'pages/tabBar/home/home') return '<div class="kit-frame"><p>首页</p></div>';
  globalThis.__drawings = (globalThis.__drawings ?? 0) + 1;
  const reply = JSON.parse(Object.values(replies)[0]);
  return '<div class="kit-frame"><h2 data-test="goods-name">' + reply.data.name + '</h2></div>';
}
`,
);
afterAll(() => rmSync(root, { recursive: true, force: true }));

const shop = useTestShop({ APP_DIST: appDist });
const drawings = () => (globalThis as { __drawings?: number }).__drawings ?? 0;
const get = (url: string) => shop.app.inject({ url });

describe('first screens drawn by the server', () => {
  it('answer a drawn screen with its markup, the replies it was drawn from, its styles and the scripts only after the paint', async () => {
    const res = await get('/pages/goods/goods?gid=1');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    const name = (await shop.call('api/default/goods', { access_token: '', id: 1 })).data.name as string;
    const html = res.body;
    expect(html).toContain(`<h2 data-test="goods-name">${name}</h2>`);
    const inlined = JSON.parse(/<script type="application\/json" id="kit-replies">([^<]*)<\/script>/.exec(html)?.[1] ?? '{}') as Record<string, string>;
    expect(JSON.parse(inlined['_acid=2&r=api%2Fdefault%2Fgoods&access_token=&id=1']).data.name).toBe(name);
    const head = html.slice(0, html.indexOf('</head>'));
    // nothing of the client's code in the head, no splash over the drawn screen, the screen's styles after the shell's
    expect(head).not.toMatch(/<script|modulepreload/);
    expect(html).not.toContain('id="splash"');
    expect([...head.matchAll(/stylesheet" crossorigin href="([^"]+)"/g)].map((m) => m[1])).toEqual([
      '/assets/shell-1.css',
      '/assets/parts-1.css',
      '/assets/goods-1.css',
    ]);
    expect(html).toContain('data-entry="/assets/main-1.js" data-preload="/assets/vue-1.js /assets/goods-1.js"');
    expect(html).toContain(`<script>${AFTER_PAINT_LOADER}</script>`);
    // the loader runs under the content security policy
    expect(String(res.headers['content-security-policy'])).toContain(AFTER_PAINT_LOADER_HASH);
  });

  it('keep a drawn page until the catalogue changes', async () => {
    await get('/pages/goods/goods?gid=2');
    const before = drawings();
    await get('/pages/goods/goods?gid=2');
    expect(drawings()).toBe(before);
    await shop.query("UPDATE goods SET name = name || '·新' WHERE id = 2");
    const changed = await get('/pages/goods/goods?gid=2');
    expect(drawings()).toBe(before + 1);
    expect(changed.body).toMatch(/·新<\/h2>/);
  });

  it('answer the bare address with the home tab drawn', async () => {
    const res = await get('/');
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('data-server-rendered');
    expect(res.body).toContain('<p>首页</p>');
  });

  it.each([
    ['a screen it does not draw', '/pages/tabBar/cart/cart'],
    ['a screen whose drawing fails', '/pages/goods/goods?gid=999'],
  ])('answer %s with the app’s page, which draws it itself', async (_what, url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<div id="app"></div>');
    expect(res.body).not.toContain('data-server-rendered');
  });

  it('keep what a reply says inside its script element', async () => {
    await shop.query("UPDATE goods SET name = '</script><script>alert(1)</script>' WHERE id = 3");
    const html = (await get('/pages/goods/goods?gid=3')).body;
    const inlined = /<script type="application\/json" id="kit-replies">([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';
    expect(inlined).not.toContain('</script');
    expect(JSON.parse(JSON.parse(inlined)['_acid=2&r=api%2Fdefault%2Fgoods&access_token=&id=3']).data.name).toBe('</script><script>alert(1)</script>');
  });
});
