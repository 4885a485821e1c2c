import { createHash } from 'node:crypto';
import type { ImRepositories } from '../db/im/index.ts';

/**
 * Sessions that ended, as the IM service hears of them: the shop records the ended session's id
 * (`sid`, as the IM user signatures carry it), and the service, which looks several times a
 * second, closes the connections signed for it. Several instances would publish the same ids
 * over Redis instead.
 */
export function recordSessionEnds(repos: ImRepositories, sids: readonly string[], now = Date.now()): Promise<void> {
  return repos.sessionEnds.record(sids, Math.floor(now / 1000));
}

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
