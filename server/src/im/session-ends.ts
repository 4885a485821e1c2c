import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { writeTransaction } from '../db/index.ts';

/**
 * Sessions that ended, as the IM service hears of them: the shop writes the ended session's id
 * (`sid`, as the IM user signatures carry it) into `im_session_ends`, and the service, which
 * looks there several times a second, closes the connections signed for it. Rows are kept a few
 * minutes, long enough for every look to have seen them. Several instances would publish the
 * same ids over Redis instead.
 */
const KEEP_SECONDS = 300;

export function recordSessionEnds(db: Database.Database, sids: readonly string[], now = Date.now()): void {
  if (!sids.length) return;
  const at = Math.floor(now / 1000);
  const insert = db.prepare('INSERT INTO im_session_ends (sid, at) VALUES (?, ?)');
  writeTransaction(db, () => {
    for (const sid of sids) insert.run(sid, at);
    db.prepare('DELETE FROM im_session_ends WHERE at < ?').run(at - KEEP_SECONDS);
  })();
}

/** The ends recorded after `id`, oldest first. */
export function sessionEndsAfter(db: Database.Database, id: number): { id: number; sid: string }[] {
  return db.prepare('SELECT id, sid FROM im_session_ends WHERE id > ? ORDER BY id LIMIT 1000').all(id) as { id: number; sid: string }[];
}

/** The newest end's id: where a service that starts now begins to look. */
export function lastSessionEnd(db: Database.Database): number {
  return (db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM im_session_ends').get() as { id: number }).id;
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
