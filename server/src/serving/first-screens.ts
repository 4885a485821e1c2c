import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { CompressedBody } from './compress.ts';
import { queryOf } from '../request-query.ts';

/** What the renderer the client's build writes (app/src/server-render.ts) offers the server. */
interface Renderer {
  renderScreen(route: string, query: Record<string, string>, replies: Record<string, string>): Promise<string | null>;
  screenCalls(route: string, query: Record<string, string>): string[] | null;
  SERVER_RENDERED_SCREENS: readonly string[];
  SERVER_RENDERED_ATTRIBUTE: string;
  INLINED_REPLIES_ID: string;
}

/** The files each screen's code and styles are in, as the client's build lists them (first-screens.json). */
type ScreenFiles = Record<string, { scripts: string[]; styles: string[] }>;

/**
 * Loads the client's scripts once the server-drawn screen is on the glass: until then the phone's
 * few connections carry only the page, its styles and its main picture. The entry and the
 * screen's code are named on the app root; the same text on every page, so the content security
 * policy allows it by its hash.
 */
export const AFTER_PAINT_LOADER = `(function(){var a=document.getElementById('app');function l(){(a.getAttribute('data-preload')||'').split(' ').forEach(function(h){if(!h)return;var p=document.createElement('link');p.rel='modulepreload';p.crossOrigin='';p.href=h;document.head.appendChild(p)});var s=document.createElement('script');s.type='module';s.crossOrigin='';s.src=a.getAttribute('data-entry');document.head.appendChild(s)}requestAnimationFrame(function(){setTimeout(l,0)})})();`;

export const AFTER_PAINT_LOADER_HASH = `'sha256-${createHash('sha256').update(AFTER_PAINT_LOADER, 'utf8').digest('base64')}'`;

const HTML_TYPE = 'text/html; charset=utf-8';
/** Distinct addresses kept; the oldest goes first. */
const ENTRY_LIMIT = 500;

/** A JSON text that can stand inside a script element: no `</script>` or comment opener can end it. */
function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/**
 * The page of a first screen, drawn on the server from the same components the client runs:
 * the built index.html with the screen's markup in the app root, the shop replies it was drawn
 * from inlined beside it, its styles linked in the head and its scripts loaded after the first
 * paint. Pages are kept per address and data version (`version`, the reply cache's counters),
 * so a kept page costs no drawing; screens that need a session are not drawn here.
 */
export class FirstScreens {
  private renderer: Promise<Renderer> | null = null;
  private readonly entries = new Map<string, { version: string; body: CompressedBody }>();
  private queue: Promise<unknown> = Promise.resolve();
  private readonly template: { head: string; body: string; entry: string; preload: string[] } | null;
  private readonly files: ScreenFiles;

  constructor(
    appDist: string,
    private readonly rendererFile: string,
    private readonly publicOrigin: () => string,
    /** the text of the shop's reply to a GET of the entry point with this query */
    private readonly replyText: (query: string) => Promise<string>,
    private readonly version: () => Promise<string>,
  ) {
    const index = join(appDist, 'index.html');
    const listed = join(appDist, 'first-screens.json');
    this.template = existsSync(index) && existsSync(rendererFile) && existsSync(listed) ? splitTemplate(readFileSync(index, 'utf8')) : null;
    this.files = this.template ? (JSON.parse(readFileSync(listed, 'utf8')) as ScreenFiles) : {};
  }

  /** Whether this server draws first screens at all (a client built with its renderer). */
  get enabled(): boolean {
    return this.template !== null;
  }

  /** Answers a screen's address with its drawn page; false when the screen is not drawn here (the caller sends the app's page). */
  async answer(route: string, req: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    if (!this.template) return false;
    const renderer = await this.load();
    if (!renderer.SERVER_RENDERED_SCREENS.includes(route)) return false;
    const query = queryOf(req);
    const calls = renderer.screenCalls(route, query);
    if (!calls) return false;
    const version = await this.version();
    const key = `${this.publicOrigin()} ${req.url}`;
    const kept = this.entries.get(key);
    if (kept && kept.version === version) {
      kept.body.send(req, reply.header('cache-control', 'no-cache'));
      return true;
    }
    const page = await this.draw(renderer, req.url, route, query, calls);
    if (!page) return false;
    const body = new CompressedBody(page, HTML_TYPE);
    this.entries.delete(key);
    this.entries.set(key, { version, body });
    if (this.entries.size > ENTRY_LIMIT) this.entries.delete(this.entries.keys().next().value as string);
    body.send(req, reply.header('cache-control', 'no-cache'));
    return true;
  }

  private load(): Promise<Renderer> {
    (globalThis as { __KIT_SERVER_ORIGIN__?: string }).__KIT_SERVER_ORIGIN__ = this.publicOrigin();
    this.renderer ??= import(pathToFileURL(this.rendererFile).href) as Promise<Renderer>;
    return this.renderer;
  }

  /** One drawing at a time: the renderer's app and its inlined replies are the process's own while it draws. */
  private draw(renderer: Renderer, address: string, route: string, query: Record<string, string>, calls: string[]): Promise<string | null> {
    const next = this.queue.then(async () => {
      const replies: Record<string, string> = {};
      for (const call of calls) replies[call] = await this.replyText(call);
      const markup = await renderer.renderScreen(route, query, replies);
      return markup === null ? null : this.page(renderer, address, route, markup, replies);
    });
    this.queue = next.catch(() => undefined);
    return next;
  }

  private page(renderer: Renderer, address: string, route: string, markup: string, replies: Record<string, string>): string {
    const t = this.template!;
    const files = this.files[route] ?? { scripts: [], styles: [] };
    const styles = files.styles.map((href) => `<link rel="stylesheet" crossorigin href="${escapeAttribute(href)}">`).join('');
    const preload = [...t.preload, ...files.scripts].join(' ');
    const root =
      `<div id="app" ${renderer.SERVER_RENDERED_ATTRIBUTE}="${escapeAttribute(address)}" data-entry="${escapeAttribute(t.entry)}" data-preload="${escapeAttribute(preload)}">${markup}</div>` +
      `<script type="application/json" id="${renderer.INLINED_REPLIES_ID}">${scriptSafeJson(replies)}</script>` +
      `<script>${AFTER_PAINT_LOADER}</script>`;
    return t.head.replace('</head>', `${styles}</head>`) + t.body.replace(APP_ROOT, root);
  }
}

const APP_ROOT = '<div id="app"></div>';

/**
 * The built page without what a drawn screen does not want before its first paint: the entry
 * script, its module preloads and the head script that starts a client-drawn first screen
 * early (the drawn one has its data with it), and the splash screen.
 */
function splitTemplate(html: string): { head: string; body: string; entry: string; preload: string[] } | null {
  const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html);
  const at = html.indexOf('</head>');
  if (!entry || at < 0 || !html.includes(APP_ROOT)) return null;
  const preload = [...html.matchAll(/<link rel="modulepreload" crossorigin href="([^"]+)">/g)].map((m) => m[1]);
  const head = html
    .slice(0, at + '</head>'.length)
    .replace(entry[0], '')
    .replace(/<link rel="modulepreload" crossorigin href="[^"]+">/g, '')
    .replace(/<script>[\s\S]*?<\/script>/g, '');
  const body = html.slice(at + '</head>'.length).replace(/<div id="splash">[\s\S]*?<\/div>/, '');
  return { head, body, entry: entry[1], preload };
}
