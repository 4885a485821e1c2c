import type Database from 'better-sqlite3';
import { nowSeconds } from './index.ts';

/**
 * What the IM service, which still runs its own statements on the SQLite file, asks of the
 * shop's tables: whether the session a signature was made for lives (30 days without use end it,
 * the shop's default).
 */
export function sessionLiveOnFile(file: Database.Database, sid: string, idleSeconds = 30 * 86400): boolean {
  if (!/^[0-9a-f]{64}$/.test(sid)) return false;
  return file.prepare('SELECT 1 FROM sessions WHERE token_hash = ? AND last_used_at > ?').get(sid, nowSeconds() - idleSeconds) !== undefined;
}
