import { randomInt } from 'node:crypto';
import { statement, type Db, writeTransaction } from '../db/index.ts';

export const CODE_TTL_SECONDS = 600;
export const RESEND_SECONDS = 60;
export const MAX_WRONG_TRIES = 5;

export type SendResult = { ok: true } | { ok: false; waitSeconds: number };

export interface SmsCodeRow {
  mobile: string;
  code: string;
  created_at: number;
  expires_at: number;
  wrong_tries: number;
  used: number;
}

/**
 * Verification codes: six random digits kept for ten minutes, one send per phone per minute,
 * each code good for one successful check and void after five wrong ones. Nothing is sent
 * anywhere in this reference server: `deliver` is where an SMS gateway would be called, and in
 * demo mode the server's own shows the code on its console.
 */
export class SmsService {
  constructor(
    private readonly db: Db,
    private readonly opts: { testCode: string; deliver?: (mobile: string, code: string) => void },
  ) {}

  send(mobile: string, now = Math.floor(Date.now() / 1000)): SendResult {
    const result = writeTransaction(this.db, (): SendResult => {
      const last = statement(this.db, 'SELECT created_at FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1').get(mobile) as
        { created_at: number } | undefined;
      if (last && now - last.created_at < RESEND_SECONDS) return { ok: false, waitSeconds: RESEND_SECONDS - (now - last.created_at) };
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      statement(this.db, 'INSERT INTO sms_codes (mobile, code, created_at, expires_at) VALUES (?, ?, ?, ?)').run(mobile, code, now, now + CODE_TTL_SECONDS);
      statement(this.db, 'DELETE FROM sms_codes WHERE expires_at < ?').run(now - 86400);
      this.lastSent = code;
      return { ok: true };
    })();
    if (result.ok) {
      const code = this.lastSent;
      this.lastSent = '';
      this.opts.deliver?.(mobile, code);
    }
    return result;
  }

  private lastSent = '';

  /** Checks a typed code against the phone's latest live code; a match uses the code up. */
  verify(mobile: string, typed: string, now = Math.floor(Date.now() / 1000)): boolean {
    if (!/^\d{4,6}$/.test(typed)) return false;
    if (this.opts.testCode && typed === this.opts.testCode) return true;
    return writeTransaction(this.db, () => {
      const row = statement(
        this.db,
        'SELECT id, code FROM sms_codes WHERE mobile = ? AND used = 0 AND expires_at > ? AND wrong_tries < ? ORDER BY id DESC LIMIT 1',
      ).get(mobile, now, MAX_WRONG_TRIES) as { id: number; code: string } | undefined;
      if (!row) return false;
      if (row.code !== typed) {
        statement(this.db, 'UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE id = ?').run(row.id);
        return false;
      }
      statement(this.db, 'UPDATE sms_codes SET used = 1 WHERE id = ?').run(row.id);
      return true;
    })();
  }

  /** The phone's latest code that can still be used (demo mode and tests only). */
  liveCode(mobile: string, now = Math.floor(Date.now() / 1000)): string | null {
    const row = statement(
      this.db,
      'SELECT code FROM sms_codes WHERE mobile = ? AND used = 0 AND expires_at > ? AND wrong_tries < ? ORDER BY id DESC LIMIT 1',
    ).get(mobile, now, MAX_WRONG_TRIES) as { code: string } | undefined;
    return row?.code ?? null;
  }

  recent(limit = 20): SmsCodeRow[] {
    return statement(this.db, 'SELECT mobile, code, created_at, expires_at, wrong_tries, used FROM sms_codes ORDER BY id DESC LIMIT ?').all(
      limit,
    ) as SmsCodeRow[];
  }
}
