import { createCipheriv, createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto';

/**
 * WeChat Pay API v3 for the shop's merchant account, with Node's crypto and the algorithms the
 * API documents: every request signed with the merchant's RSA key (WECHATPAY2-SHA256-RSA2048),
 * every answer and notification checked against the platform's public key (RSA-SHA256 over
 * `timestamp\nnonce\nbody\n`), notification resources decrypted with the API v3 key
 * (AEAD_AES_256_GCM).
 */
export interface WechatPaySettings {
  appId: string;
  mchId: string;
  /** serial number of the merchant's API certificate, named in every request */
  merchantSerial: string;
  merchantKey: KeyObject;
  /** the platform's public key and its ID (PUB_KEY_ID_…), which answers and notifications carry */
  platformSerial: string;
  platformKey: KeyObject;
  /** 32 bytes, the key of the notification resources */
  apiV3Key: string;
  /** origin of the API: https://api.mch.weixin.qq.com */
  endpoint: string;
  /** where the platform sends payment notifications */
  notifyUrl: string;
}

/** A signed message from the platform is good for five minutes either way. */
export const SIGNATURE_WINDOW_SECONDS = 300;
const CALL_TIMEOUT_MS = 10_000;

/** The platform's signature headers, lower-case as Node gives them. */
export interface SignedHeaders {
  'wechatpay-timestamp'?: string;
  'wechatpay-nonce'?: string;
  'wechatpay-signature'?: string;
  'wechatpay-serial'?: string;
}

/** A transaction as the order query and the notification resource describe it. */
export interface WechatTransaction {
  appid: string;
  mchid: string;
  out_trade_no: string;
  transaction_id?: string;
  trade_state: string;
  amount?: { total?: number; currency?: string };
}

export interface EncryptedResource {
  algorithm: string;
  ciphertext: string;
  associated_data?: string;
  nonce: string;
}

export class WechatPayError extends Error {}

function header(headers: SignedHeaders | Headers, name: keyof SignedHeaders): string {
  const value = headers instanceof Headers ? headers.get(name) : headers[name];
  return typeof value === 'string' ? value : '';
}

/** Whether a message carries the platform's valid signature, made within the window, by the key we know. */
export function isSignedByPlatform(
  settings: Pick<WechatPaySettings, 'platformKey' | 'platformSerial'>,
  headers: SignedHeaders | Headers,
  body: string,
): boolean {
  const timestamp = header(headers, 'wechatpay-timestamp');
  const nonce = header(headers, 'wechatpay-nonce');
  const signature = header(headers, 'wechatpay-signature');
  if (header(headers, 'wechatpay-serial') !== settings.platformSerial || !/^\d{1,12}$/.test(timestamp) || !nonce || !signature) return false;
  if (Math.abs(Math.floor(Date.now() / 1000) - Number(timestamp)) > SIGNATURE_WINDOW_SECONDS) return false;
  return createVerify('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`).verify(settings.platformKey, signature, 'base64');
}

/** AEAD_AES_256_GCM: the ciphertext is base64 of the encrypted text followed by its 16-byte tag. */
export function decryptResource(apiV3Key: string, resource: EncryptedResource): string {
  if (resource.algorithm !== 'AEAD_AES_256_GCM') throw new WechatPayError(`unknown resource algorithm ${resource.algorithm}`);
  const data = Buffer.from(resource.ciphertext, 'base64');
  if (data.length < 17) throw new WechatPayError('resource too short');
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(resource.nonce));
  decipher.setAAD(Buffer.from(resource.associated_data ?? ''));
  decipher.setAuthTag(data.subarray(data.length - 16));
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
}

/** The inverse of `decryptResource`, as the platform encrypts (for the tests' fake of it). */
export function encryptResource(apiV3Key: string, plaintext: string, associatedData: string): EncryptedResource {
  const nonce = randomBytes(6).toString('hex');
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(nonce));
  cipher.setAAD(Buffer.from(associatedData));
  const ciphertext = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64');
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: associatedData, nonce };
}

const rsaSign = (key: KeyObject, message: string) => createSign('RSA-SHA256').update(message).sign(key, 'base64');
const nonceText = () => randomBytes(16).toString('hex').toUpperCase();

