import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { ShopData } from '../index.ts';

/** Shoppers' accounts and their sessions. */

/**
 * What a new user row keeps in the columns of the first session scheme (one derived token per
 * user): token_hash must stay unique and can never equal a token's hash.
 */
export function retiredTokenColumns(mobile: string): { token_nonce: string; token_hash: string } {
  return { token_nonce: '', token_hash: `none:${mobile}` };
}

export interface SessionUserRow {
  id: number;
  mobile: string;
  nickname: string;
  avatar_url: string;
  is_distributor: number;
  parent_id: number | null;
  im_key: string | null;
}

/** The IM key of a new account: random, so that no later account can have it (row ids come back after a delete). */
export function newImKey(): string {
  return randomBytes(16).toString('hex');
}

export interface NewUser {
  mobile: string;
  password_hash: string;
  nickname: string;
  openid: string;
  token_nonce: string;
  token_hash: string;
  parent_id: number | null;
  created_at: number;
  im_key: string;
}

export async function userByMobile(
  data: ShopData,
  mobile: string,
): Promise<{ id: number; password_hash: string; nickname: string; im_key: string | null } | undefined> {
  return data.q.selectFrom('users').select(['id', 'password_hash', 'nickname', 'im_key']).where('mobile', '=', mobile).executeTakeFirst();
}

export async function userById(data: ShopData, id: number): Promise<(SessionUserRow & { apply_status: number; created_at: number }) | undefined> {
  return data.q
    .selectFrom('users')
    .select(['id', 'mobile', 'nickname', 'avatar_url', 'is_distributor', 'parent_id', 'apply_status', 'created_at', 'im_key'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/** Adds an account and answers its id; `avatar` makes its drawn picture's path from the id. */
export async function insertUser(data: ShopData, user: NewUser, avatar: (id: number) => string): Promise<number> {
  const { id } = await data.q.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow();
  await data.q
    .updateTable('users')
    .set({ avatar_url: avatar(id) })
    .where('id', '=', id)
    .execute();
  return id;
}

export async function setPasswordHash(data: ShopData, id: number, hash: string): Promise<void> {
  await data.q.updateTable('users').set({ password_hash: hash }).where('id', '=', id).execute();
}

export async function setNickname(data: ShopData, id: number, nickname: string): Promise<void> {
  await data.q.updateTable('users').set({ nickname }).where('id', '=', id).execute();
}

export async function setAvatar(data: ShopData, id: number, path: string): Promise<void> {
  await data.q.updateTable('users').set({ avatar_url: path }).where('id', '=', id).execute();
}

// ---- sessions -------------------------------------------------------------------

export async function insertSession(data: ShopData, tokenHash: string, userId: number, now: number, idleBefore: number): Promise<void> {
  await data.q.deleteFrom('sessions').where('last_used_at', '<=', idleBefore).execute();
  await data.q.insertInto('sessions').values({ token_hash: tokenHash, user_id: userId, created_at: now, last_used_at: now }).execute();
}

/** Ends a session; false when there was none. */
export async function deleteSession(data: ShopData, tokenHash: string): Promise<boolean> {
  const r = await data.q.deleteFrom('sessions').where('token_hash', '=', tokenHash).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** Ends every session of the user; answers their token hashes. */
export async function deleteSessionsOf(data: ShopData, userId: number): Promise<string[]> {
  const ended = await data.q.selectFrom('sessions').select('token_hash').where('user_id', '=', userId).execute();
  await data.q.deleteFrom('sessions').where('user_id', '=', userId).execute();
  return ended.map((s) => s.token_hash);
}

export async function sessionUser(data: ShopData, tokenHash: string, usedAfter: number): Promise<(SessionUserRow & { last_used_at: number }) | undefined> {
  const { rows } = await sql<SessionUserRow & { last_used_at: number }>`
    SELECT u.id, u.mobile, u.nickname, u.avatar_url, u.is_distributor, u.parent_id, u.im_key, s.last_used_at
    FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ${tokenHash} AND s.last_used_at > ${usedAfter}`.execute(data.q);
  return rows[0];
}

export async function touchSession(data: ShopData, tokenHash: string, now: number): Promise<void> {
  await data.q.updateTable('sessions').set({ last_used_at: now }).where('token_hash', '=', tokenHash).execute();
}

export async function liveSessionUser(data: ShopData, tokenHash: string, usedAfter: number): Promise<number | undefined> {
  const row = await data.q
    .selectFrom('sessions')
    .select('user_id')
    .where('token_hash', '=', tokenHash)
    .where('last_used_at', '>', usedAfter)
    .executeTakeFirst();
  return row?.user_id;
}

// ---- IM user IDs ----------------------------------------------------------------

/** Records whose the IM user ID is (the shopper signed in to IM with it). */
export async function recordImUserId(data: ShopData, imUserId: string, userId: number): Promise<void> {
  await data.q
    .insertInto('shopper_im_ids')
    .values({ im_user_id: imUserId, user_id: userId })
    .onConflict((c) => c.column('im_user_id').doUpdateSet({ user_id: userId }))
    .execute();
}

export async function accountOfImUserId(data: ShopData, imUserId: string): Promise<number | undefined> {
  return (await data.q.selectFrom('shopper_im_ids').select('user_id').where('im_user_id', '=', imUserId).executeTakeFirst())?.user_id;
}

export async function imUserIdOfAccount(data: ShopData, userId: number): Promise<string | undefined> {
  return (await data.q.selectFrom('shopper_im_ids').select('im_user_id').where('user_id', '=', userId).limit(1).executeTakeFirst())?.im_user_id;
}
