import { randomInt } from 'node:crypto';
import type { ShopData } from '../db/index.ts';
import * as codes from '../db/shop/sms.ts';
import type { SmsDelivery } from './provider.ts';

export type { SmsCodeRow } from '../db/shop/sms.ts';

export const CODE_TTL_SECONDS = 600;
export const RESEND_SECONDS = 60;
export const MAX_WRONG_TRIES = 5;
/** sends to one phone within the hour that may follow each other a minute apart; after them the wait doubles */
export const QUICK_SENDS_PER_HOUR = 3;
export const LONGEST_RESEND_SECONDS = 600;

/**
 * How long after its last send a phone may have another code, when it had `sent` in the last
 * hour: a minute for the first few, then twice as long each time up to ten minutes. Only sends
 * that happened count, never refused requests, so nobody can lock a phone out of its codes.
 */
export function resendWait(sent: number): number {
  if (sent < QUICK_SENDS_PER_HOUR) return RESEND_SECONDS;
  return Math.min(LONGEST_RESEND_SECONDS, RESEND_SECONDS * 2 ** (sent - QUICK_SENDS_PER_HOUR + 1));
}

const isLive = (row: { expires_at: number; wrong_tries: number; used: number }, now: number) =>
  row.used === 0 && row.expires_at > now && row.wrong_tries < MAX_WRONG_TRIES;

/** A send: done; refused for now (sends to a phone are spaced); or no code went out (no provider set up, or it failed). */
export type SendResult = { ok: true } | { ok: false; waitSeconds: number } | { ok: false; notSent: 'off' | 'failed' };

/**
 * Verification codes: six random digits kept for ten minutes, sends to one phone spaced by
 * `resendWait`, each code good for one successful check and void after five wrong ones; only a
 * phone's newest code is ever live. `deliver` carries the code to the phone (an SMS provider; in
 * demo mode the server's console); without one no code is made, and a code its provider did not
 * take is dropped again, so that nothing claims a code was sent.
 */
export class SmsService {
  constructor(
    private readonly db: ShopData,
    private readonly opts: { testCode: string; deliver?: SmsDelivery; onNotSent?: (err: unknown) => void },
  ) {}

  /** Whether codes can be sent at all. */
  get canSend(): boolean {
    return this.opts.deliver !== undefined;
  }

  async send(mobile: string, now = Math.floor(Date.now() / 1000)): Promise<SendResult> {
    const deliver = this.opts.deliver;
    if (!deliver) return { ok: false, notSent: 'off' };
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const made = await this.db.write(async (): Promise<{ id: number } | { waitSeconds: number }> => {
      await this.db.lock(`sms:${mobile}`);
      const { sent, last } = await codes.sendsOf(this.db, mobile, now - 3600);
      const wait = last === null ? 0 : last + resendWait(sent - 1) - now;
      if (wait > 0) return { waitSeconds: wait };
      return { id: await codes.insertCode(this.db, mobile, code, now, now + CODE_TTL_SECONDS) };
    });
    if ('waitSeconds' in made) return { ok: false, waitSeconds: made.waitSeconds };
    try {
      await deliver(mobile, code);
      return { ok: true };
    } catch (err) {
      // a code that never reached the phone is no send: it neither counts nor stands in for an earlier code
      await codes.deleteCode(this.db, made.id);
      this.opts.onNotSent?.(err);
      return { ok: false, notSent: 'failed' };
    }
  }

  /** Checks a typed code against the phone's newest code; a match uses the code up. */
  async verify(mobile: string, typed: string, now = Math.floor(Date.now() / 1000)): Promise<boolean> {
    if (!/^\d{4,6}$/.test(typed)) return false;
    if (this.opts.testCode && typed === this.opts.testCode) return true;
    return this.db.write(async () => {
      await this.db.lock(`sms:${mobile}`);
      const row = await codes.newestCode(this.db, mobile);
      if (!row || !isLive(row, now)) return false;
      if (row.code !== typed) {
        await codes.countWrongTry(this.db, row.id);
        return false;
      }
      return codes.useCode(this.db, row.id);
    });
  }

  /** The phone's newest code when it can still be used (demo mode and tests only). */
  async liveCode(mobile: string, now = Math.floor(Date.now() / 1000)): Promise<string | null> {
    const row = await codes.newestCode(this.db, mobile);
    return row && isLive(row, now) ? row.code : null;
  }

  recent(limit = 20): Promise<codes.SmsCodeRow[]> {
    return codes.recentCodes(this.db, limit);
  }
}
