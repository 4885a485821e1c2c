import { chatSettings } from './settings';

/**
 * The desk's way to a user signature. In demo mode the shop server signs a desk account on
 * `GET /sig.php?userid=`; in production only with the account's password, sent in the body of
 * `POST /sig.php`. `/hybrid/html/config.json` tells the page which of the two it is.
 */
export interface DeskConfig {
  /** the desk accounts log in with a password */
  deskPassword: boolean;
}

const WAIT_MS = 15_000;

/** The signature request failed: `status` 0 when no answer came; `retryAfter` the seconds the server asked to wait (0: none). */
export class SignatureError extends Error {
  constructor(
    readonly status: number,
    readonly retryAfter = 0,
  ) {
    super(status ? `signature refused (${status})` : 'no answer to the signature request');
    this.name = 'SignatureError';
  }
}

let lastUserSig = '';

/** The signature the desk last logged in (or renewed) with: the desk's own endpoint is asked with it. */
export function deskUserSig(): string {
  return lastUserSig;
}

export function forgetDeskUserSig(): void {
  lastUserSig = '';
}

/** The signature for `userID`: the whole reply body as text. */
export async function fetchUserSig(userID: string, password?: string): Promise<string> {
  const endpoint = `${chatSettings.shopOrigin}/sig.php`;
  let reply: Response;
  try {
    reply =
      password === undefined
        ? await fetch(`${endpoint}?userid=${encodeURIComponent(userID)}`, { cache: 'no-store', signal: AbortSignal.timeout(WAIT_MS) })
        : await fetch(endpoint, {
            method: 'POST',
            cache: 'no-store',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ userid: userID, password }),
            signal: AbortSignal.timeout(WAIT_MS),
          });
  } catch {
    throw new SignatureError(0);
  }
  if (!reply.ok) throw new SignatureError(reply.status, Math.max(0, Number(reply.headers.get('retry-after')) || 0));
  lastUserSig = await reply.text();
  return lastUserSig;
}

/** The desk settings; without an answer the demo form (no password field) stays. */
export async function loadDeskConfig(): Promise<DeskConfig> {
  try {
    const reply = await fetch(`${chatSettings.shopOrigin}/hybrid/html/config.json`, { cache: 'no-store', signal: AbortSignal.timeout(WAIT_MS) });
    const body = (await reply.json()) as Partial<DeskConfig>;
    return { deskPassword: body.deskPassword === true };
  } catch {
    return { deskPassword: false };
  }
}
