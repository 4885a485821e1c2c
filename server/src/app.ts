import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerConfig } from './config.ts';
import { isEmpty, openDatabase, type Db } from './db/index.ts';
import { seedDatabase } from './db/seed.ts';
import { attachIm } from './im/index.ts';
import { redactError, redactUrl } from './log.ts';
import { payPlugin } from './pay/wxpay.ts';
import { sigPlugin } from './sig.ts';
import { SmsService } from './sms/sms.ts';
import { PictureShop } from './statics.ts';
import { serveAppFiles } from './serving/app-files.ts';
import { registerCompression } from './serving/compress.ts';
import { ReplyCache } from './shop/reply-cache.ts';
import { uploadPicture, UPLOAD_LIMIT_BYTES } from './upload/upload.ts';
import address from './shop/address.ts';
import cart from './shop/cart.ts';
import catalogue, { CATALOGUE_REPLIES } from './shop/catalogue.ts';
import coupon from './shop/coupon.ts';
import favorite from './shop/favorite.ts';
import order from './shop/order.ts';
import passport from './shop/passport.ts';
import share from './shop/share.ts';
import topic, { ARTICLE_REPLIES } from './shop/topic.ts';
import user from './shop/user.ts';
import { Answer, ShopContext, ShopError, type GroupOptions, type Query, type RouteTable, type ShopDeps } from './shop/route.ts';

export const ENTRY = '/addons/torvik_mall/core/web/index.php';
export const STATICS_PREFIX = '/addons/torvik_mall/core/web/statics/';
export const UPLOADS_PREFIX = '/addons/torvik_mall/core/web/uploads/';

declare module 'fastify' {
  interface FastifyInstance {
    /** the shop database, for tests and the operator tools */
    shopDb: Db;
    shopDeps: ShopDeps;
    /** every route of the entry point */
    shopRoutes: string[];
  }
}

const GROUPS = [catalogue, passport, user, cart, favorite, order, address, coupon, topic, share];

/** Query values as text: a repeated key counts with its first value. */
export function queryOf(req: FastifyRequest): Query {
  const out: Query = {};
  const q = (req.query ?? {}) as Record<string, unknown>;
  for (const [k, v] of Object.entries(q)) {
    const first = Array.isArray(v) ? v[0] : v;
    if (typeof first === 'string') out[k] = first;
  }
  return out;
}

