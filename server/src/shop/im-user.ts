import { createHmac, randomBytes } from 'node:crypto';
import type { Db } from '../db/index.ts';
import { syncShopperProfile } from '../im/profiles.ts';

/** What an account's IM user ID is made from: its random IM key, or (accounts made before there was one) its row id. */
export interface ImKeyed {
  id: number;
  im_key: string | null;
}

/** The IM key of a new account: random, so that no later account can have it (row ids come back after a delete). */
export function newImKey(): string {
  return randomBytes(16).toString('hex');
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
 * shopper is being signed in to IM, otherwise only an IM profile that exists already changes.
 */
export function followInIm(db: Db, imSecret: string, user: ImKeyed & { nickname: string; avatar_url: string }, create: boolean): void {
  syncShopperProfile(db, imUserIdOf(imSecret, user), user.nickname, user.avatar_url, create);
}
