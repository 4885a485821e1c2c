import type { ShopData } from '../index.ts';

/** SMS verification codes. */

export interface SmsCodeRow {
  mobile: string;
  code: string;
  created_at: number;
  expires_at: number;
  wrong_tries: number;
  used: number;
}

export async function lastSentAt(data: ShopData, mobile: string): Promise<number | undefined> {
  return (await data.q.selectFrom('sms_codes').select('created_at').where('mobile', '=', mobile).orderBy('id', 'desc').limit(1).executeTakeFirst())?.created_at;
}

/** Keeps a new code and sweeps the codes that ran out a day before `now`. */
export async function insertCode(data: ShopData, mobile: string, code: string, now: number, expiresAt: number): Promise<void> {
  await data.q.insertInto('sms_codes').values({ mobile, code, created_at: now, expires_at: expiresAt }).execute();
  await data.q
    .deleteFrom('sms_codes')
    .where('expires_at', '<', now - 86400)
    .execute();
}

/** The phone's latest code that can still be used. */
export async function liveCode(data: ShopData, mobile: string, now: number, maxWrongTries: number): Promise<{ id: number; code: string } | undefined> {
  return data.q
    .selectFrom('sms_codes')
    .select(['id', 'code'])
    .where('mobile', '=', mobile)
    .where('used', '=', 0)
    .where('expires_at', '>', now)
    .where('wrong_tries', '<', maxWrongTries)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export async function countWrongTry(data: ShopData, id: number): Promise<void> {
  await data.q
    .updateTable('sms_codes')
    .set((e) => ({ wrong_tries: e('wrong_tries', '+', 1) }))
    .where('id', '=', id)
    .execute();
}

/** Uses the code up; false when another check used it first. */
export async function useCode(data: ShopData, id: number): Promise<boolean> {
  const r = await data.q.updateTable('sms_codes').set({ used: 1 }).where('id', '=', id).where('used', '=', 0).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function recentCodes(data: ShopData, limit: number): Promise<SmsCodeRow[]> {
  return data.q
    .selectFrom('sms_codes')
    .select(['mobile', 'code', 'created_at', 'expires_at', 'wrong_tries', 'used'])
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}
