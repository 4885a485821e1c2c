import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerConfig } from './config.ts';
import { nowSeconds, openShopData, sqliteFileOf, type ShopData } from './db/index.ts';
import { isEmpty, seedDatabase } from './db/seed.ts';
import { connectionCap, guardConnections } from './connection-guard.ts';
import { allowChatPage } from './chat-page.ts';
import { attachIm } from './im/index.ts';
import { redactError, shortLogLines, ShopLogController, type LogOutput } from './log.ts';
import { queryOf } from './request-query.ts';
import { payPlugin } from './pay/wxpay.ts';
import { sigPlugin } from './sig.ts';
import { deskPlugin } from './desk/plugin.ts';
import { SmsService } from './sms/sms.ts';
import { aliyunDelivery } from './sms/provider.ts';
import { PictureShop } from './statics.ts';
import { serveAppFiles } from './serving/app-files.ts';
import { AFTER_PAINT_LOADER_HASH, FirstScreens } from './serving/first-screens.ts';
import { registerCompression } from './serving/compress.ts';
import { ReplyCache } from './shop/reply-cache.ts';
import { lapseUnpaidOrders } from './shop/orders-core.ts';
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
import { frameworkErrorOptions, registerErrorReplies } from './security/errors.ts';
import { registerSecurityHeaders } from './security/headers.ts';
import { registerLimits } from './security/limits.ts';
import { LoginGuard } from './security/login-guard.ts';
import { isLoopbackAddress } from './security/loopback.ts';
import { useSessionPolicy } from './shop/session.ts';
import { publicOriginOf } from './shop/urls.ts';
import { Answer, ShopContext, ShopError, type GroupOptions, type RouteTable, type ShopDeps } from './shop/route.ts';

export const ENTRY = '/addons/torvik_mall/core/web/index.php';
export const STATICS_PREFIX = '/addons/torvik_mall/core/web/statics/';
export const UPLOADS_PREFIX = '/addons/torvik_mall/core/web/uploads/';

declare module 'fastify' {
  interface FastifyInstance {
    /** the shop's database on its engine, for tests and the operator tools */
    shopData: ShopData;
    shopDeps: ShopDeps;
    /** every route of the entry point */
    shopRoutes: string[];
    /** the origin of every address the server builds (PUBLIC_ORIGIN or the listening address) */
    publicOrigin: () => string;
  }
}

const GROUPS = [catalogue, passport, user, cart, favorite, order, address, coupon, topic, share];

/**
 * How long a client may take to send a request's headers, and the whole request with its body.
 * Without them a connection that drips its bytes is kept for ever, and enough of them use up
 * the server's file descriptors. The request limit lets a picture of the upload limit through
 * at 1.5 Mbit/s.
 */
export const TIME_LIMITS = { headersMs: 10_000, requestMs: 30_000 };

/** How often unpaid orders that have run out are looked for; the shopper's own are looked at whenever they are read or paid. */
const LAPSE_SWEEP_MS = 60_000;

export interface BuildOptions {
  /** where the log goes (standard output when absent) */
  logStream?: LogOutput;
  /** other time limits for slow clients (tests) */
  timeLimits?: typeof TIME_LIMITS;
  /** the most connections kept open (tests); by default the file-descriptor limit less a reserve */
  connectionCap?: number;
  /** what connections in their header phase may hold together, and after how long they may be closed for it (tests) */
  headerPhase?: { bytes: number; graceMs: number };
}

