import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from './config.ts';

/**
 * The chat web app runs in the app's web view inside a sandbox: its origin is opaque, so the
 * browser sends its requests with `Origin: null` and lets the page read the answers only when
 * they allow that origin. This answers exactly the calls that page makes (its own files, the
 * desk settings, signatures, IM uploads and files) and nothing else of the shop. The shop server
 * uses no cookies, so no credentials are allowed; the desk's own endpoint (`/desk/`) is
 * authorised by the desk's IM signature in a header.
 */
export const CHAT_PAGE_ORIGIN = 'null';

/** Addresses the chat page reads, by prefix. */
export const CHAT_PAGE_PATHS = ['/assets/', '/hybrid/html/', '/sig.php', '/im/upload', '/im/files/', '/desk/'];

export const DESK_CONFIG_PATH = '/hybrid/html/config.json';

/**
 * The chat page plays phone voice (AMR) through a decoder that runs in a worker made from a
 * `blob:` address; only this page's policy allows such workers.
 */
export const CHAT_PAGE_WORKERS = "worker-src 'self' blob:";
/**
 * The chat page's own sandbox, the one the app's web view gives it: opened any other way (in a
 * tab of its own, framed by something else) it still runs at an opaque origin, and can read
 * neither the shop app's storage nor its session.
 */
export const CHAT_PAGE_SANDBOX = 'sandbox allow-scripts allow-popups allow-downloads allow-modals allow-forms';
const CHAT_PAGE_DOCUMENTS = ['/hybrid/html/', '/hybrid/html/index.html'];

function withChatPagePolicy(reply: FastifyReply): void {
  const policy = reply.getHeader('content-security-policy');
  if (typeof policy === 'string') reply.header('content-security-policy', `${policy.replace(/worker-src [^;]*/, CHAT_PAGE_WORKERS)}; ${CHAT_PAGE_SANDBOX}`);
}

function forChatPage(req: FastifyRequest): boolean {
  if (req.headers.origin !== CHAT_PAGE_ORIGIN) return false;
  const path = req.url.split('?')[0];
  return CHAT_PAGE_PATHS.some((prefix) => path === prefix || path.startsWith(prefix));
}

function allow(reply: FastifyReply): void {
  reply.header('access-control-allow-origin', CHAT_PAGE_ORIGIN);
  reply.header('vary', 'Origin');
}

export function allowChatPage(app: FastifyInstance, config: Pick<ServerConfig, 'demo'>): void {
  // on every request: synchronous, and done at once for anything but the chat page's preflight
  app.addHook('onRequest', (req, reply, done) => {
    if (req.method !== 'OPTIONS' || !req.headers['access-control-request-method'] || !forChatPage(req)) return done();
    allow(reply);
    reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST, PUT, DELETE')
      // the desk's endpoint takes its IM signature in Authorization
      .header('access-control-allow-headers', 'Content-Type, Authorization')
      .header('access-control-max-age', '600')
      .send();
  });
  // on every reply, so kept synchronous and cheap for the shop's own calls
  app.addHook('onSend', (req, reply, payload, done) => {
    if (forChatPage(req)) allow(reply);
    if (req.url.startsWith('/hybrid/html/') && CHAT_PAGE_DOCUMENTS.includes(req.url.split('?')[0])) withChatPagePolicy(reply);
    done(null, payload);
  });

  // the login screen asks for a password field when the desk accounts need one
  app.get(DESK_CONFIG_PATH, async (_req, reply) => reply.header('cache-control', 'no-store').send({ deskPassword: !config.demo }));
}
