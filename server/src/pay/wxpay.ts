import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { queryOf } from '../request-query.ts';
import { lapseUnpaidOrders, markOrderPaid } from '../shop/orders-core.ts';
import { isRecord, type ShopDeps } from '../shop/route.ts';
import { hashToken, sessionUserId, userOfToken } from '../shop/session.ts';
import { nowSeconds, type ShopData } from '../db/index.ts';
import { ownOrderByNo as orderOfShopper } from '../db/shop/orders.ts';
import { PAY_DESCRIPTION, WechatPayRoutes, type PayableOrder } from './wechatpay-routes.ts';

/** The shop's WeChat Pay identity as the payment sheet shows it; not secret. */
export const WX_APP_ID = 'wx6a1f0c3d9b2e4f70';
export const WX_MCH_ID = '1612345678';
/** Payment parameters stay usable for two hours. */
export const PARAMS_TTL_SECONDS = 7200;

export type PayParams = Record<string, string | number>;

/** HMAC-SHA256 over the fields other than `sign`, in key order, as `k=v&k=v`, upper-case hex. */
export function signParams(secret: string, params: PayParams): string {
  const text = Object.keys(params)
    .filter((k) => k !== 'sign')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
  return createHmac('sha256', secret).update(text).digest('hex').toUpperCase();
}

export function checkSign(secret: string, params: PayParams): boolean {
  if (typeof params.sign !== 'string') return false;
  const want = Buffer.from(signParams(secret, params));
  const got = Buffer.from(params.sign);
  return want.length === got.length && timingSafeEqual(want, got);
}

/** The order of that number if it is the user's; another's answers as one that does not exist. */
const ownOrderByNo = (db: ShopData, orderNo: string, userId: number): Promise<PayableOrder | undefined> => orderOfShopper(db, orderNo, userId);

function fail(message: string) {
  return { return_code: 'FAIL', return_msg: message };
}

/** Where the success screen asks whether its order is paid. */
export const STATUS_PATH = '/wxpay/status.php';

/** What the payment-order endpoint answers while no payment provider is set up. */
export const PAY_NOT_SET_UP = '支付服务尚未开通';

/**
 * The payment-order endpoint and a simulated provider in place of WeChat Pay: the first
 * answers signed app-payment parameters for an unpaid order of the session's shopper whose
 * total equals `amount`, the second is what the browser's payment sheet calls to "pay" them.
 * The parameters carry the session they were made for (`attach`, the token's hash, signed with
 * them), and the simulator pays only while that session lives and its shopper owns the order.
 * Nobody learns from either whether an order of another shopper exists. The simulator exists
 * only while PAY_PROVIDER is `simulated` (demo mode): without a provider nothing can be paid.
 */
export async function payPlugin(app: FastifyInstance, { deps }: { deps: ShopDeps }): Promise<void> {
  const { db, config } = deps;
  const lapseOrdersOf = (userId: number) => lapseUnpaidOrders(db, nowSeconds() - config.orders.unpaidSeconds, userId);
  const wechat = config.payProvider === 'wechatpay' ? new WechatPayRoutes(deps) : null;
  wechat?.register(app);

  // the success screen asks whether the order is paid; with WeChat Pay the platform is asked
  // when its notification has not come (yet)
  app.get(STATUS_PATH, async (req) => {
    const q = queryOf(req);
    const user = await userOfToken(db, q.access_token);
    const order = user ? await ownOrderByNo(db, q.order_no ?? '', user.id) : undefined;
    if (!order) return { code: 1, msg: '订单不存在', data: null };
    return { code: 0, msg: 'success', data: { paid: wechat ? await wechat.isPaid(order) : order.is_pay === 1 } };
  });

  app.get('/wxpay/index.php', async (req) => {
    if (config.payProvider === 'none') return fail(PAY_NOT_SET_UP);
    const q = queryOf(req);
    const user = await userOfToken(db, q.access_token);
    if (!user) return fail('请先登录');
    const amountText = q.amount ?? '';
    const orderNo = q.order_no ?? '';
    if (!/^\d{1,12}$/.test(amountText)) return fail('金额无效');
    if (!/^\d{1,32}$/.test(orderNo)) return fail('订单不存在');
    await lapseOrdersOf(user.id);
    const order = await ownOrderByNo(db, orderNo, user.id);
    if (!order || order.is_cancel) return fail('订单不存在');
    if (order.is_pay) return fail('订单已支付');
    if (Number(amountText) !== order.pay_price) return fail('支付金额与订单金额不符');
    if (wechat) {
      try {
        return await wechat.paymentOrder(order);
      } catch (err) {
        deps.log.warn({ reason: String(err) }, 'WeChat Pay prepay failed');
        return fail('暂时无法支付，请稍后再试');
      }
    }
    const params: PayParams = {
      appid: WX_APP_ID,
      partnerid: WX_MCH_ID,
      prepayid: `wx${randomBytes(14).toString('hex')}`,
      package: 'Sign=WXPay',
      noncestr: randomBytes(16).toString('hex'),
      timestamp: String(Math.floor(Date.now() / 1000)),
      out_trade_no: orderNo,
      total_fee: order.pay_price,
      body: PAY_DESCRIPTION,
      attach: hashToken(q.access_token),
    };
    params.sign = signParams(config.paySecret, params);
    return params;
  });

  if (config.payProvider !== 'simulated') return;
  app.post('/wxpay/sim/pay', async (req, reply) => {
    const body = req.body;
    if (!isRecord(body)) return reply.code(400).send({ ok: false, message: '请求无效' });
    const params: PayParams = {};
    for (const [k, v] of Object.entries(body)) {
      if (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))) params[k] = v;
    }
    if (!checkSign(config.paySecret, params)) return { ok: false, message: '签名错误' };
    if (Math.floor(Date.now() / 1000) - Number(params.timestamp) > PARAMS_TTL_SECONDS) return { ok: false, message: '支付参数已过期' };
    const userId = await sessionUserId(db, String(params.attach ?? ''));
    if (userId === null) return { ok: false, message: '登录已失效，请重新登录后支付' };
    await lapseOrdersOf(userId);
    const order = await ownOrderByNo(db, String(params.out_trade_no), userId);
    if (!order || order.is_cancel) return { ok: false, message: '订单不存在' };
    if (Number(params.total_fee) !== order.pay_price) return { ok: false, message: '支付金额与订单金额不符' };
    if (order.is_pay) return { ok: true };
    await markOrderPaid(db, order.id, Math.floor(Date.now() / 1000));
    return { ok: true };
  });
}
