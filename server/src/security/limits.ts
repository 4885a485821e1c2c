import fastifyRateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';

export interface Limit {
  max: number;
  windowSeconds: number;
}

/**
 * How many requests a sender may make in a window. The figures leave a shopper (and a few
 * behind one mall Wi-Fi address) far below them and stop a script: SMS codes cost money and
 * reach strangers' phones, logins guess passwords and codes, uploads fill the disk. Nothing
 * here counts a phone across addresses, so that nobody elsewhere can use up a shopper's
 * allowance: a phone's own SMS sends are spaced by the SMS service, and its wrong passwords and
 * codes slowed down per address by the login guard.
 */
export const LIMITS = {
  smsPerAddress: { max: 20, windowSeconds: 600 },
  smsPerPhoneFromAddress: { max: 5, windowSeconds: 3600 },
  loginPerAddress: { max: 30, windowSeconds: 600 },
  uploadPerAddress: { max: 30, windowSeconds: 600 },
  uploadPerAccount: { max: 10, windowSeconds: 600 },
} satisfies Record<string, Limit>;

const SMS_ROUTE = 'api/default/goods-lists1';
const LOGIN_ROUTES = new Set(['api/passport/login1', 'api/passport/login3', 'api/passport/login4', 'api/passport/login9']);
const UPLOAD_ROUTE = 'api/default/index4';

export interface ShopLimits {
  /** The refusal for one more upload of this account, or null while it is within its limit. */
  uploadByAccount(req: FastifyRequest, userId: number): Promise<string | null>;
}

type Counter = (req: FastifyRequest, key: string) => Promise<string | null>;

function firstValue(req: FastifyRequest, name: string): string {
  const value = (req.query as Record<string, unknown> | undefined)?.[name];
  const first = Array.isArray(value) ? (value[0] as unknown) : value;
  return typeof first === 'string' ? first.trim() : '';
}

/**
 * Rate limits of the shop entry point, counted by @fastify/rate-limit in this process's memory
 * (several server instances would share a Redis store instead). A refusal is the shop's
 * envelope with a message the app shows as it is; the route does not run.
 */
export async function registerLimits(app: FastifyInstance, opts: { entry: string; factor?: number }): Promise<ShopLimits> {
  const factor = opts.factor ?? 1;
  await app.register(fastifyRateLimit, { global: false });

  const keys = new WeakMap<FastifyRequest, string>();
  const counter = (name: string, limit: Limit, refusal: string): Counter => {
    const count = app.createRateLimit({
      max: limit.max * factor,
      timeWindow: limit.windowSeconds * 1000,
      keyGenerator: (req) => `${name}:${keys.get(req) ?? ''}`,
    });
    return async (req, key) => {
      keys.set(req, key);
      const result = await count(req);
      if (result.isAllowed || !result.isExceeded) return null;
      return `${refusal}，请${Math.max(1, Math.ceil(result.ttlInSeconds / 60))}分钟后再试`;
    };
  };
  const smsPerAddress = counter('sms-address', LIMITS.smsPerAddress, '短信发送太频繁');
  const smsPerPhone = counter('sms-phone', LIMITS.smsPerPhoneFromAddress, '短信发送太频繁');
  const loginPerAddress = counter('login-address', LIMITS.loginPerAddress, '登录尝试太频繁');
  const uploadPerAddress = counter('upload-address', LIMITS.uploadPerAddress, '上传太频繁');
  const uploadPerAccount = counter('upload-account', LIMITS.uploadPerAccount, '上传太频繁');

  /** The counters a request counts against, with its key for each. */
  const countersOf = (req: FastifyRequest): [Counter, string][] => {
    const route = firstValue(req, 'r');
    // most requests count against nothing: the address is worked out only for those that do
    const address = () => normalizeIP(req.ip);
    if (route === SMS_ROUTE) {
      const phone = firstValue(req, 'code');
      return [
        [smsPerAddress, address()],
        [smsPerPhone, phone && `${phone}@${address()}`],
      ];
    }
    if (LOGIN_ROUTES.has(route)) return [[loginPerAddress, address()]];
    if (route === UPLOAD_ROUTE && req.method === 'POST') return [[uploadPerAddress, address()]];
    return [];
  };

  // every counter counts the request, also when an earlier one refuses it
  const countAll = async (req: FastifyRequest, counters: [Counter, string][]): Promise<string | null> => {
    let refusal: string | null = null;
    for (const [count, key] of counters) refusal = (await count(req, key)) ?? refusal;
    return refusal;
  };
  // on every request: synchronous, and done at once for the requests that count against nothing
  app.addHook('onRequest', (req, reply, done) => {
    const counters = req.routeOptions.url === opts.entry ? countersOf(req).filter(([, key]) => key) : [];
    if (counters.length === 0) return done();
    countAll(req, counters).then(
      (refusal) => (refusal ? void reply.code(200).send({ code: 1, msg: refusal, data: null }) : done()),
      (err: Error) => done(err),
    );
  });

  return { uploadByAccount: (req, userId) => uploadPerAccount(req, String(userId)) };
}
