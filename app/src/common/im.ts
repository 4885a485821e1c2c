import { createImClient, ERR, ImError, type ImClient } from '@muxifang/im';
import { request } from '../kit/http';
import { settings } from './settings';
import { shopApi } from './shop-api';

let client: ImClient | null = null;
/** the shop session the client was logged in for: a fresh signature is asked for with it */
let signedInWith = '';

/**
 * The app's one IM client, created once per app run and shared by the chat pages. When the
 * service refuses its signature on a reconnection, it asks `/sig.php` for a fresh one.
 */
export function appImClient(): ImClient {
  client ??= createImClient({
    appId: settings.imAppId,
    url: settings.imUrl,
    renewUserSig: (userID) => (signedInWith ? fetchUserSig(userID, signedInWith) : Promise.reject(new Error('no shop session'))),
  });
  return client;
}

interface UserInfoReply {
  user_info?: { im_user_id?: unknown };
}

/**
 * The shopper's IM user ID, which the shop server derives from the account (the same after a
 * password reset, and no credential): read from the user info. Rejects when it cannot be had.
 */
export async function imUserIdOf(token: string): Promise<string> {
  let id = '';
  let answered = false;
  await shopApi<UserInfoReply>('api/user/index', { access_token: token }, (reply) => {
    answered = true;
    const value = reply.code === 0 ? reply.data?.user_info?.im_user_id : undefined;
    if (typeof value === 'string') id = value;
  });
  if (!id) throw answered ? new ImError(ERR.NOT_LOGGED_IN, '登录已失效，请重新登录') : new ImError(ERR.NETWORK, '网络不可用');
  return id;
}

/**
 * The user signature from the shop server's `/sig.php` for that ID; the token goes along so the
 * server signs only for its owner. Resolves the body as text; rejects when no answer comes.
 */
export async function fetchUserSig(userId: string, token: string): Promise<string> {
  const url = `${settings.shopOrigin}/sig.php?userid=${encodeURIComponent(userId)}&access_token=${encodeURIComponent(token)}`;
  const reply = await request({ url });
  return typeof reply.data === 'string' ? reply.data : JSON.stringify(reply.data);
}

/** Logs the app's client in for the shopper of `token`: their IM user ID, its signature, the login. */
export async function logInAppIm(im: ImClient, token: string): Promise<void> {
  const userID = await imUserIdOf(token);
  const userSig = await fetchUserSig(userID, token).catch(() => {
    throw new ImError(ERR.NETWORK, '网络不可用');
  });
  signedInWith = token;
  await im.login({ userID, userSig });
}

/** A shop logout ends the IM session too, so the next shopper of this app run sees none of these chats. */
export function logOutAppIm(): void {
  signedInWith = '';
  client?.logout().catch(() => undefined);
}

/** Whether an IM call failed for want of the network (rather than being refused). */
export function isImNetworkFailure(error: unknown): boolean {
  return error instanceof ImError && (error.code === ERR.NETWORK || error.code === ERR.TIMEOUT);
}