export async function buildServer(config: ServerConfig, opts: BuildOptions = {}): Promise<FastifyInstance> {
  mkdirSync(config.dataDir, { recursive: true });
  const uploadsDir = join(config.dataDir, 'uploads');
  mkdirSync(uploadsDir, { recursive: true });
  const dbFile = sqliteFileOf(config.dataDir);
  const data = await openShopData({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  if (await isEmpty(data)) await seedDatabase(data, { demo: config.demo });
  useSessionPolicy(data, { idleSeconds: config.sessionIdleSeconds });
  const db = data;

  const timeLimits = opts.timeLimits ?? TIME_LIMITS;
  const app = Fastify({
    requestTimeout: timeLimits.requestMs,
    http: {
      // long JSON keys (a cart's whole list) travel in the query
      maxHeaderSize: 256 * 1024,
      headersTimeout: timeLimits.headersMs,
      // how often connections are checked against the limits: a limit is kept to within this
      connectionsCheckingInterval: Math.min(1000, timeLimits.headersMs / 2),
    },
    // the client's address from X-Forwarded-For, only when the request comes from a front end named in TRUST_PROXY
    trustProxy: config.trustProxy.length ? config.trustProxy : false,
    ...frameworkErrorOptions,
    logger: { level: config.logLevel, base: null, stream: shortLogLines(opts.logStream ?? process.stdout) },
    logController: new ShopLogController(),
  });
  // unpaid orders that have run out give their stock back, whether or not anybody looks at them
  const lapseOrders = () =>
    lapseUnpaidOrders(db, nowSeconds() - config.orders.unpaidSeconds).catch((err: unknown) => {
      app.log.error({ err: redactError(err) }, 'unpaid orders could not lapse');
    });
  void lapseOrders();
  const lapseTimer = setInterval(() => void lapseOrders(), LAPSE_SWEEP_MS);
  lapseTimer.unref();
  app.addHook('onClose', async () => {
    clearInterval(lapseTimer);
    await data.close();
  });
  registerErrorReplies(app);
  const publicOrigin = publicOriginOf(config, app.server);
  registerSecurityHeaders(app, {
    appDist: config.appDist,
    publicOrigin,
    https: config.publicOrigin?.startsWith('https:') ?? false,
    scriptHashes: [AFTER_PAINT_LOADER_HASH],
  });
  const shopLimits = await registerLimits(app, { entry: ENTRY, factor: config.rateLimitFactor });
  const cap = opts.connectionCap ?? connectionCap();
  const connections =
    cap === null
      ? null
      : guardConnections(app.server, {
          cap,
          headerPhaseBytes: opts.headerPhase?.bytes,
          headerPhaseGraceMs: opts.headerPhase?.graceMs,
          checkEveryMs: Math.min(1000, timeLimits.headersMs / 2),
          full: (open) => app.log.warn({ open, cap }, 'connection table full: new connections are refused or make room by closing the slowest request'),
        });
  allowChatPage(app, config);
  await registerCompression(app);

  // demo mode's console provider shows the code to the one trying the shop out
  const showCode = async (mobile: string, code: string) => app.log.info({ smsMobile: mobile, smsCode: code }, 'SMS code');
  const deliver = config.sms.name === 'aliyun' ? aliyunDelivery(config.sms.aliyun) : config.sms.name === 'console' ? showCode : undefined;
  const onNotSent = (err: unknown) => app.log.warn({ smsProvider: config.sms.name, reason: err instanceof Error ? err.message : String(err) }, 'SMS not sent');
  const sms = new SmsService(db, { testCode: config.smsTestCode, deliver, onNotSent });
  const deps: ShopDeps = { db, config, sms, log: app.log, guard: new LoginGuard() };
  app.decorate('publicOrigin', publicOrigin);
  app.decorate('shopData', data);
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
    const ctx = new ShopContext(deps, queryOf(req), publicOrigin(), req.ip);
    return replyCache.answer(ctx, req, reply, () => answer(req, ctx));
  });

  await app.register(fastifyMultipart, { limits: { fileSize: UPLOAD_LIMIT_BYTES, files: 1, fields: 10, fieldSize: 4096 } });
  app.post(ENTRY, async (req) => {
    const query = queryOf(req);
    if (query.r !== 'api/default/index4') return { code: 1, msg: '接口不存在', data: null };
    try {
      const path = await uploadPicture(req, deps, uploadsDir, (userId) => shopLimits.uploadByAccount(req, userId));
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
    const pic = await pictures.get(rest);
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
    setHeaders: (res) => {
      res.setHeader('x-content-type-options', 'nosniff');
    },
  });

  await app.register(sigPlugin, { deps });
  await app.register(deskPlugin, { deps });
  await app.register(payPlugin, { deps });

  if (config.demo) {
    // anyone who reads a code can log in as its phone's owner: the read-back is for this machine only
    app.get('/demo/sms-code', async (req, reply) => {
      if (!isLoopbackAddress(req.ip)) return reply.code(404).send({ code: null });
      const phone = queryOf(req).phone ?? '';
      const code = /^1\d{10}$/.test(phone) ? await sms.liveCode(phone) : null;
      if (!code) return reply.code(404).send({ code: null });
      return { code };
    });
  }

  await attachIm(app, {
    data,
    appId: config.imAppId,
    secret: config.imSecret,
    demo: config.demo,
    settings: config.im,
    worker: { dbFile, databaseUrl: config.databaseUrl, handedOver: (socket) => connections?.handedOver(socket) },
  });

  if (existsSync(config.appDist)) {
    const screens = new FirstScreens(
      config.appDist,
      join(`${config.appDist}-render`, 'server-render.js'),
      publicOrigin,
      async (query) => (await app.inject({ url: `${ENTRY}?${query}` })).payload,
      () => replyCache.dataVersion(),
    );
    await serveAppFiles(app, config.appDist, screens.enabled ? screens : undefined);
  } else {
    app.get('/', async (_req, reply) => reply.type('text/plain; charset=utf-8').send('沐汐坊：客户端尚未构建，请先运行 npm run build（或 npm start）。'));
  }

  return app;
}
