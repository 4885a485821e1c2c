import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

/** Every inline script (one without `src`) of an HTML text. */
export function inlineScripts(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (!/\ssrc\s*=/i.test(` ${m[1]}`) && m[2] !== '') out.push(m[2]);
  }
  return out;
}

/** The CSP sources (`'sha256-…'`) of the inline scripts of every built HTML file under `dir`. */
export function inlineScriptHashes(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const hashes = new Set<string>();
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.html')) continue;
    for (const script of inlineScripts(readFileSync(join(entry.parentPath, entry.name), 'utf8'))) {
      hashes.add(`'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`);
    }
  }
  return [...hashes].sort();
}

/** A directive's source that is only known per request (the public origin once the server listens). */
type Source = string | (() => string);

/**
 * The content security policy of everything the server answers: the app, the chat web app, the
 * shop API, pictures and uploads. This is the one place to extend it.
 * - Scripts only from this origin; inline scripts only those of the built HTML, by hash.
 * - Styles: the control kits set style attributes, and the splash screen has an inline style.
 * - Pictures: this server (also under the public origin when it is another name), data: for
 *   kit icons, blob: for previews of a picked picture.
 * - Connections: the shop API and the IM WebSocket, on this host.
 * - Frames: the app shows the chat web app in a frame of its own (sandboxed: an opaque origin
 *   whose parent is the app), and nothing else may frame either.
 */
export function securityPolicy(scriptHashes: string[], publicOrigin: () => string): Record<string, Source[]> {
  const origin = () => publicOrigin();
  const socketOrigin = () => publicOrigin().replace(/^http/, 'ws');
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...scriptHashes],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', origin],
    'font-src': ["'self'", 'data:'],
    'media-src': ["'self'", 'data:', 'blob:', origin],
    'connect-src': ["'self'", origin, socketOrigin],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'frame-src': ["'self'"],
    'frame-ancestors': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  };
}

/**
 * The headers helmet sets for these options. None of them depends on the request (the public
 * origin is fixed once the server listens), so they are worked out once, at the first request,
 * and then copied onto every reply: building them per reply cost about a tenth of a catalogue
 * reply's time.
 */
function headersOf(options: Parameters<typeof helmet>[0]): [string, string][] {
  const headers = new Map<string, string>();
  const res = {
    setHeader: (name: string, value: unknown) => headers.set(name.toLowerCase(), String(value)),
    removeHeader: (name: string) => headers.delete(name.toLowerCase()),
    getHeader: (name: string) => headers.get(name.toLowerCase()),
  };
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, () => undefined);
  return [...headers];
}

/**
 * Security headers on every reply (helmet): the policy above, `nosniff`, no referrer (addresses
 * carry tokens), same-origin opener, HSTS when the public origin is https.
 * Registered before the routes, so that every reply carries them.
 */
export function registerSecurityHeaders(
  app: FastifyInstance,
  opts: { appDist: string; publicOrigin: () => string; https: boolean; /** inline scripts the server writes itself */ scriptHashes?: string[] },
): void {
  const hashes = [...new Set([...inlineScriptHashes(opts.appDist), ...(opts.scriptHashes ?? [])])].sort();
  const options: Parameters<typeof helmet>[0] = {
    contentSecurityPolicy: { useDefaults: false, directives: securityPolicy(hashes, opts.publicOrigin) },
    referrerPolicy: { policy: 'no-referrer' },
    // the chat web app's sandboxed frame is another origin: the pictures it shows must stay loadable
    crossOriginResourcePolicy: false,
    strictTransportSecurity: opts.https ? { maxAge: 15552000, includeSubDomains: false } : false,
  };
  let headers: [string, string][] | null = null;
  app.addHook('onRequest', (_req, reply, done) => {
    headers ??= headersOf(options);
    for (const [name, value] of headers) reply.header(name, value);
    done();
  });
}
