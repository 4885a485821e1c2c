import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ShopData } from '../db/index.ts';
import { orderByNo as orderOfNo } from '../db/shop/orders.ts';
import { queryOf } from '../request-query.ts';
import { markOrderPaid } from '../shop/orders-core.ts';
import type { ShopDeps } from '../shop/route.ts';
import { NOTIFY_PATH } from './wechatpay-config.ts';
import { decryptResource, isSignedByPlatform, WechatPay, WechatPayError, type EncryptedResource, type WechatTransaction } from './wechatpay.ts';

/** What the shopper's WeChat shows as the goods of the payment. */
export const PAY_DESCRIPTION = '沐汐坊-订单付款';
export const PAY_PAGE_PATH = '/wxpay/h5.php';

export interface PayableOrder {
  id: number;
  order_no: string;
  pay_price: number;
  is_pay: number;
  is_cancel: number;
}

const orderByNo = (db: ShopData, orderNo: string): Promise<PayableOrder | undefined> => orderOfNo(db, orderNo);

/** What a transaction the platform reports does to its order. */
export type Settlement = 'paid' | 'paid-before' | 'not-paid' | 'wrong-amount' | 'cancelled';

/**
 * Marks an order paid for a successful transaction of this merchant for exactly its amount, once:
 * a second report of the same payment (a replayed notification, the query after it) changes
 * nothing, and one of another amount or account pays nothing.
 */
export async function settle(
  db: ShopData,
  pay: WechatPay,
  order: PayableOrder,
  tx: WechatTransaction,
  now = Math.floor(Date.now() / 1000),
): Promise<Settlement> {
  if (tx.trade_state !== 'SUCCESS') return 'not-paid';
  if (tx.appid !== pay.settings.appId || tx.mchid !== pay.settings.mchId || tx.out_trade_no !== order.order_no) return 'wrong-amount';
  if (tx.amount?.total !== order.pay_price || tx.amount?.currency !== 'CNY') return 'wrong-amount';
  if (order.is_pay) return 'paid-before';
  if (order.is_cancel) return 'cancelled';
  return (await markOrderPaid(db, order.id, now)) ? 'paid' : 'paid-before';
}

/**
 * WeChat Pay's side of the payment routes: the prepay order behind the payment-order endpoint,
 * the pay page for a browser, the notification endpoint and the query for an order whose
 * notification has not come.
 */
export class WechatPayRoutes {
  readonly pay: WechatPay;

  constructor(
    private readonly deps: ShopDeps,
    pay?: WechatPay,
  ) {
    this.pay = pay ?? new WechatPay(deps.config.wechatPay!);
  }

  /** The pay page's link names its order with a signature, so that nobody else's order number opens it. */
  private payPageSig(orderNo: string): string {
    return createHmac('sha256', this.deps.config.paySecret).update(`pay-page:${orderNo}`).digest('hex').slice(0, 32);
  }

  /** The phone's pay parameters for the order, with the pay page a browser opens instead. */
  async paymentOrder(order: PayableOrder): Promise<Record<string, string | number>> {
    const params = await this.pay.appPayment(order.order_no, order.pay_price, PAY_DESCRIPTION);
    return {
      ...params,
      out_trade_no: order.order_no,
      total_fee: order.pay_price,
      body: PAY_DESCRIPTION,
      pay_page: `${this.deps.config.publicOrigin}${PAY_PAGE_PATH}?order_no=${order.order_no}&sig=${this.payPageSig(order.order_no)}`,
    };
  }

  /** Whether the order is paid, asking the platform when no notification said so yet. */
  async isPaid(order: PayableOrder): Promise<boolean> {
    if (order.is_pay) return true;
    try {
      const result = await settle(this.deps.db, this.pay, order, await this.pay.query(order.order_no));
      if (result === 'wrong-amount' || result === 'cancelled')
        this.deps.log.error({ orderNo: order.order_no, result }, 'WeChat Pay reports a payment the order does not match');
      return result === 'paid' || result === 'paid-before';
    } catch (err) {
      // an order the platform never saw is simply unpaid
      if (!(err instanceof WechatPayError && /ORDER_NOT_EXIST/.test(err.message))) this.deps.log.warn({ reason: String(err) }, 'WeChat Pay query failed');
      return false;
    }
  }

  register(app: FastifyInstance): void {
    const { db, log, config } = this.deps;

    app.get(PAY_PAGE_PATH, async (req, reply) => {
      const q = queryOf(req);
      const signed = /^[0-9a-f]{32}$/.test(q.sig ?? '') && timingSafeEqual(Buffer.from(q.sig!), Buffer.from(this.payPageSig(q.order_no ?? '')));
      const order = signed ? await orderByNo(db, q.order_no ?? '') : undefined;
      if (!order || order.is_cancel || order.is_pay) return reply.code(404).type('text/plain; charset=utf-8').send('订单不存在或已支付');
      try {
        const page = new URL(await this.pay.payPage(order.order_no, order.pay_price, PAY_DESCRIPTION, req.ip));
        const amount = (order.pay_price / 100).toFixed(2);
        page.searchParams.set('redirect_url', `${config.publicOrigin}/#/pages/pay/success/success?amount=${amount}&order_no=${order.order_no}`);
        return reply.redirect(page.href);
      } catch (err) {
        log.warn({ reason: String(err) }, 'WeChat Pay pay page failed');
        return reply.code(503).type('text/plain; charset=utf-8').send('暂时无法支付，请稍后再试');
      }
    });

    // the notification is checked over the exact bytes the platform signed
    app.register(async (scope) => {
      scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body));
      scope.post(NOTIFY_PATH, async (req, reply) => this.notification(typeof req.body === 'string' ? req.body : '', req.headers, reply));
    });
  }

  private async notification(body: string, headers: Record<string, string | string[] | undefined>, reply: FastifyReply) {
    const refuse = (status: number, message: string) => reply.code(status).send({ code: 'FAIL', message });
    const signed = Object.fromEntries(['wechatpay-timestamp', 'wechatpay-nonce', 'wechatpay-signature', 'wechatpay-serial'].map((h) => [h, headers[h]]));
    if (!isSignedByPlatform(this.pay.settings, signed, body)) {
      this.deps.log.warn({}, 'WeChat Pay notification without a valid platform signature refused');
      return refuse(401, '签名错误');
    }
    let event: { event_type?: unknown; resource?: EncryptedResource };
    let tx: WechatTransaction;
    try {
      event = JSON.parse(body) as typeof event;
      if (event.event_type !== 'TRANSACTION.SUCCESS') return reply.code(204).send();
      tx = JSON.parse(decryptResource(this.pay.settings.apiV3Key, event.resource!)) as WechatTransaction;
    } catch {
      return refuse(400, '通知无法解读');
    }
    const order = await orderByNo(this.deps.db, String(tx.out_trade_no));
    if (!order) return refuse(400, '订单不存在');
    const result = await settle(this.deps.db, this.pay, order, tx);
    if (result === 'wrong-amount') {
      this.deps.log.error({ orderNo: order.order_no }, 'WeChat Pay notification does not match the order: not paid');
      return refuse(400, '订单信息不符');
    }
    if (result === 'cancelled') this.deps.log.error({ orderNo: order.order_no }, 'WeChat Pay paid an order cancelled meanwhile: refund it');
    return reply.code(204).send();
  }
}
