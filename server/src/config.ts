import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AliyunSmsSettings, SmsProviderSettings } from './sms/provider.ts';
import { wechatPaySetting } from './pay/wechatpay-config.ts';
import type { WechatPaySettings } from './pay/wechatpay.ts';
import { ConfigError, DEMO_SECRETS_FILE, ensurePrivateDataDir, settleFolderMode, type ShopMode } from './data-folder.ts';

export { ConfigError, type ShopMode };

/** The repository root: server/src/config.ts lives two folders below it. */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Who confirms payments. `simulated` is the demo's stand-in for WeChat Pay (the browser's payment
 * sheet confirms through it); `wechatpay` is WeChat Pay's API v3; `none` means no provider is set
 * up: nothing can be paid.
 */
export type PayProvider = 'simulated' | 'wechatpay' | 'none';

export interface ServerConfig {
  port: number;
  host: string;
  /** folder of the database file, the uploads and the generated secrets */
  dataDir: string;
  /** a `postgres://` address: the shop and the IM store live there instead of the file in dataDir */
  databaseUrl: string | null;
  mode: ShopMode;
  demo: boolean;
  /** ten-digit application id of the IM service */
  imAppId: number;
  /** key of the IM user signatures */
  imSecret: string;
  /** key of the payment parameters' signature */
  paySecret: string;
  payProvider: PayProvider;
  /** the merchant account, with PAY_PROVIDER=wechatpay */
  wechatPay: WechatPaySettings | null;
  /** key of the names the server makes that must not be guessed (promotion posters) */
  sessionSecret: string;
  /** a session ends after this long without use */
  sessionIdleSeconds: number;
  /** multiplies every rate limit (1 in production; the journeys raise it) */
  rateLimitFactor: number;
  /** how long an IM user signature opens the IM service */
  userSigTtlSeconds: number;
  /**
   * scheme, host and port under which shoppers reach the server, for every address it builds;
   * null: the listening address (known once it listens)
   */
  publicOrigin: string | null;
  /**
   * the front ends (addresses or ranges) whose X-Forwarded-For names the client; empty: the
   * header is ignored and the client is the connection's peer
   */
  trustProxy: string[];
  /** a six-digit code accepted as an SMS code; empty disables it */
  smsTestCode: string;
  /** who carries the SMS codes */
  sms: SmsProviderSettings;
  /** folder of the built client */
  appDist: string;
  logLevel: string;
  im: ImSettings;
  orders: OrderSettings;
}

/** What one shopper may hold of the shop's goods without paying. */
export interface OrderSettings {
  /** an unpaid order lapses after this long, giving its stock back */
  unpaidSeconds: number;
  /** unpaid orders one shopper may have at once */
  unpaidMax: number;
  /** the most of one goods item a line may ask for */
  lineMaxNum: number;
}

/** Settings of the IM service. */
export interface ImSettings {
  /** the desk's automatic greeting while no desk session is online; "" turns it off */
  deskGreeting: string;
  /** the desk account that greets */
  deskAccount: string;
  /** messages a second one IM user may send over all their connections; 0: no limit */
  sendRate: number;
  /** bytes of messages one IM user may have stored in a day; 0: no limit */
  dailyBytes: number;
  /** bytes of IM uploads each user may keep */
  uploadQuotaBytes: number;
}

const DEFAULT_DESK_GREETING = '您好，欢迎光临沐汐坊！客服正在赶来，请稍候，您也可以先留言。';

const SECRET_NAMES = ['IM_SECRET', 'PAY_SECRET', 'SESSION_SECRET'] as const;
type SecretName = (typeof SECRET_NAMES)[number];

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

/**
 * Secrets missing from the environment are generated once in demo mode and kept in
 * DATA_DIR/secrets.json (readable by the owner only), so that tokens and signatures survive
 * a restart. Production mode takes them from the environment only.
 */
function loadSecrets(env: NodeJS.ProcessEnv, mode: ShopMode, dataDir: string): Record<SecretName, string> {
  const given: Partial<Record<SecretName, string>> = {};
  for (const name of SECRET_NAMES) if (env[name]) given[name] = env[name];
  if (mode === 'production') {
    const missing = SECRET_NAMES.filter((n) => !given[n]);
    if (missing.length) throw new ConfigError(`production mode needs ${missing.join(', ')} in the environment`);
    checkProductionSecrets(given as Record<SecretName, string>);
    return given as Record<SecretName, string>;
  }
  const file = join(dataDir, DEMO_SECRETS_FILE);
  let kept: Partial<Record<SecretName, string>> = {};
  if (existsSync(file)) {
    try {
      kept = JSON.parse(readFileSync(file, 'utf8')) as Partial<Record<SecretName, string>>;
    } catch {
      throw new ConfigError(`${file} is not readable JSON; remove it to generate new secrets`);
    }
  }
  let changed = false;
  for (const name of SECRET_NAMES) {
    if (typeof kept[name] !== 'string' || !kept[name]) {
      kept[name] = randomBytes(32).toString('base64url');
      changed = true;
    }
  }
  if (changed) {
    writeFileSync(file, JSON.stringify(kept, null, 2) + '\n', { mode: 0o600 });
  }
  const out = {} as Record<SecretName, string>;
  for (const name of SECRET_NAMES) out[name] = given[name] ?? (kept[name] as string);
  return out;
}

