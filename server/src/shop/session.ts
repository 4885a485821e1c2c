import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { Db } from '../db/index.ts';

/**
 * Session tokens are derived from a per-user nonce with the server's session key, so a user
 * gets the same token on every login while the database holds only the token's hash and a
 * database copy alone opens no session. A password reset draws a new nonce, which ends
 * every session of that user.
 */
export function newTokenNonce(): string {
  return randomBytes(16).toString('hex');
}

export function tokenOf(sessionSecret: string, userId: number, nonce: string): string {
  return createHmac('sha256', sessionSecret).update(`${userId}.${nonce}`).digest('hex');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface SessionUser {
  id: number;
  mobile: string;
  nickname: string;
  avatar_url: string;
  is_distributor: number;
  parent_id: number | null;
}

/** The token-to-user resolver every route group uses; null for an empty, malformed or dead token. */
export function userOfToken(db: Db, token: string | undefined): SessionUser | null {
  if (!token || !/^[0-9a-f]{64}$/.test(token)) return null;
  const row = db
    .prepare('SELECT id, mobile, nickname, avatar_url, is_distributor, parent_id FROM users WHERE token_hash = ?')
    .get(hashToken(token)) as SessionUser | undefined;
  return row ?? null;
}

/**
 * Whether the shop session an IM signature names (`sid`, the hash of its token) is still open.
 * The IM service asks this at every login with such a signature and while the link lasts.
 */
export function isSessionLive(db: Db, sid: string): boolean {
  return /^[0-9a-f]{64}$/.test(sid) && db.prepare('SELECT 1 FROM users WHERE token_hash = ?').get(sid) !== undefined;
}
