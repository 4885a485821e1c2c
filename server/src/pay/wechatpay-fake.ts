import { createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encryptResource, SIGNATURE_WINDOW_SECONDS, type WechatTransaction } from './wechatpay.ts';

const MCH_ID = '1900000109';
const APP_ID = 'wxd678efh567hg6787';
const MERCHANT_SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1';
const PLATFORM_KEY_ID = 'PUB_KEY_ID_0119000001092025010100000000000001';
const API_V3_KEY = 'a7cde1ZJB1kG2e7VfTs3jQzaWizur8Gb';

interface FakeOrder {
  appid: string;
  mchid: string;
  out_trade_no: string;
  total: number;
  transaction_id: string;
  paid: boolean;
}

/** A notification as the platform would POST it. */
export interface FakeNotification {
  headers: Record<string, string>;
  body: string;
}

/**
 * WeChat Pay's API v3 as the merchant meets it, on loopback: it checks each request's
 * WECHATPAY2-SHA256-RSA2048 signature against the merchant's key (and its serial, time and
 * mchid), takes APP and H5 prepay orders, answers order queries, and signs every answer with the
 * platform's key. It pays an order when told to, and makes its notifications as the platform
 * does: the transaction encrypted with the API v3 key, the body signed.
 */
export class FakeWechatPay {
  readonly merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
  readonly platform = generateKeyPairSync('rsa', { modulusLength: 2048 });
  readonly orders = new Map<string, FakeOrder>();
  /** the refusals, in order */
  readonly refused: string[] = [];
  private server: Server | null = null;
  private readonly dir = mkdtempSync(join(tmpdir(), 'wechatpay-fake-'));
  port = 0;

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The shop's settings for this merchant account. */
  env(): Record<string, string> {
    const merchantKey = join(this.dir, 'apiclient_key.pem');
    const platformKey = join(this.dir, 'pub_key.pem');
    writeFileSync(merchantKey, this.merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }));
    writeFileSync(platformKey, this.platform.publicKey.export({ type: 'spki', format: 'pem' }));
    return {
      PAY_PROVIDER: 'wechatpay',
      WECHATPAY_APP_ID: APP_ID,
      WECHATPAY_MCH_ID: MCH_ID,
      WECHATPAY_MERCHANT_SERIAL: MERCHANT_SERIAL,
      WECHATPAY_MERCHANT_KEY_FILE: merchantKey,
      WECHATPAY_PLATFORM_KEY_ID: PLATFORM_KEY_ID,
      WECHATPAY_PLATFORM_KEY_FILE: platformKey,
      WECHATPAY_API_V3_KEY: API_V3_KEY,
      WECHATPAY_ENDPOINT: this.origin,
    };
  }

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => this.answer(req, Buffer.concat(chunks).toString('utf8'), res));
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as { port: number }).port;
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.server = null;
    rmSync(this.dir, { recursive: true, force: true });
  }

  /** Headers that sign `body` as the platform does; `key` and `ageSeconds` make bad ones. */
  sign(body: string, { key = this.platform.privateKey, ageSeconds = 0 }: { key?: KeyObject; ageSeconds?: number } = {}): Record<string, string> {
    const timestamp = String(Math.floor(Date.now() / 1000) - ageSeconds);
    const nonce = randomBytes(16).toString('hex');
    return {
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-signature': createSign('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`).sign(key, 'base64'),
      'wechatpay-serial': PLATFORM_KEY_ID,
    };
  }

  private send(res: ServerResponse, status: number, payload: unknown): void {
    const body = JSON.stringify(payload);
    res.writeHead(status, { 'content-type': 'application/json', ...this.sign(body) });
    res.end(body);
  }

  private refuse(res: ServerResponse, status: number, code: string, message: string): void {
    this.refused.push(code);
    this.send(res, status, { code, message });
  }

  private answer(req: IncomingMessage, body: string, res: ServerResponse): void {
    const auth = /^WECHATPAY2-SHA256-RSA2048 mchid="(\d+)",nonce_str="(\w+)",signature="([A-Za-z0-9+/=]+)",timestamp="(\d+)",serial_no="(\w+)"$/.exec(
      req.headers.authorization ?? '',
    );
    if (!auth) return this.refuse(res, 401, 'SIGN_ERROR', 'Authorization missing or malformed');
    const [, mchid, nonce, signature, timestamp, serial] = auth;
    const message = `${req.method}\n${req.url}\n${timestamp}\n${nonce}\n${body}\n`;
    const signed = createVerify('RSA-SHA256').update(message).verify(this.merchant.publicKey, signature, 'base64');
    if (!signed || mchid !== MCH_ID || serial !== MERCHANT_SERIAL) return this.refuse(res, 401, 'SIGN_ERROR', '签名错误');
    if (Math.abs(Date.now() / 1000 - Number(timestamp)) > SIGNATURE_WINDOW_SECONDS) return this.refuse(res, 401, 'SIGN_ERROR', '时间戳已过期');

    const url = new URL(req.url ?? '/', this.origin);
    const prepay = /^\/v3\/pay\/transactions\/(app|h5)$/.exec(url.pathname);
    if (req.method === 'POST' && prepay) {
      let order: {
        appid?: unknown;
        mchid?: unknown;
        out_trade_no?: unknown;
        notify_url?: unknown;
        description?: unknown;
        amount?: { total?: unknown; currency?: unknown };
      };
      try {
        order = JSON.parse(body) as typeof order;
      } catch {
        return this.refuse(res, 400, 'PARAM_ERROR', 'body is not JSON');
      }
      const total = order.amount?.total;
      if (order.appid !== APP_ID || order.mchid !== MCH_ID) return this.refuse(res, 400, 'APPID_MCHID_NOT_MATCH', 'appid和mch_id不匹配');
      if (typeof order.out_trade_no !== 'string' || typeof order.description !== 'string' || typeof order.notify_url !== 'string')
        return this.refuse(res, 400, 'PARAM_ERROR', '缺少参数');
      if (typeof total !== 'number' || !Number.isInteger(total) || total <= 0 || order.amount?.currency !== 'CNY')
        return this.refuse(res, 400, 'PARAM_ERROR', '金额无效');
      const known = this.orders.get(order.out_trade_no);
      if (known?.paid) return this.refuse(res, 400, 'ORDERPAID', '该订单已支付');
      if (known && known.total !== total) return this.refuse(res, 400, 'INVALID_REQUEST', '订单金额与之前不同');
      this.orders.set(order.out_trade_no, {
        appid: APP_ID,
        mchid: MCH_ID,
        out_trade_no: order.out_trade_no,
        total,
        transaction_id: known?.transaction_id ?? `42000${Date.now()}${randomBytes(3).toString('hex')}`,
        paid: false,
      });
      const prepayId = `wx${randomBytes(16).toString('hex')}`;
      return this.send(res, 200, prepay[1] === 'app' ? { prepay_id: prepayId } : { h5_url: `${this.origin}/pay-page?prepay_id=${prepayId}` });
    }
    const query = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname);
    if (req.method === 'GET' && query && url.searchParams.get('mchid') === MCH_ID) {
      const order = this.orders.get(decodeURIComponent(query[1]));
      if (!order) return this.refuse(res, 404, 'ORDER_NOT_EXIST', '订单不存在');
      return this.send(res, 200, this.transaction(order));
    }
    return this.refuse(res, 404, 'NOT_FOUND', 'no such API');
  }

  private transaction(order: FakeOrder, total = order.total): WechatTransaction {
    return {
      appid: order.appid,
      mchid: order.mchid,
      out_trade_no: order.out_trade_no,
      ...(order.paid ? { transaction_id: order.transaction_id } : {}),
      trade_state: order.paid ? 'SUCCESS' : 'NOTPAY',
      amount: { total, currency: 'CNY' },
    };
  }

  /** The shopper pays the order in WeChat. */
  pay(orderNo: string): void {
    const order = this.orders.get(orderNo);
    if (!order) throw new Error(`the fake has no order ${orderNo}`);
    order.paid = true;
  }

  /** The notification of a paid order; `total` makes one for another amount. */
  notification(orderNo: string, { total }: { total?: number } = {}): FakeNotification {
    const order = this.orders.get(orderNo);
    if (!order?.paid) throw new Error(`the fake has no paid order ${orderNo}`);
    const resource = encryptResource(API_V3_KEY, JSON.stringify(this.transaction(order, total)), 'transaction');
    const body = JSON.stringify({
      id: randomBytes(16).toString('hex'),
      create_time: new Date().toISOString(),
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: { ...resource, original_type: 'transaction' },
    });
    return { headers: { 'content-type': 'application/json', ...this.sign(body) }, body };
  }
}
