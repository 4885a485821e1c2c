import { createHmac, randomBytes } from 'node:crypto';
import { statement, type Db } from '../db/index.ts';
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

const recordImUserId = (db: Db, imUserId: string, userId: number) =>
  statement(db, 'INSERT OR REPLACE INTO shopper_im_ids (im_user_id, user_id) VALUES (?, ?)').run(imUserId, userId);
const accountOfImUserId = (db: Db, imUserId: string) =>
  statement(db, 'SELECT user_id FROM shopper_im_ids WHERE im_user_id = ?').get(imUserId) as { user_id: number } | undefined;
const imUserIdOfAccount = (db: Db, userId: number) =>
  statement(db, 'SELECT im_user_id FROM shopper_im_ids WHERE user_id = ? LIMIT 1').get(userId) as { im_user_id: string } | undefined;

/**
 * The shopper's IM profile follows the shop account's nickname and picture; `create` when the
 * shopper is being signed in to IM (which also records whose the IM user ID is, for the desk),
 * otherwise only an IM profile that exists already changes.
 */
export function followInIm(db: Db, imSecret: string, user: ImKeyed & { nickname: string; avatar_url: string }, create: boolean): void {
  const imUserId = imUserIdOf(imSecret, user);
  syncShopperProfile(db, imUserId, user.nickname, user.avatar_url, create);
  if (create) recordImUserId(db, imUserId, user.id);
}

/** The account an IM user ID belongs to, once that shopper has signed in to IM; null otherwise. */
export function shopperOfImUserId(db: Db, imUserId: string): number | null {
  return accountOfImUserId(db, imUserId)?.user_id ?? null;
}

/** The IM user ID of an account that has signed in to IM; null for one that never has. */
export function imUserIdOfShopper(db: Db, userId: number): string | null {
  return imUserIdOfAccount(db, userId)?.im_user_id ?? null;
}
