/**
 * The phone's push client. Its client id is not there at launch: the push service hands it out a
 * little later (`VITE_PUSH_DELAY_MS`, default 1500 ms), and `VITE_PUSH_DISABLED=1` keeps it away,
 * as on a phone whose push service never registers. Until then the id reads "".
 */
import { randomHex } from './random';
export interface PushClient {
  getClientId(): string;
}

export interface PushSettings {
  delayMs: number;
  disabled: boolean;
}

export function pushSettingsFrom(env: Record<string, string | undefined>): PushSettings {
  const delay = Number(env.VITE_PUSH_DELAY_MS);
  return { delayMs: env.VITE_PUSH_DELAY_MS && Number.isFinite(delay) && delay >= 0 ? delay : 1500, disabled: env.VITE_PUSH_DISABLED === '1' };
}

/** A push client that registers `delayMs` after it is created. */
export function createPushClient(settings: PushSettings): PushClient {
  let clientId = '';
  if (!settings.disabled) setTimeout(() => (clientId = randomHex(16)), settings.delayMs);
  return { getClientId: () => clientId };
}

// the app's push client registers when the app starts
const client = createPushClient(pushSettingsFrom(import.meta.env as Record<string, string | undefined>));

export function getClientId(): string {
  return client.getClientId();
}
