import { createImClient, ERR, ImError, type ImClient } from '@muxifang/im';
import { request } from '../kit/http';
import { settings } from './settings';

let client: ImClient | null = null;

/** The app's one IM client, created once per app run and shared by the chat pages. */
export function appImClient(): ImClient {
  client ??= createImClient({ appId: settings.imAppId, url: settings.imUrl });
  return client;
}

/**
 * The shopper's IM user ID: the first 32 hexadecimal characters of the SHA-256 of the session
 * token, so chat peers never see a working credential.
 */
export { imUserIdOfToken as imUserIdOf } from '@muxifang/im/user-id';

/**
 * The user signature from the shop server's `/sig.php` for that ID; the token goes along so the
 * server signs only for its owner. Resolves the body as text; rejects when no answer comes.
 */
export async function fetchUserSig(userId: string, token: string): Promise<string> {
  const url = `${settings.shopOrigin}/sig.php?userid=${encodeURIComponent(userId)}&access_token=${encodeURIComponent(token)}`;
  const reply = await request({ url });
  return typeof reply.data === 'string' ? reply.data : JSON.stringify(reply.data);
}

/** Whether an IM call failed for want of the network (rather than being refused). */
export function isImNetworkFailure(error: unknown): boolean {
  return error instanceof ImError && (error.code === ERR.NETWORK || error.code === ERR.TIMEOUT);
}
