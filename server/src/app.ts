import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerConfig } from './config.ts';
import { isEmpty, openDatabase, type Db } from './db/index.ts';
import { seedDatabase } from './db/seed.ts';
import { allowChatPage } from './chat-page.ts';
import { attachIm } from './im/index.ts';
import { redactError, redactUrl } from './log.ts';
import { payPlugin } from './pay/wxpay.ts';
import { sigPlugin } from './sig.ts';
import { SmsService } from './sms/sms.ts';
import { PictureShop } from './statics.ts';
import { uploadPicture, UPLOAD_LIMIT_BYTES } from './upload/upload.ts';
import address from './shop/address.ts';
import cart from './shop/cart.ts';
import catalogue from './shop/catalogue.ts';
import coupon from './shop/coupon.ts';
import favorite from './shop/favorite.ts';
import order from './shop/order.ts';
import passport from './shop/passport.ts';
import share from './shop/share.ts';
import topic from './shop/topic.ts';
import user from './shop/user.ts';
import { frameworkErrorOptions, registerErrorReplies } from './security/errors.ts';
import { registerSecurityHeaders } from './security/headers.ts';
import { registerLimits } from './security/limits.ts';
import { isLoopbackAddress } from './security/loopback.ts';
import { useSessionPolicy } from './shop/session.ts';
import { publicOriginOf } from './shop/urls.ts';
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
    /** the origin of every address the server builds (PUBLIC_ORIGIN or the listening address) */
    publicOrigin: () => string;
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

export interface BuildOptions {
  /** where the log goes (standard output when absent) */
  logStream?: { write(line: string): void };
}

export async function buildServer(config: ServerConfig, opts: BuildOptions = {}): Promise<FastifyInstance> {
  mkdirSync(config.dataDir, { recursive: true });
  const uploadsDir = join(config.dataDir, 'uploads');
  mkdirSync(uploadsDir, { recursive: true });
  const db = openDatabase(join(config.dataDir, 'shop.db'));
  if (isEmpty(db)) seedDatabase(db, { demo: config.demo });
  useSessionPolicy(db, { idleSeconds: config.sessionIdleSeconds });

  const app = Fastify({
    // long JSON keys (a cart's whole list) travel in the query
    http: { maxHeaderSize: 256 * 1024 },
    ...frameworkErrorOptions,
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
  registerErrorReplies(app);
  const publicOrigin = publicOriginOf(config, app.server);
  await registerSecurityHeaders(app, { appDist: config.appDist, publicOrigin, https: config.publicOrigin?.startsWith('https:') ?? false });
  const limits = await registerLimits(app, { entry: ENTRY });
  allowChatPage(app, config);

  const sms = new SmsService(db, { testCode: config.smsTestCode, demo: config.demo });
  const deps: ShopDeps = { db, config, sms, log: app.log };
  app.decorate('publicOrigin', publicOrigin);
  app.decorate('shopDb', db);
  app.decorate('shopDeps', deps);

  const routes: RouteTable = new Map();
  for (const group of GROUPS) await app.register(group, { routes, deps } satisfies GroupOptions);
  app.decorate('shopRoutes', [...routes.keys()]);

  const answer = async (req: FastifyRequest, query: Query) => {
    const r = query.r ?? '';
    const handler = routes.get(r);
    if (!handler) return { code: 1, msg: '接口不存在', data: null };
    try {
      const result = await handler(new ShopContext(deps, query, publicOrigin()));
      if (result instanceof Answer) return { code: 0, msg: result.msg, data: result.data };
      return { code: 0, msg: 'success', data: result ?? null };
    } catch (err) {
      if (err instanceof ShopError) return { code: err.code, msg: err.message, data: null };
      req.log.error({ route: r, err: redactError(err) }, 'route failed');
      return { code: 1, msg: '服务器繁忙，请稍后再试', data: null };
    }
  };

  app.get(ENTRY, async (req) => answer(req, queryOf(req)));

  await app.register(fastifyMultipart, { limits: { fileSize: UPLOAD_LIMIT_BYTES, files: 1, fields: 10, fieldSize: 4096 } });
  app.post(ENTRY, async (req) => {
    const query = queryOf(req);
    if (query.r !== 'api/default/index4') return { code: 1, msg: '接口不存在', data: null };
    try {
      const path = await uploadPicture(req, deps, uploadsDir, (userId) => limits.uploadByAccount(req, userId));
      return { code: 0, msg: '上传成功', path, data: { path, url: `${publicOrigin()}${UPLOADS_PREFIX}image/2/${path}` } };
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
    // anyone who reads a code can log in as its phone's owner: the read-back is for this machine only
    app.get('/demo/sms-code', async (req, reply) => {
      if (!isLoopbackAddress(req.ip)) return reply.code(404).send({ code: null });
      const phone = queryOf(req).phone ?? '';
      const code = /^1\d{10}$/.test(phone) ? sms.liveCode(phone) : null;
      if (!code) return reply.code(404).send({ code: null });
      return { code };
    });
  }

  attachIm(app, { db, appId: config.imAppId, secret: config.imSecret, demo: config.demo });

  if (existsSync(config.appDist)) {
    await app.register(fastifyStatic, { root: config.appDist, prefix: '/', decorateReply: false, index: 'index.html', list: false });
  } else {
    app.get('/', async (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send('沐汐坊：客户端尚未构建，请先运行 npm run build（或 npm start）。'),
    );
  }

  return app;
}
