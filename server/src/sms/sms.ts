import { randomInt } from 'node:crypto';
import type { ShopData } from '../db/index.ts';
import * as codes from '../db/shop/sms.ts';

export type { SmsCodeRow } from '../db/shop/sms.ts';

export const CODE_TTL_SECONDS = 600;
export const RESEND_SECONDS = 60;
export const MAX_WRONG_TRIES = 5;

export type SendResult = { ok: true } | { ok: false; waitSeconds: number };

/**
 * Verification codes: six random digits kept for ten minutes, one send per phone per minute,
 * each code good for one successful check and void after five wrong ones. Nothing is sent
 * anywhere in this reference server: `deliver` is where an SMS gateway would be called, and in
 * demo mode the server's own shows the code on its console.
 */
export class SmsService {
  constructor(
    private readonly db: ShopData,
    private readonly opts: { testCode: string; deliver?: (mobile: string, code: string) => void },
  ) {}

  async send(mobile: string, now = Math.floor(Date.now() / 1000)): Promise<SendResult> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const result = await this.db.write(async (): Promise<SendResult> => {
      await this.db.lock(`sms:${mobile}`);
      const last = await codes.lastSentAt(this.db, mobile);
      if (last !== undefined && now - last < RESEND_SECONDS) return { ok: false, waitSeconds: RESEND_SECONDS - (now - last) };
      await codes.insertCode(this.db, mobile, code, now, now + CODE_TTL_SECONDS);
      return { ok: true };
    });
    if (result.ok) this.opts.deliver?.(mobile, code);
    return result;
  }

  /** Checks a typed code against the phone's latest live code; a match uses the code up. */
  async verify(mobile: string, typed: string, now = Math.floor(Date.now() / 1000)): Promise<boolean> {
    if (!/^\d{4,6}$/.test(typed)) return false;
    if (this.opts.testCode && typed === this.opts.testCode) return true;
    return this.db.write(async () => {
      await this.db.lock(`sms:${mobile}`);
      const row = await codes.liveCode(this.db, mobile, now, MAX_WRONG_TRIES);
      if (!row) return false;
      if (row.code !== typed) {
        await codes.countWrongTry(this.db, row.id);
        return false;
      }
      return codes.useCode(this.db, row.id);
    });
  }

  /** The phone's latest code that can still be used (demo mode and tests only). */
  async liveCode(mobile: string, now = Math.floor(Date.now() / 1000)): Promise<string | null> {
    return (await codes.liveCode(this.db, mobile, now, MAX_WRONG_TRIES))?.code ?? null;
  }

  recent(limit = 20): Promise<codes.SmsCodeRow[]> {
    return codes.recentCodes(this.db, limit);
  }
}
