import { createHash, randomBytes } from 'node:crypto';
import { nowSeconds, statement, type Db } from '../db/index.ts';
import { recordSessionEnds } from '../im/session-ends.ts';

/**
 * Sessions: every login draws a new random token and keeps one row under the token's SHA-256
 * hash (so a copy of the database opens no session). A session ends when its shopper logs out,
 * when it has not been used for the idle time, and, for all of a shopper's sessions, when the
 * password is reset.
 */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * What a new user row keeps in the columns of the first session scheme (one derived token per
 * user): token_hash must stay unique and can never equal a token's hash.
 */
export function retiredTokenColumns(mobile: string): { token_nonce: string; token_hash: string } {
  return { token_nonce: '', token_hash: `none:${mobile}` };
}

export interface SessionPolicy {
  /** a session ends after this long without use */
  idleSeconds: number;
}

/** A session's last use is written at most this often, so that reading routes seldom write. */
const TOUCH_SECONDS = 60;
const DEFAULT_POLICY: SessionPolicy = { idleSeconds: 30 * 86400 };
const policies = new WeakMap<Db, SessionPolicy>();

/** The session rules of one database (its server's settings); a database without them keeps the defaults. */
export function useSessionPolicy(db: Db, policy: SessionPolicy): void {
  policies.set(db, policy);
}

function idleLimit(db: Db, now: number): number {
  return now - (policies.get(db) ?? DEFAULT_POLICY).idleSeconds;
}

/** Opens a session for the user and returns its token. Sessions that have ended are swept on the way. */
export function openSession(db: Db, userId: number): string {
  const token = randomBytes(32).toString('hex');
  const now = nowSeconds();
  statement(db, 'DELETE FROM sessions WHERE last_used_at <= ?').run(idleLimit(db, now));
  statement(db, 'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(hashToken(token), userId, now, now);
  return token;
}

/** Ends the token's session, if it has one; the IM service closes the connections signed for it. */
export function endSession(db: Db, token: string): void {
  const sid = hashToken(token);
  if (statement(db, 'DELETE FROM sessions WHERE token_hash = ?').run(sid).changes) recordSessionEnds(db, [sid]);
}

/** Ends every session of the user (a password reset), and their IM connections with them. */
export function endSessionsOf(db: Db, userId: number): void {
  const sids = (statement(db, 'SELECT token_hash FROM sessions WHERE user_id = ?').all(userId) as { token_hash: string }[]).map((r) => r.token_hash);
  statement(db, 'DELETE FROM sessions WHERE user_id = ?').run(userId);
  recordSessionEnds(db, sids);
}

export interface SessionUser {
  id: number;
  mobile: string;
  nickname: string;
  avatar_url: string;
  is_distributor: number;
  parent_id: number | null;
  im_key: string | null;
}

/** The token-to-user resolver every route group uses; null for an empty, malformed or ended session. */
export function userOfToken(db: Db, token: string | undefined): SessionUser | null {
  if (!token || !/^[0-9a-f]{64}$/.test(token)) return null;
  const now = nowSeconds();
  const tokenHash = hashToken(token);
  const row = statement(
    db,
    `SELECT u.id, u.mobile, u.nickname, u.avatar_url, u.is_distributor, u.parent_id, u.im_key, s.last_used_at
     FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.last_used_at > ?`,
  ).get(tokenHash, idleLimit(db, now)) as (SessionUser & { last_used_at: number }) | undefined;
  if (!row) return null;
  if (now - row.last_used_at >= TOUCH_SECONDS) statement(db, 'UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(now, tokenHash);
  const { last_used_at: _, ...user } = row;
  return user;
}

/**
 * Whether the session whose token hash is `sid` (as the IM user signature carries it) still
 * lives; the IM service asks at every login with such a signature.
 */
export function isSessionLive(db: Db, sid: string): boolean {
  return sessionUserId(db, sid) !== null;
}

/** The user of the live session whose token hash is `sid`, or null. */
export function sessionUserId(db: Db, sid: string): number | null {
  if (!/^[0-9a-f]{64}$/.test(sid)) return null;
  const row = statement(db, 'SELECT user_id FROM sessions WHERE token_hash = ? AND last_used_at > ?').get(sid, idleLimit(db, nowSeconds())) as
    { user_id: number } | undefined;
  return row?.user_id ?? null;
}
