import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * User signatures of the IM service: `base64url(JSON payload) + "." + base64url(HMAC-SHA256)`.
 * The payload names the application, the user and the expiry, so a signature made for one
 * user or one application never opens another, and an old one stops working by itself.
 */
export interface UserSigPayload {
  /** application id the signature belongs to */
  app: number;
  /** IM user id */
  uid: string;
  /** expiry, seconds since the epoch */
  exp: number;
  /** the shop session the signature was issued for: the service refuses it once that session has ended */
  sid?: string;
}

function mac(secret: string, body: string): string {
  return createHmac('sha256', secret).update(body).digest('base64url');
}

export function makeUserSig(secret: string, app: number, uid: string, ttlSeconds: number, now = Date.now(), sid?: string): string {
  const payload: UserSigPayload = { app, uid, exp: Math.floor(now / 1000) + ttlSeconds, ...(sid === undefined ? {} : { sid }) };
  const body = Buffer.from(JSON.stringify(payload)).toString('base64url');
  return `${body}.${mac(secret, body)}`;
}

export type UserSigCheck = { ok: true; payload: UserSigPayload } | { ok: false; reason: 'malformed' | 'forged' | 'expired' | 'wrong-app' | 'wrong-user' };

export function verifyUserSig(secret: string, sig: string, app: number, uid: string, now = Date.now()): UserSigCheck {
  const dot = sig.indexOf('.');
  if (dot <= 0 || dot === sig.length - 1) return { ok: false, reason: 'malformed' };
  const body = sig.slice(0, dot);
  const given = Buffer.from(sig.slice(dot + 1));
  const wanted = Buffer.from(mac(secret, body));
  if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return { ok: false, reason: 'forged' };
  let payload: UserSigPayload;
  try {
    payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as UserSigPayload;
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (typeof payload?.exp !== 'number' || typeof payload.uid !== 'string') return { ok: false, reason: 'malformed' };
  if (payload.sid !== undefined && typeof payload.sid !== 'string') return { ok: false, reason: 'malformed' };
  if (payload.app !== app) return { ok: false, reason: 'wrong-app' };
  if (payload.uid !== uid) return { ok: false, reason: 'wrong-user' };
  if (payload.exp * 1000 <= now) return { ok: false, reason: 'expired' };
  return { ok: true, payload };
}

/** The user a signature names, read without checking it (verify it with `verifyUserSig` before trusting it). */
export function signedUserOf(sig: string): string | null {
  try {
    const payload = JSON.parse(Buffer.from(sig.slice(0, sig.indexOf('.')), 'base64url').toString('utf8')) as Partial<UserSigPayload> | null;
    return typeof payload?.uid === 'string' ? payload.uid : null;
  } catch {
    return null;
  }
}
