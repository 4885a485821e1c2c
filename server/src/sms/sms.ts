import { randomInt } from 'node:crypto';
import { statement, type Db } from '../db/index.ts';
import type { SmsDelivery } from './provider.ts';

export const CODE_TTL_SECONDS = 600;
export const RESEND_SECONDS = 60;
export const MAX_WRONG_TRIES = 5;

/** A send: done; refused for now (one per phone per minute); or no code went out (no provider set up, or it failed). */
export type SendResult = { ok: true } | { ok: false; waitSeconds: number } | { ok: false; notSent: 'off' | 'failed' };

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
 * each code good for one successful check and void after five wrong ones. `deliver` carries the
 * code to the phone (an SMS provider; in demo mode the server's console); without one no code is
 * made, and a code its provider did not take is dropped again, so that nothing claims a code
 * was sent and the shopper may ask again at once.
 */
export class SmsService {
  constructor(
    private readonly db: Db,
    private readonly opts: { testCode: string; deliver?: SmsDelivery; onNotSent?: (err: unknown) => void },
  ) {}

  /** Whether codes can be sent at all. */
  get canSend(): boolean {
    return this.opts.deliver !== undefined;
  }

  async send(mobile: string, now = Math.floor(Date.now() / 1000)): Promise<SendResult> {
    const deliver = this.opts.deliver;
    if (!deliver) return { ok: false, notSent: 'off' };
    const made = this.db.transaction((): { id: number; code: string } | { waitSeconds: number } => {
      const last = statement(this.db, 'SELECT created_at FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1').get(mobile) as
        { created_at: number } | undefined;
      if (last && now - last.created_at < RESEND_SECONDS) return { waitSeconds: RESEND_SECONDS - (now - last.created_at) };
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const insert = statement(this.db, 'INSERT INTO sms_codes (mobile, code, created_at, expires_at) VALUES (?, ?, ?, ?)');
      const id = Number(insert.run(mobile, code, now, now + CODE_TTL_SECONDS).lastInsertRowid);
      statement(this.db, 'DELETE FROM sms_codes WHERE expires_at < ?').run(now - 86400);
      return { id, code };
    })();
    if ('waitSeconds' in made) return { ok: false, waitSeconds: made.waitSeconds };
    try {
      await deliver(mobile, made.code);
      return { ok: true };
    } catch (err) {
      statement(this.db, 'DELETE FROM sms_codes WHERE id = ?').run(made.id);
      this.opts.onNotSent?.(err);
      return { ok: false, notSent: 'failed' };
    }
  }

  /** Checks a typed code against the phone's latest live code; a match uses the code up. */
  verify(mobile: string, typed: string, now = Math.floor(Date.now() / 1000)): boolean {
    if (!/^\d{4,6}$/.test(typed)) return false;
    if (this.opts.testCode && typed === this.opts.testCode) return true;
    return this.db.transaction(() => {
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