export function originOf(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`;
}

export interface BuildOptions {
  /** where the log goes (standard output when absent) */
  logStream?: { write(line: string): void };
}

export async function buildServer(config: ServerConfig, opts: BuildOptions = {}): Promise<FastifyInstance> {
  mkdirSync(config.dataDir, { recursive: true });
  const uploadsDir = join(config.dataDir, 'uploads');
  mkdirSync(uploadsDir, { recursive: true });
  const db = openDatabase(join(config.dataDir, 'shop.db'));
  if (isEmpty(db)) seedDatabase(db, { demo: config.demo, sessionSecret: config.sessionSecret });

  const app = Fastify({
    // long JSON keys (a cart's whole list) travel in the query
    http: { maxHeaderSize: 256 * 1024 },
    logger: {
      level: config.logLevel,
      ...(opts.logStream ? { stream: opts.logStream } : {}),
      serializers: {
        req: (req: FastifyRequest) => ({ method: req.method, url: redactUrl(req.url) }),
      },
    },
  });
  app.addHook('onClose', async () => {
    db.close();
  });
  await registerCompression(app);

  const sms = new SmsService(db, { testCode: config.smsTestCode, demo: config.demo });
  const deps: ShopDeps = { db, config, sms, log: app.log };
  app.decorate('shopDb', db);
  app.decorate('shopDeps', deps);

  const routes: RouteTable = new Map();
  for (const group of GROUPS) await app.register(group, { routes, deps } satisfies GroupOptions);
  app.decorate('shopRoutes', [...routes.keys()]);

  const answer = async (req: FastifyRequest, ctx: ShopContext) => {
    const r = ctx.query.r ?? '';
    const handler = routes.get(r);
    if (!handler) return { code: 1, msg: '接口不存在', data: null };
    try {
      const result = await handler(ctx);
      if (result instanceof Answer) return { code: 0, msg: result.msg, data: result.data };
      return { code: 0, msg: 'success', data: result ?? null };
    } catch (err) {
      if (err instanceof ShopError) return { code: err.code, msg: err.message, data: null };
      req.log.error({ route: r, err: redactError(err) }, 'route failed');
      return { code: 1, msg: '服务器繁忙，请稍后再试', data: null };
    }
  };

  const replyCache = new ReplyCache(db, new Map([...CATALOGUE_REPLIES, ...ARTICLE_REPLIES]));
  // the entry point compresses its replies itself (cached ones once), so the plugin stays out of it
  app.get(ENTRY, { compress: false, decompress: false }, (req, reply) => {
    const ctx = new ShopContext(deps, queryOf(req), originOf(req));
    return replyCache.answer(ctx, req, reply, () => answer(req, ctx));
  });

  await app.register(fastifyMultipart, { limits: { fileSize: UPLOAD_LIMIT_BYTES, files: 1, fields: 10, fieldSize: 4096 } });
  app.post(ENTRY, async (req) => {
    const query = queryOf(req);
    if (query.r !== 'api/default/index4') return { code: 1, msg: '接口不存在', data: null };
    try {
      const path = await uploadPicture(req, deps, uploadsDir);
      return { code: 0, msg: '上传成功', path, data: { path, url: `${originOf(req)}${UPLOADS_PREFIX}image/2/${path}` } };
    } catch (err) {
      if (err instanceof ShopError) return { code: err.code, msg: err.message, data: null };
      req.log.error({ route: 'api/default/index4', err: redactError(err) }, 'upload failed');
      return { code: 1, msg: '上传失败，请稍后再试', data: null };
    }
  });

  const pictures = new PictureShop(db);
  app.get(`${STATICS_PREFIX}*`, async (req, reply) => {
    const rest = (req.params as { '*': string })['*'];
    const pic = pictures.get(rest);
    if (!pic) return reply.code(404).type('text/plain; charset=utf-8').send('没有这张图片');
    return reply.type(pic.type).header('cache-control', 'public, max-age=86400').send(pic.body);
  });

  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: UPLOADS_PREFIX,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    setHeaders: (res) => res.setHeader('x-content-type-options', 'nosniff'),
  });

  await app.register(sigPlugin, { deps });
  await app.register(payPlugin, { deps });

  if (config.demo) {
    app.get('/demo/sms-code', async (req, reply) => {
      const phone = queryOf(req).phone ?? '';
      const code = /^1\d{10}$/.test(phone) ? sms.liveCode(phone) : null;
      if (!code) return reply.code(404).send({ code: null });
      return { code };
    });
  }

  attachIm(app, { db, appId: config.imAppId, secret: config.imSecret, demo: config.demo });

  if (existsSync(config.appDist)) {
    await serveAppFiles(app, config.appDist);
  } else {
    app.get('/', async (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send('沐汐坊：客户端尚未构建，请先运行 npm run build（或 npm start）。'),
    );
  }

  // Fastify's own not-found note would log the address as it came, tokens and all
  app.setNotFoundHandler((req, reply) => {
    req.log.info({ method: req.method, url: redactUrl(req.url) }, 'no such address');
    return reply.code(404).send({ message: 'Not Found', error: 'Not Found', statusCode: 404 });
  });

  app.setErrorHandler((err, req, reply) => {
    const status = (err as { statusCode?: number }).statusCode;
    req.log.warn({ url: redactUrl(req.url), err: redactError(err) }, 'request refused');
    if (req.url.startsWith(ENTRY)) return reply.code(200).send({ code: 1, msg: '请求无效', data: null });
    return reply.code(status && status >= 400 && status < 500 ? status : 400).send({ ok: false, message: '请求无效' });
  });

  return app;
}