export class WechatPay {
  constructor(
    readonly settings: WechatPaySettings,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  /** The Authorization header of one request. */
  authorization(method: string, pathWithQuery: string, body: string, timestamp = Math.floor(Date.now() / 1000), nonce = nonceText()): string {
    const signature = rsaSign(this.settings.merchantKey, `${method}\n${pathWithQuery}\n${timestamp}\n${nonce}\n${body}\n`);
    const { mchId, merchantSerial } = this.settings;
    return `WECHATPAY2-SHA256-RSA2048 mchid="${mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${merchantSerial}"`;
  }

  /** One API call; an answer without the platform's signature counts as none. */
  private async call<T>(method: 'GET' | 'POST', pathWithQuery: string, payload?: unknown): Promise<T> {
    const body = payload === undefined ? '' : JSON.stringify(payload);
    let reply: Response;
    try {
      reply = await this.fetchImpl(`${this.settings.endpoint}${pathWithQuery}`, {
        method,
        headers: {
          authorization: this.authorization(method, pathWithQuery, body),
          accept: 'application/json',
          ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: payload === undefined ? undefined : body,
        signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
      });
    } catch (err) {
      throw new WechatPayError(`WeChat Pay cannot be reached: ${err instanceof Error ? err.message : String(err)}`);
    }
    const text = await reply.text();
    if (!isSignedByPlatform(this.settings, reply.headers, text))
      throw new WechatPayError(`WeChat Pay's answer (${reply.status}) is not signed by the platform`);
    let parsed: unknown;
    try {
      parsed = text ? JSON.parse(text) : {};
    } catch {
      throw new WechatPayError(`WeChat Pay's answer (${reply.status}) is not JSON`);
    }
    if (!reply.ok) {
      const e = parsed as { code?: unknown; message?: unknown };
      throw new WechatPayError(`WeChat Pay refused (${reply.status} ${String(e.code ?? '')}): ${String(e.message ?? '')}`);
    }
    return parsed as T;
  }

  private order(kind: 'app' | 'h5', orderNo: string, totalFen: number, description: string, extra: Record<string, unknown> = {}) {
    return this.call<Record<string, unknown>>('POST', `/v3/pay/transactions/${kind}`, {
      appid: this.settings.appId,
      mchid: this.settings.mchId,
      description,
      out_trade_no: orderNo,
      notify_url: this.settings.notifyUrl,
      amount: { total: totalFen, currency: 'CNY' },
      ...extra,
    });
  }

  /** An APP prepay order; answers the parameters the phone's pay call takes, signed for it. */
  async appPayment(orderNo: string, totalFen: number, description: string): Promise<Record<string, string>> {
    const reply = await this.order('app', orderNo, totalFen, description);
    if (typeof reply.prepay_id !== 'string' || !reply.prepay_id) throw new WechatPayError('WeChat Pay answered no prepay_id');
    const timestamp = String(Math.floor(Date.now() / 1000));
    const noncestr = nonceText();
    const { appId } = this.settings;
    return {
      appid: appId,
      partnerid: this.settings.mchId,
      prepayid: reply.prepay_id,
      package: 'Sign=WXPay',
      noncestr,
      timestamp,
      sign: rsaSign(this.settings.merchantKey, `${appId}\n${timestamp}\n${noncestr}\n${reply.prepay_id}\n`),
    };
  }

  /** An H5 prepay order; answers the provider's pay page for a phone browser. */
  async payPage(orderNo: string, totalFen: number, description: string, clientIp: string): Promise<string> {
    const reply = await this.order('h5', orderNo, totalFen, description, { scene_info: { payer_client_ip: clientIp, h5_info: { type: 'Wap' } } });
    if (typeof reply.h5_url !== 'string' || !/^https?:\/\//.test(reply.h5_url)) throw new WechatPayError('WeChat Pay answered no h5_url');
    return reply.h5_url;
  }

  /** The transaction of an order, as the platform knows it now. */
  query(orderNo: string): Promise<WechatTransaction> {
    return this.call<WechatTransaction>(
      'GET',
      `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNo)}?mchid=${encodeURIComponent(this.settings.mchId)}`,
    );
  }
}
