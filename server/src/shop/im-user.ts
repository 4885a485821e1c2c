import { createHmac } from 'node:crypto';
import type { ShopData } from '../db/index.ts';
import { imRepositoriesOf } from '../db/im/index.ts';
import { syncShopperProfile } from '../im/profiles.ts';

/**
 * A shopper's IM user ID: a keyed hash of the account id. It stays the same for the account's
 * whole life (a password reset or a new session does not change it, so the chat history stays
 * the shopper's), tells a chat peer nothing about the account, and opens nothing by itself:
 * `/sig.php` signs it only for a request carrying that shopper's live token.
 */
export function imUserIdOf(imSecret: string, userId: number): string {
  return createHmac('sha256', imSecret).update(`shopper:${userId}`).digest('hex').slice(0, 32);
}

/**
 * The shopper's IM profile follows the shop account's nickname and picture; `create` when the
 * shopper is being signed in to IM, otherwise only an IM profile that exists already changes.
 */
export async function followInIm(db: ShopData, imSecret: string, user: { id: number; nickname: string; avatar_url: string }, create: boolean): Promise<void> {
  await syncShopperProfile(imRepositoriesOf(db), imUserIdOf(imSecret, user.id), user.nickname, user.avatar_url, create);
}
