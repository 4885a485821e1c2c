import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';

/** A message the fake took: what the phone would show. */
export interface FakeSms {
  phone: string;
  signName: string;
  templateCode: string;
  params: Record<string, string>;
}

export interface FakeAliyunSmsOptions {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templateCode: string;
}

/** RFC 3986 percent-encoding, as the signature's canonical query string wants it. */
function encode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

/**
 * Alibaba Cloud SMS's SendSms as the service checks it, on loopback: the ACS3-HMAC-SHA256
 * signature over the canonical request (method, path, sorted query, the signed headers, the
 * payload's hash), the access key, the time (15 minutes either way), a nonce used once, the
 * signature name and template the account has approved, and a mainland phone number. What it
 * accepts it keeps in `sent`; what it refuses it answers as the service does, with its code.
 */
export class FakeAliyunSms {
  readonly sent: FakeSms[] = [];
  /** the refusals, by code, in order */
  readonly refused: string[] = [];
  private readonly nonces = new Set<string>();
  private server: Server | null = null;
  port = 0;

  constructor(readonly options: FakeAliyunSmsOptions) {}

  get endpoint(): string {
    return `127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const [status, body] = this.answer(req, Buffer.concat(chunks));
        res.writeHead(status, { 'content-type': 'application/json;charset=utf-8' });
        res.end(JSON.stringify({ RequestId: randomUUID(), ...body }));
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as { port: number }).port;
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.server = null;
  }

  private refuse(status: number, code: string, message: string): [number, Record<string, string>] {
    this.refused.push(code);
    return [status, { Code: code, Message: message }];
  }

  private answer(req: IncomingMessage, payload: Buffer): [number, Record<string, string>] {
    const url = new URL(req.url ?? '/', 'http://fake');
    const header = (name: string) => {
      const v = req.headers[name];
      return Array.isArray(v) ? v.join(',') : (v ?? '');
    };
    const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(header('authorization'));
    if (!auth) return this.refuse(400, 'MissingAuthorization', 'Authorization is mandatory for this action.');
    const [, keyId, signedHeaderList, signature] = auth;
    if (keyId !== this.options.accessKeyId) return this.refuse(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.');
    const signed = signedHeaderList.split(';');
    for (const required of ['host', 'x-acs-action', 'x-acs-content-sha256', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-version'])
      if (!signed.includes(required)) return this.refuse(400, 'IncompleteSignature', `${required} must be signed.`);
    if (header('x-acs-content-sha256') !== sha256(payload)) return this.refuse(400, 'IncompleteSignature', 'The payload hash does not match.');

    const query = [...url.searchParams].map(([k, v]) => [encode(k), encode(v)] as const).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    const canonical = [
      req.method,
      url.pathname,
      query.map(([k, v]) => `${k}=${v}`).join('&'),
      signed.map((h) => `${h}:${header(h).trim()}\n`).join(''),
      signedHeaderList,
      header('x-acs-content-sha256'),
    ].join('\n');
    const want = createHmac('sha256', this.options.accessKeySecret)
      .update(`ACS3-HMAC-SHA256\n${sha256(canonical)}`)
      .digest();
    if (!timingSafeEqual(want, Buffer.from(signature, 'hex')))
      return this.refuse(400, 'SignatureDoesNotMatch', 'Specified signature does not match our calculation.');

    const date = Date.parse(header('x-acs-date'));
    if (!Number.isFinite(date) || Math.abs(Date.now() - date) > 15 * 60_000)
      return this.refuse(400, 'InvalidTimeStamp.Expired', 'Specified time stamp or date value is expired.');
    const nonce = header('x-acs-signature-nonce');
    if (!nonce || this.nonces.has(nonce)) return this.refuse(400, 'SignatureNonceUsed', 'Specified signature nonce was used already.');
    this.nonces.add(nonce);
    if (header('x-acs-action') !== 'SendSms' || header('x-acs-version') !== '2017-05-25')
      return this.refuse(404, 'InvalidAction.NotFound', 'Specified api is not found.');

    const q = url.searchParams;
    const phone = q.get('PhoneNumbers') ?? '';
    if (!/^1\d{10}$/.test(phone)) return this.refuse(200, 'isv.MOBILE_NUMBER_ILLEGAL', '非法手机号');
    if (q.get('SignName') !== this.options.signName) return this.refuse(200, 'isv.SMS_SIGNATURE_ILLEGAL', '该账号下找不到对应签名');
    if (q.get('TemplateCode') !== this.options.templateCode) return this.refuse(200, 'isv.SMS_TEMPLATE_ILLEGAL', '该账号下找不到对应模板');
    let params: Record<string, string>;
    try {
      params = JSON.parse(q.get('TemplateParam') ?? '') as Record<string, string>;
    } catch {
      return this.refuse(200, 'isv.INVALID_JSON_PARAM', 'JSON参数不合法');
    }
    this.sent.push({ phone, signName: this.options.signName, templateCode: this.options.templateCode, params });
    return [200, { Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0` }];
  }

  /** The code of the latest message the phone got. */
  lastCode(phone: string): string | undefined {
    return this.sent.filter((m) => m.phone === phone).at(-1)?.params.code;
  }
}

/** The SMS account the fake of Alibaba Cloud SMS knows, and the shop is set up with. */
export const FAKE_SMS_ACCOUNT = {
  accessKeyId: 'LTAI5tTestAccessKeyId',
  accessKeySecret: 'test-access-key-secret-of-the-sms-account',
  signName: '沐汐坊',
  templateCode: 'SMS_276543210',
} as const;

export function smsProviderEnv(fake: FakeAliyunSms): Record<string, string> {
  return {
    SMS_PROVIDER: 'aliyun',
    ALIYUN_SMS_ACCESS_KEY_ID: FAKE_SMS_ACCOUNT.accessKeyId,
    ALIYUN_SMS_ACCESS_KEY_SECRET: FAKE_SMS_ACCOUNT.accessKeySecret,
    ALIYUN_SMS_SIGN_NAME: FAKE_SMS_ACCOUNT.signName,
    ALIYUN_SMS_TEMPLATE_CODE: FAKE_SMS_ACCOUNT.templateCode,
    ALIYUN_SMS_ENDPOINT: `http://${fake.endpoint}`,
  };
}