/** How long a production secret must be at least; `openssl rand -base64 32` gives 44 characters. */
export const MIN_SECRET_BYTES = 32;

/**
 * A short secret can be guessed, and one key for two jobs lets a signature made for one pass as
 * the other: production refuses both.
 */
function checkProductionSecrets(secrets: Record<SecretName, string>): void {
  for (const name of SECRET_NAMES) {
    if (Buffer.byteLength(secrets[name]) < MIN_SECRET_BYTES)
      throw new ConfigError(`${name} must be at least ${MIN_SECRET_BYTES} bytes long in production (make one with: openssl rand -base64 32)`);
  }
  SECRET_NAMES.forEach((name, i) => {
    const same = SECRET_NAMES.slice(i + 1).find((other) => secrets[other] === secrets[name]);
    if (same) throw new ConfigError(`${name} and ${same} must differ in production: give each its own random value`);
  });
}

/** PUBLIC_ORIGIN as `scheme://host[:port]`, without a path; empty: null. */
function publicOriginSetting(raw: string | undefined): string | null {
  if (!raw) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`PUBLIC_ORIGIN must be an address such as https://shop.example.com, got "${raw}"`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin + '/' !== url.href.replace(/\/?$/, '/')) {
    throw new ConfigError(`PUBLIC_ORIGIN must be http(s)://host[:port] without a path, got "${raw}"`);
  }
  return url.origin;
}

/** DATABASE_URL as a PostgreSQL address; empty: null (the SQLite file in the data folder). */
function databaseUrlSetting(raw: string | undefined): string | null {
  if (!raw) return null;
  if (!/^postgres(ql)?:\/\/[^\s]+$/.test(raw))
    throw new ConfigError('DATABASE_URL must be a postgres:// address (postgres://user:password@host:port/database), or empty for the SQLite file');
  return raw;
}

