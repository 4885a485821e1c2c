import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root: server/src/config.ts lives two folders below it. */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export type ShopMode = 'demo' | 'production';

export interface ServerConfig {
  port: number;
  host: string;
  /** folder of the database file, the uploads and the generated secrets */
  dataDir: string;
  mode: ShopMode;
  demo: boolean;
  /** ten-digit application id of the IM service */
  imAppId: number;
  /** key of the IM user signatures */
  imSecret: string;
  /** key of the payment parameters' signature */
  paySecret: string;
  /** key from which session tokens are derived */
  sessionSecret: string;
  /** a six-digit code accepted as an SMS code; empty disables it */
  smsTestCode: string;
  /** folder of the built client */
  appDist: string;
  logLevel: string;
  im: ImSettings;
}

/** Settings of the IM service. */
export interface ImSettings {
  /** the desk's automatic greeting while no desk session is online; "" turns it off */
  deskGreeting: string;
  /** the desk account that greets */
  deskAccount: string;
  /** messages a second one IM connection may send; 0: no limit */
  sendRate: number;
  /** bytes of IM uploads each user may keep */
  uploadQuotaBytes: number;
}

const DEFAULT_DESK_GREETING = '您好，欢迎光临沐汐坊！客服正在赶来，请稍候，您也可以先留言。';

const SECRET_NAMES = ['IM_SECRET', 'PAY_SECRET', 'SESSION_SECRET'] as const;
type SecretName = (typeof SECRET_NAMES)[number];

export class ConfigError extends Error {}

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
    if (missing.length) throw new ConfigError(`SHOP_MODE=production needs ${missing.join(', ')} in the environment`);
    return given as Record<SecretName, string>;
  }
  const file = join(dataDir, 'secrets.json');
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
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(file, JSON.stringify(kept, null, 2) + '\n', { mode: 0o600 });
  }
  const out = {} as Record<SecretName, string>;
  for (const name of SECRET_NAMES) out[name] = given[name] ?? (kept[name] as string);
  return out;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const modeText = env.SHOP_MODE || 'demo';
  if (modeText !== 'demo' && modeText !== 'production') throw new ConfigError(`SHOP_MODE must be demo or production, got "${modeText}"`);
  const mode: ShopMode = modeText;
  const dataDir = resolve(env.DATA_DIR || join(REPO_ROOT, 'data'));
  const imAppIdText = env.IM_APP_ID || '1400000000';
  if (!/^\d{10}$/.test(imAppIdText)) throw new ConfigError(`IM_APP_ID must be a ten-digit number, got "${imAppIdText}"`);
  const smsTestCode = env.SMS_TEST_CODE ?? '';
  if (smsTestCode !== '' && !/^\d{6}$/.test(smsTestCode)) throw new ConfigError('SMS_TEST_CODE must be six digits or empty');
  const logLevel = env.LOG_LEVEL || 'info';
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) throw new ConfigError(`LOG_LEVEL must be fatal, error, warn, info, debug, trace or silent, got "${logLevel}"`);
  const secrets = loadSecrets(env, mode, dataDir);
  const deskAccount = env.IM_DESK_ACCOUNT || 'user2';
  if (!/^[A-Za-z0-9_.-]{1,64}$/.test(deskAccount)) throw new ConfigError(`IM_DESK_ACCOUNT must be an IM user id, got "${deskAccount}"`);
  return {
    port: intSetting(env, 'PORT', 8080, 0, 65535),
    host: env.HOST || '0.0.0.0',
    dataDir,
    mode,
    demo: mode === 'demo',
    imAppId: Number(imAppIdText),
    imSecret: secrets.IM_SECRET,
    paySecret: secrets.PAY_SECRET,
    sessionSecret: secrets.SESSION_SECRET,
    smsTestCode,
    appDist: resolve(env.APP_DIST || join(REPO_ROOT, 'dist', 'app')),
    logLevel,
    im: {
      deskGreeting: env.IM_DESK_GREETING ?? DEFAULT_DESK_GREETING,
      deskAccount,
      sendRate: intSetting(env, 'IM_SEND_RATE', 20, 0, 1_000_000),
      uploadQuotaBytes: intSetting(env, 'IM_UPLOAD_QUOTA_MB', 200, 1, 1_000_000) * 1024 * 1024,
    },
  };
}
