import { createHash, randomBytes } from 'node:crypto';
import { nowSeconds, type ShopData } from '../db/index.ts';
import * as accounts from '../db/shop/accounts.ts';
import { imRepositoriesOf } from '../db/im/index.ts';

/**
 * Sessions: every login draws a new random token and keeps one row under the token's SHA-256
 * hash (so a copy of the database opens no session). A session ends when its shopper logs out,
 * when it has not been used for the idle time, and, for all of a shopper's sessions, when the
 * password is reset.
 */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export { retiredTokenColumns } from '../db/shop/accounts.ts';

export interface SessionPolicy {
  /** a session ends after this long without use */
  idleSeconds: number;
}

/** A session's last use is written at most this often, so that reading routes seldom write. */
const TOUCH_SECONDS = 60;
const DEFAULT_POLICY: SessionPolicy = { idleSeconds: 30 * 86400 };
/** by the database's connections, so every view of one database (`Data.beside`) keeps its rules */
const policies = new WeakMap<object, SessionPolicy>();

/** The session rules of one database (its server's settings); a database without them keeps the defaults. */
export function useSessionPolicy(db: ShopData, policy: SessionPolicy): void {
  policies.set(db.db, policy);
}

function idleLimit(db: ShopData, now: number): number {
  return now - (policies.get(db.db) ?? DEFAULT_POLICY).idleSeconds;
}

/** Opens a session for the user and returns its token. Sessions that have ended are swept on the way. */
export async function openSession(db: ShopData, userId: number): Promise<string> {
  const token = randomBytes(32).toString('hex');
  const now = nowSeconds();
  await db.write(() => accounts.insertSession(db, hashToken(token), userId, now, idleLimit(db, now)));
  return token;
}

/** Ends the token's session, if it has one. */
/** Ends the token's session, if it has one; the IM service closes the connections signed for it. */
export async function endSession(db: ShopData, token: string): Promise<void> {
  const sid = hashToken(token);
  await db.write(async () => {
    if (await accounts.deleteSession(db, sid)) await imRepositoriesOf(db).sessionEnds.record([sid]);
  });
}

/** Ends every session of the user (a password reset). */
export async function endSessionsOf(db: ShopData, userId: number): Promise<void> {
  await db.write(async () => {
    await imRepositoriesOf(db).sessionEnds.record(await accounts.deleteSessionsOf(db, userId));
  });
}

export type SessionUser = accounts.SessionUserRow;

/** The token-to-user resolver every route group uses; null for an empty, malformed or ended session. */
export async function userOfToken(db: ShopData, token: string | undefined): Promise<SessionUser | null> {
  if (!token || !/^[0-9a-f]{64}$/.test(token)) return null;
  const now = nowSeconds();
  const tokenHash = hashToken(token);
  const row = await accounts.sessionUser(db, tokenHash, idleLimit(db, now));
  if (!row) return null;
  if (now - row.last_used_at >= TOUCH_SECONDS) await accounts.touchSession(db, tokenHash, now);
  const { last_used_at: _, ...user } = row;
  return user;
}

/**
 * Whether the session whose token hash is `sid` (as the IM user signature carries it) still
 * lives; the IM service asks at every login with such a signature.
 */
export async function isSessionLive(db: ShopData, sid: string): Promise<boolean> {
  return (await sessionUserId(db, sid)) !== null;
}

/** The user of the live session whose token hash is `sid`, or null. */
export async function sessionUserId(db: ShopData, sid: string): Promise<number | null> {
  if (!/^[0-9a-f]{64}$/.test(sid)) return null;
  return (await accounts.liveSessionUser(db, sid, idleLimit(db, nowSeconds()))) ?? null;
}
