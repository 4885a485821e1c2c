import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { ConfigError } from '../data-folder.ts';
import type { WechatPaySettings } from './wechatpay.ts';

/** Where the platform sends its payment notifications, under the shop's public address. */
export const NOTIFY_PATH = '/wxpay/notify';

const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];

function keyFile(env: NodeJS.ProcessEnv, name: string, kind: 'private' | 'public'): KeyObject {
  const file = env[name]!;
  let pem: string;
  try {
    pem = readFileSync(file, 'utf8');
  } catch (err) {
    throw new ConfigError(`${name}: ${file} cannot be read (${(err as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  try {
    return kind === 'private' ? createPrivateKey(pem) : createPublicKey(pem);
  } catch {
    throw new ConfigError(`${name}: ${file} is not a PEM ${kind === 'private' ? 'private key' : 'public key or certificate'}`);
  }
}

/** An origin reached over HTTPS, or plain HTTP on this machine (a fake of the service, a test shop). */
function httpsOrigin(name: string, text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`${name} must be an address such as https://api.mch.weixin.qq.com, got "${text}"`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK_HOSTS.includes(url.hostname)))
    throw new ConfigError(`${name} must be reached over HTTPS (plain HTTP only on this machine), got "${text}"`);
  return url.origin;
}

/**
 * PAY_PROVIDER=wechatpay: the merchant account, its key and certificate serial, the platform's
 * public key and its ID, the API v3 key, and the shop's public address for the notifications.
 */
export function wechatPaySetting(env: NodeJS.ProcessEnv, publicOrigin: string | null): WechatPaySettings {
  const required = [
    'WECHATPAY_APP_ID',
    'WECHATPAY_MCH_ID',
    'WECHATPAY_MERCHANT_SERIAL',
    'WECHATPAY_MERCHANT_KEY_FILE',
    'WECHATPAY_PLATFORM_KEY_ID',
    'WECHATPAY_PLATFORM_KEY_FILE',
    'WECHATPAY_API_V3_KEY',
  ] as const;
  const missing = required.filter((n) => !env[n]);
  if (missing.length) throw new ConfigError(`PAY_PROVIDER=wechatpay needs ${missing.join(', ')}`);
  if (Buffer.byteLength(env.WECHATPAY_API_V3_KEY!) !== 32) throw new ConfigError('WECHATPAY_API_V3_KEY must be the 32 characters set in the merchant platform');
  if (!publicOrigin) throw new ConfigError('PAY_PROVIDER=wechatpay needs PUBLIC_ORIGIN: WeChat Pay sends its payment notifications there');
  return {
    appId: env.WECHATPAY_APP_ID!,
    mchId: env.WECHATPAY_MCH_ID!,
    merchantSerial: env.WECHATPAY_MERCHANT_SERIAL!,
    merchantKey: keyFile(env, 'WECHATPAY_MERCHANT_KEY_FILE', 'private'),
    platformSerial: env.WECHATPAY_PLATFORM_KEY_ID!,
    platformKey: keyFile(env, 'WECHATPAY_PLATFORM_KEY_FILE', 'public'),
    apiV3Key: env.WECHATPAY_API_V3_KEY!,
    endpoint: httpsOrigin('WECHATPAY_ENDPOINT', env.WECHATPAY_ENDPOINT || 'https://api.mch.weixin.qq.com'),
    notifyUrl: `${httpsOrigin('PUBLIC_ORIGIN', publicOrigin)}${NOTIFY_PATH}`,
  };
}
