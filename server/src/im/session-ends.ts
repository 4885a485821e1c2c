import { createHash } from 'node:crypto';

/**
 * The sessions a desk account's signatures name. Ended sessions (a shop logout, a password
 * reset, a desk password changed) are recorded through the IM repositories (`sessionEnds`),
 * where the service looks several times a second and closes the connections signed for them.
 */
const DESK_SID = /^desk\.[0-9a-f]{32}$/;

/**
 * The session a desk account's signature names: one per password, so a new password ends every
 * signature made with the old one. Derived from the stored hash, which never leaves the server.
 */
export function deskSessionId(passwordHash: string): string {
  return `desk.${createHash('sha256').update(passwordHash).digest('hex').slice(0, 32)}`;
}

export function isDeskSessionId(sid: string): boolean {
  return DESK_SID.test(sid);
}