/** ALIYUN_SMS_ENDPOINT: a host of the service (HTTPS), or plain HTTP to a fake of it on this machine. */
function aliyunEndpoint(raw: string | undefined): Pick<AliyunSmsSettings, 'endpoint' | 'protocol'> {
  const text = raw || 'dysmsapi.aliyuncs.com';
  const url = (() => {
    try {
      return new URL(/^[a-z]+:\/\//i.test(text) ? text : `https://${text}`);
    } catch {
      throw new ConfigError(`ALIYUN_SMS_ENDPOINT must be a host such as dysmsapi.aliyuncs.com, got "${text}"`);
    }
  })();
  const plainToLoopback = url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if ((url.protocol !== 'https:' && !plainToLoopback) || url.pathname !== '/' || url.search)
    throw new ConfigError(`ALIYUN_SMS_ENDPOINT must be a host reached over HTTPS (plain HTTP only to this machine), got "${text}"`);
  return { endpoint: url.host, protocol: url.protocol === 'http:' ? 'http' : 'https' };
}

/**
 * SMS_PROVIDER and its settings. Demo mode shows the codes on its console; production has no
 * provider until one is set up, and then says so to a shopper asking for a code.
 */
function smsSetting(env: NodeJS.ProcessEnv, mode: ShopMode): SmsProviderSettings {
  const name = env.SMS_PROVIDER || (mode === 'demo' ? 'console' : 'none');
  if (name === 'none') return { name };
  if (name === 'console') {
    if (mode === 'production') throw new ConfigError('SMS_PROVIDER=console only prints the codes on this terminal: it is for demo mode only');
    return { name };
  }
  if (name !== 'aliyun') throw new ConfigError(`SMS_PROVIDER must be aliyun, none or (demo mode) console, got "${name}"`);
  const required = ['ALIYUN_SMS_ACCESS_KEY_ID', 'ALIYUN_SMS_ACCESS_KEY_SECRET', 'ALIYUN_SMS_SIGN_NAME', 'ALIYUN_SMS_TEMPLATE_CODE'] as const;
  const missing = required.filter((n) => !env[n]);
  if (missing.length) throw new ConfigError(`SMS_PROVIDER=aliyun needs ${missing.join(', ')}`);
  return {
    name,
    aliyun: {
      accessKeyId: env.ALIYUN_SMS_ACCESS_KEY_ID!,
      accessKeySecret: env.ALIYUN_SMS_ACCESS_KEY_SECRET!,
      signName: env.ALIYUN_SMS_SIGN_NAME!,
      templateCode: env.ALIYUN_SMS_TEMPLATE_CODE!,
      ...aliyunEndpoint(env.ALIYUN_SMS_ENDPOINT),
    },
  };
}

/** TRUST_PROXY: addresses or ranges (10.0.0.0/8, fd00::/8) of the front ends, comma-separated. */
export function trustProxySetting(raw: string | undefined): string[] {
  const entries = (raw ?? '')
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const max = family === 4 ? 32 : 128;
    const fits = family !== 0 && rest.length === 0 && (bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= max));
    if (!fits) throw new ConfigError(`TRUST_PROXY must list addresses or ranges of the front ends (such as 10.0.0.5 or 10.0.0.0/24), got "${entry}"`);
  }
  return entries;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const modeText = env.SHOP_MODE || undefined;
  if (modeText !== undefined && modeText !== 'demo' && modeText !== 'production')
    throw new ConfigError(`SHOP_MODE must be demo or production, got "${modeText}"`);
  const dataDir = resolve(env.DATA_DIR || join(REPO_ROOT, 'data'));
  const imAppIdText = env.IM_APP_ID || '1400000000';
  if (!/^\d{10}$/.test(imAppIdText)) throw new ConfigError(`IM_APP_ID must be a ten-digit number, got "${imAppIdText}"`);
  const smsTestCode = env.SMS_TEST_CODE ?? '';
  if (smsTestCode !== '' && !/^\d{6}$/.test(smsTestCode)) throw new ConfigError('SMS_TEST_CODE must be six digits or empty');
  const logLevel = env.LOG_LEVEL || 'info';
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel))
    throw new ConfigError(`LOG_LEVEL must be fatal, error, warn, info, debug, trace or silent, got "${logLevel}"`);
  ensurePrivateDataDir(dataDir);
  const mode = settleFolderMode(dataDir, modeText);
  // a code that opens every account is for trying the shop out, never for a live one
  if (smsTestCode && mode === 'production') throw new ConfigError('SMS_TEST_CODE opens every account: it is refused in production mode, leave it empty');
  const secrets = loadSecrets(env, mode, dataDir);
  const payProvider = env.PAY_PROVIDER || (mode === 'demo' ? 'simulated' : 'none');
  if (payProvider !== 'simulated' && payProvider !== 'wechatpay' && payProvider !== 'none')
    throw new ConfigError(`PAY_PROVIDER must be wechatpay, none or (demo mode) simulated, got "${payProvider}"`);
  const publicOrigin = publicOriginSetting(env.PUBLIC_ORIGIN);
  // the simulator pays without money: it must never stand in for a provider in production
  if (payProvider === 'simulated' && mode === 'production') throw new ConfigError('PAY_PROVIDER=simulated is for demo mode only');
  const deskAccount = env.IM_DESK_ACCOUNT || 'user2';
  if (!/^[A-Za-z0-9_.-]{1,64}$/.test(deskAccount)) throw new ConfigError(`IM_DESK_ACCOUNT must be an IM user id, got "${deskAccount}"`);
  return {
    port: intSetting(env, 'PORT', 8080, 0, 65535),
    // demo's password-less desk accounts and simulated payment are for this machine unless HOST opens them up
    host: env.HOST || (mode === 'demo' ? '127.0.0.1' : '0.0.0.0'),
    dataDir,
    databaseUrl: databaseUrlSetting(env.DATABASE_URL),
    mode,
    demo: mode === 'demo',
    imAppId: Number(imAppIdText),
    imSecret: secrets.IM_SECRET,
    paySecret: secrets.PAY_SECRET,
    payProvider,
    wechatPay: payProvider === 'wechatpay' ? wechatPaySetting(env, publicOrigin) : null,
    sessionSecret: secrets.SESSION_SECRET,
    sessionIdleSeconds: intSetting(env, 'SESSION_IDLE_DAYS', 30, 1, 3650) * 86400,
    rateLimitFactor: intSetting(env, 'RATE_LIMIT_FACTOR', 1, 1, 1000),
    userSigTtlSeconds: intSetting(env, 'USER_SIG_TTL_MINUTES', 60, 1, 7 * 24 * 60) * 60,
    publicOrigin,
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    smsTestCode,
    sms: smsSetting(env, mode),
    appDist: resolve(env.APP_DIST || join(REPO_ROOT, 'dist', 'app')),
    logLevel,
    orders: {
      unpaidSeconds: intSetting(env, 'ORDER_UNPAID_MINUTES', 30, 1, 7 * 24 * 60) * 60,
      unpaidMax: intSetting(env, 'ORDER_UNPAID_MAX', 3, 1, 1000),
      lineMaxNum: intSetting(env, 'ORDER_LINE_MAX_NUM', 99, 1, 9999),
    },
    im: {
      deskGreeting: env.IM_DESK_GREETING ?? DEFAULT_DESK_GREETING,
      deskAccount,
      sendRate: intSetting(env, 'IM_SEND_RATE', 20, 0, 1_000_000),
      dailyBytes: intSetting(env, 'IM_DAILY_MB', 20, 0, 1_000_000) * 1024 * 1024,
      uploadQuotaBytes: intSetting(env, 'IM_UPLOAD_QUOTA_MB', 200, 1, 1_000_000) * 1024 * 1024,
    },
  };
}
