import DysmsModule, { SendSmsRequest } from '@alicloud/dysmsapi20170525';
import { $OpenApiUtil } from '@alicloud/openapi-core';

// the SDK is CommonJS: Node gives its exports object as the default import, a bundler its default export
const Dysms = (DysmsModule as unknown as { default?: typeof DysmsModule }).default ?? DysmsModule;

/**
 * Who carries the codes to the phones. `console`: demo mode prints them on the server's
 * terminal; `aliyun`: Alibaba Cloud SMS; `none`: no provider is set up, so no code is sent and
 * the shop says so.
 */
export type SmsProviderName = 'console' | 'aliyun' | 'none';

export interface AliyunSmsSettings {
  accessKeyId: string;
  accessKeySecret: string;
  /** the approved signature shown before the text, 沐汐坊 */
  signName: string;
  /** the approved verification template, with the code as ${code} */
  templateCode: string;
  /** host[:port] of the API, and whether it is reached over plain HTTP (a fake on loopback) */
  endpoint: string;
  protocol: 'https' | 'http';
}

export type SmsProviderSettings = { name: 'console' } | { name: 'none' } | { name: 'aliyun'; aliyun: AliyunSmsSettings };

/** The provider did not take the message; `detail` is its own code and words, for the log. */
export class SmsNotSent extends Error {
  constructor(readonly detail: string) {
    super(`SMS not sent: ${detail}`);
  }
}

/** Sends one code to one phone; throws `SmsNotSent` when the provider refuses or cannot be reached. */
export type SmsDelivery = (mobile: string, code: string) => Promise<void>;

/** How long one send may take before the shopper is told it failed. */
const SEND_TIMEOUT_MS = 10_000;

/**
 * Alibaba Cloud SMS through its maintained SDK: SendSms with the template and the code as its
 * one parameter. The SDK signs every request (ACS3-HMAC-SHA256) with the access key.
 */
export function aliyunDelivery(settings: AliyunSmsSettings): SmsDelivery {
  const client = new Dysms(
    new $OpenApiUtil.Config({
      accessKeyId: settings.accessKeyId,
      accessKeySecret: settings.accessKeySecret,
      endpoint: settings.endpoint,
      protocol: settings.protocol,
      connectTimeout: SEND_TIMEOUT_MS,
      readTimeout: SEND_TIMEOUT_MS,
    }),
  );
  return async (mobile, code) => {
    let reply;
    try {
      reply = await client.sendSms(
        new SendSmsRequest({ phoneNumbers: mobile, signName: settings.signName, templateCode: settings.templateCode, templateParam: JSON.stringify({ code }) }),
      );
    } catch (err) {
      // the SDK's errors carry the provider's code and words, never the request's parameters
      const e = err as { code?: unknown; message?: unknown };
      throw new SmsNotSent(`${String(e.code ?? 'error')}: ${String(e.message ?? err).slice(0, 200)}`);
    }
    if (reply.body?.code !== 'OK') throw new SmsNotSent(`${reply.body?.code ?? 'no code'}: ${reply.body?.message ?? ''}`);
  };
}
