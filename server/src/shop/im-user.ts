import { createHmac } from 'node:crypto';
import type { ShopData } from '../db/index.ts';
import { imRepositoriesOf } from '../db/im/index.ts';
import { accountOfImUserId, imUserIdOfAccount, recordImUserId } from '../db/shop/accounts.ts';
import { syncShopperProfile } from '../im/profiles.ts';

export { newImKey } from '../db/shop/accounts.ts';

/** What an account's IM user ID is made from: its random IM key, or (accounts made before there was one) its row id. */
export interface ImKeyed {
  id: number;
  im_key: string | null;
}

/**
 * A shopper's IM user ID: a keyed hash of the account's IM key. It stays the same for the
 * account's whole life (a password reset or a new session does not change it, so the chat history
 * stays the shopper's), never passes to another account, tells a chat peer nothing about the
 * account, and opens nothing by itself: `/sig.php` signs it only for a request carrying that
 * shopper's live token.
 */
export function imUserIdOf(imSecret: string, user: ImKeyed): string {
  const subject = user.im_key === null ? `shopper:${user.id}` : `shopper-key:${user.im_key}`;
  return createHmac('sha256', imSecret).update(subject).digest('hex').slice(0, 32);
}

/**
 * The shopper's IM profile follows the shop account's nickname and picture; `create` when the
 * shopper is being signed in to IM (which also records whose the IM user ID is, for the desk),
 * otherwise only an IM profile that exists already changes.
 */
export async function followInIm(db: ShopData, imSecret: string, user: ImKeyed & { nickname: string; avatar_url: string }, create: boolean): Promise<void> {
  const imUserId = imUserIdOf(imSecret, user);
  await syncShopperProfile(imRepositoriesOf(db), imUserId, user.nickname, user.avatar_url, create);
  if (create) await recordImUserId(db, imUserId, user.id);
}

/** The account an IM user ID belongs to, once that shopper has signed in to IM; null otherwise. */
export async function shopperOfImUserId(db: ShopData, imUserId: string): Promise<number | null> {
  return (await accountOfImUserId(db, imUserId)) ?? null;
}

/** The IM user ID of an account that has signed in to IM; null for one that never has. */
export async function imUserIdOfShopper(db: ShopData, userId: number): Promise<string | null> {
  return (await imUserIdOfAccount(db, userId)) ?? null;
}
